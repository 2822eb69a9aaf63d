/*
 * Waits for the splash definition to initialise, then shows a text bubble with a small pointer if
 * the definition is enabled. Until then, and when initialising fails, it renders nothing, so the
 * login screen works without it.
 */
import { useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { SplashDefSource, Texts } from "./loginModel";
import { LABEL_FONT } from "./PushButton";

export interface LoginRewardsTooltipProps {
  text: Texts;
  screenMin: number;
  splashDef: SplashDefSource;
}

/** A speech bubble above the Zorvi button, shown only when the splash definition switches rewards on. */
export function LoginRewardsTooltip({ text, screenMin, splashDef }: LoginRewardsTooltipProps) {
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when splashDef changes, so a late answer from an old source cannot
    // show the bubble.
    let live = true;
    splashDef.init().then(
      () => {
        // getDef is read only after init has resolved.
        if (live && splashDef.getDef().enabled) setVisible(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [splashDef]);

  if (!visible) return null;
  // At a screenMin of 400 the text is 15.2 on a line height of 19, the side padding 10 and the
  // caret 11.2.
  const fontSize = 0.038 * screenMin;
  const pad = 0.025 * screenMin;
  const caret = 0.028 * screenMin;
  return (
    <View
      style={[styles.anchor, { marginBottom: 0.01 * screenMin }]}
      pointerEvents="none"
      testID="rewardsTooltip"
    >
      <View
        style={[styles.bubble, { borderRadius: pad, paddingVertical: 0.6 * pad, paddingHorizontal: pad }]}
      >
        <Text style={[styles.text, { fontSize, lineHeight: 1.25 * fontSize }]} testID="rewardsTooltip.text">
          {text("summary")}
        </Text>
      </View>
      <View
        style={[styles.caret, { borderLeftWidth: caret, borderRightWidth: caret, borderTopWidth: caret }]}
        testID="rewardsTooltip.caret"
      />
    </View>
  );
}

/**
 * The anchor's bottom of 100% places the bubble just above its parent's top edge. The caret is a
 * box of no size whose white top border between two transparent side borders shows as a triangle
 * pointing down, 22.4 wide and 11.2 high in the example above.
 */
const styles = StyleSheet.create({
  anchor: { position: "absolute", left: 0, right: 0, bottom: "100%", alignItems: "center" },
  bubble: {
    alignSelf: "stretch",
    backgroundColor: "#fff",
    boxShadow: "0px 2px 4px rgba(0, 0, 0, 0.3)",
  },
  text: { color: "#17683c", fontFamily: LABEL_FONT, textAlign: "center" },
  caret: {
    width: 0,
    height: 0,
    borderLeftColor: "transparent",
    borderRightColor: "transparent",
    borderTopColor: "#fff",
  },
});
