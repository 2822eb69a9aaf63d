/*
 * Draws one prompt button in a filled or a plain look. Its measures follow from the font size, and
 * its colours come from the `fills` table, with the held colour laid over the idle one.
 */
import { Pressable, StyleSheet, Text } from "react-native";
import { LABEL_FONT } from "./PushButton";

export interface PromptButtonProps {
  title: string;
  onPress: () => void;
  /** The coloured confirm button; otherwise the plain one. */
  filled?: boolean;
  /**
   * Also sets the shape: a size of 20 gives a height of 52 and a radius of 26, half the height, so
   * the ends are fully round.
   */
  fontSize: number;
  testID?: string;
}

/** A button of the rewards prompt; every one has the same size, and a darker fill while held. */
export function PromptButton({ title, onPress, filled = false, fontSize, testID }: PromptButtonProps) {
  const look = filled ? fills.filled : fills.plain;
  return (
    <Pressable
      onPress={onPress}
      role="button"
      style={({ pressed }) => [
        styles.button,
        { height: 2.6 * fontSize, borderRadius: 1.3 * fontSize },
        look.idle,
        pressed && look.pressed,
      ]}
      testID={testID}
    >
      <Text style={[styles.title, look.title, { fontSize }]} numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: "stretch", alignItems: "center", justifyContent: "center", paddingHorizontal: 12 },
  title: { fontFamily: LABEL_FONT, textAlign: "center" },
});

/**
 * Both looks need the same three keys, because the component picks one and reads `idle`, `pressed`
 * and `title` from it.
 */
const fills = {
  filled: StyleSheet.create({
    idle: { backgroundColor: "#2fbf6c" },
    pressed: { backgroundColor: "#23975a" },
    title: { color: "#fff" },
  }),
  plain: StyleSheet.create({
    idle: { backgroundColor: "#eef1f5" },
    pressed: { backgroundColor: "#d3d9e1" },
    title: { color: "#5b6675" },
  }),
};
