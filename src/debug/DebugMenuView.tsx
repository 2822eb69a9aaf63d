import { useMemo, useRef, useState } from "react";
import {
  PanResponder,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewProps,
  type ViewStyle,
} from "react-native";
import type { DebugCorner } from "../config/Schema";
import { type DebugMenuModel, nearestCorner } from "./DebugMenuModel";
import { DebugPopup } from "./DebugPopup";

export interface DebugMenuViewProps {
  menu: DebugMenuModel;
  screen: { width: number; height: number; min: number };
  /** The corner button's layer (position, z order); the view places it in its corner. */
  buttonStyle: StyleProp<ViewStyle>;
  /** The layer of the opened menu. */
  menuStyle: StyleProp<ViewStyle>;
}

/** Movement below this is still a tap, as a finger never holds quite still. */
const DRAG_SLOP = 8;

// Away from the very top and bottom, where status bars and a game's own buttons sit.
const cornerStyles: Record<DebugCorner, ViewStyle> = {
  topLeft: { top: "12%", left: 0 },
  topRight: { top: "12%", right: 0 },
  bottomLeft: { bottom: "12%", left: 0 },
  bottomRight: { bottom: "12%", right: 0 },
};

/** The testers' corner button, which they can drag to another corner, and the menu it opens. */
export function DebugMenuView({ menu, screen, buttonStyle, menuStyle }: DebugMenuViewProps) {
  const [open, setOpen] = useState(false);
  const [corner, setCorner] = useState(() => menu.buttonCorner);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // Set by a drag's release: a browser still clicks the button under the pointer then.
  const justDragged = useRef(false);
  const size = 0.12 * screen.min;

  // The gesture is the pan responder's from the first touch, so a drag that leaves the button at once
  // still follows the finger; a release that hardly moved is the tap that opens the menu.
  const pan = useMemo(() => {
    const moved = (g: { dx: number; dy: number }) => Math.hypot(g.dx, g.dy) > DRAG_SLOP;
    let dragging = false;
    return PanResponder.create({
      // Taken before the button below can claim the touch.
      onStartShouldSetPanResponderCapture: () => true,
      onPanResponderGrant: () => {
        dragging = false;
        justDragged.current = false;
      },
      onPanResponderMove: (_, g) => {
        dragging ||= moved(g);
        if (dragging) setOffset({ x: g.dx, y: g.dy });
      },
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_, g) => {
        setOffset({ x: 0, y: 0 });
        if (!dragging && !moved(g)) {
          setOpen(true);
          return;
        }
        justDragged.current = true;
        const next = nearestCorner({ x: g.moveX, y: g.moveY }, screen);
        setCorner(next);
        void menu.moveButton(next);
      },
      onPanResponderTerminate: () => setOffset({ x: 0, y: 0 }),
    });
  }, [menu, screen]);

  return (
    <>
      <View
        style={[
          buttonStyle,
          cornerStyles[corner],
          { transform: [{ translateX: offset.x }, { translateY: offset.y }] },
        ]}
        // react-native-web types the pan handlers' events apart from View's responder props; they are
        // the responder system's own events.
        {...(pan.panHandlers as unknown as ViewProps)}
      >
        {/* Pressed by the keyboard and by accessibility actions; touches go to the pan responder. */}
        <Pressable
          testID="debugMenu.button"
          accessibilityLabel="Debug menu"
          style={[styles.button, { width: size, height: size, borderRadius: size / 2 }]}
          onPress={() => {
            if (justDragged.current) justDragged.current = false;
            else setOpen(true);
          }}
        >
          <Text style={[styles.face, { fontSize: 0.55 * size, lineHeight: size }]}>😺</Text>
        </Pressable>
      </View>
      {open && (
        <View style={menuStyle}>
          <DebugPopup menu={menu} window={screen} onClose={() => setOpen(false)} />
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  // A light disc inside a dark ring: one of the two stands out on any game, black or white.
  button: {
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#ffd54a",
    borderWidth: 3,
    borderColor: "#1b1b24",
  },
  // Where no colour emoji font is installed, the glyph is a dark outline: dark on the light disc.
  face: { color: "#1b1b24", textAlign: "center" },
});
