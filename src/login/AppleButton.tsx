import { useState } from "react";
import { Platform, Pressable, StyleSheet, Text, View } from "react-native";
import Svg, { Path } from "react-native-svg";
import type { LoginButtonProps } from "./loginModel";

// Drawn for this app on a 100 × 120 grid: the body with its bite on the right, and the leaf.
const GLYPH_BODY =
  "M50 31 C56 27 64 24 72 25 C79 26 85 30 89 36 C81 41 77 49 78 57 C79 66 84 73 92 76 " +
  "C89 88 83 99 76 106 C71 111 65 112 60 110 C56 108 53 107 50 107 C47 107 44 108 40 110 " +
  "C35 112 29 111 24 106 C14 95 8 80 8 64 C8 46 18 30 34 27 C40 26 45 28 50 31 Z";
const GLYPH_LEAF = "M52 24 C52 14 59 5 70 3 C71 13 63 23 52 24 Z";

// The system button writes its own text in the device's language; this one is in English.
const LABEL = "Sign in with Apple";

const systemFont = Platform.select({
  web: '-apple-system, "SF Pro Text", "Helvetica Neue", Helvetica, Arial, sans-serif',
  default: undefined,
});

/** A Sign in with Apple button in the white style with the sign-in wording. */
export function AppleButton({ disabled, onPush, style }: LoginButtonProps) {
  const [height, setHeight] = useState(0);
  const fontSize = 0.34 * height;
  const glyph = 1.05 * fontSize;
  return (
    <Pressable
      style={({ pressed }) => [
        styles.button,
        { borderRadius: 0.14 * height },
        pressed && !disabled && styles.pressed,
        style,
      ]}
      aria-disabled={disabled}
      aria-label={LABEL}
      role="button"
      onPress={() => {
        if (!disabled) onPush();
      }}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      testID="appleButton"
    >
      {height > 0 && (
        <View style={styles.row} pointerEvents="none">
          <Svg
            width={(glyph * 100) / 120}
            height={glyph}
            viewBox="0 0 100 120"
            style={{ marginRight: 0.28 * fontSize, marginBottom: 0.12 * fontSize }}
            testID="appleButton.glyph"
          >
            <Path d={GLYPH_BODY} fill="#000" />
            <Path d={GLYPH_LEAF} fill="#000" />
          </Svg>
          <Text style={[styles.label, { fontSize }]} numberOfLines={1} testID="appleButton.label">
            {LABEL}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { backgroundColor: "#fff", alignItems: "center", justifyContent: "center", overflow: "hidden" },
  pressed: { backgroundColor: "#e3e3e3" },
  row: { flexDirection: "row", alignItems: "center" },
  label: { color: "#000", fontFamily: systemFont, fontWeight: "600", letterSpacing: 0.2 },
});
