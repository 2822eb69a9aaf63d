import { useState } from "react";
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from "react-native";
import type { DebugMenuModel } from "./DebugMenuModel";
import { DebugPopup } from "./DebugPopup";

export interface DebugMenuViewProps {
  menu: DebugMenuModel;
  screen: { width: number; height: number; min: number };
  /** Where the corner button sits. */
  buttonStyle: StyleProp<ViewStyle>;
  /** The layer of the opened menu. */
  menuStyle: StyleProp<ViewStyle>;
}

/** The testers' corner button, and the menu it opens. */
export function DebugMenuView({ menu, screen, buttonStyle, menuStyle }: DebugMenuViewProps) {
  const [open, setOpen] = useState(false);
  const size = 0.12 * screen.min;
  return (
    <>
      <Pressable
        testID="debugMenu.button"
        accessibilityLabel="Debug menu"
        style={[buttonStyle, styles.button, { width: size, height: size }]}
        onPress={() => setOpen(true)}
      >
        <Text style={{ fontSize: 0.6 * size, lineHeight: size }}>😺</Text>
      </Pressable>
      {open && (
        <View style={menuStyle}>
          <DebugPopup menu={menu} window={screen} onClose={() => setOpen(false)} />
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: "center", justifyContent: "center" },
});
