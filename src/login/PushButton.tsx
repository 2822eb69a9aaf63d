/*
 * Provides the pressable base and the text label for image-like buttons. One animated scale value
 * links the press handlers to the drawn content: it grows on press-in and returns to 1 on
 * press-out, while the pressable area keeps its size.
 */
import { type ReactNode, useState } from "react";
import { Animated, Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from "react-native";
import { Tween } from "../ui/Tween";

/**
 * Drawn size while held: content 100 wide appears 107 wide, without moving its neighbours, since a
 * transform does not affect layout.
 */
export const PUSH_SCALE = 1.07;
export const PUSH_MS = 100;

export interface PushButtonProps {
  disabled?: boolean;
  onPush?: () => void;
  onPushDown?: () => void;
  onPushUp?: () => void;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

/** A pressable area whose content grows a little while held. */
export function PushButton({
  disabled = false,
  onPush,
  onPushDown,
  onPushUp,
  style,
  children,
  testID,
}: PushButtonProps) {
  // Held in state so that redraws keep the same value and do not break off a running animation.
  const [scale] = useState(() => new Animated.Value(1));
  return (
    // Not Pressable's own `disabled`: a disabled button must still shrink back when released.
    <Pressable
      style={style}
      aria-disabled={disabled}
      testID={testID}
      onPressIn={() => {
        if (disabled) return;
        Tween.easeOut(scale, PUSH_SCALE, PUSH_MS).start();
        onPushDown?.();
      }}
      onPressOut={() => {
        // Runs even when disabled, so `onPushUp` can arrive without an `onPushDown` before it.
        Tween.easeIn(scale, 1, PUSH_MS).start();
        onPushUp?.();
      }}
      onPress={() => {
        if (!disabled) onPush?.();
      }}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ scale }] }]}>{children}</Animated.View>
    </Pressable>
  );
}

export const LABEL_FONT = "RifficFree-Bold";

/** A button's label: bold white, centred on the face a little above its lower lip. */
export function PushButtonLabel({
  text,
  fontSize,
  testID,
}: {
  text: string;
  fontSize: number;
  testID?: string;
}) {
  // The bottom padding lifts the centred text by half its amount: at font size 24 it is 6, which
  // raises the label by 3.
  return (
    <View
      style={[StyleSheet.absoluteFill, labelStyles.box, { paddingBottom: 0.25 * fontSize }]}
      pointerEvents="none"
    >
      <Text style={[labelStyles.text, { fontSize }]} numberOfLines={2} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

const labelStyles = StyleSheet.create({
  box: { alignItems: "center", justifyContent: "center", paddingHorizontal: "6%" },
  text: {
    color: "#fff",
    fontFamily: LABEL_FONT,
    textAlign: "center",
    textShadowColor: "rgba(0, 0, 0, 0.35)",
    textShadowOffset: { width: 0, height: 1.5 },
    textShadowRadius: 1.5,
  },
});
