import type { StyleProp, ViewStyle } from "react-native";
import { services } from "../app/services";
import { DebugMenuView } from "./DebugMenuView";

/** The debug menu with this app's settings, files, login, restart and memory history. */
export function DebugMenu(props: { buttonStyle: StyleProp<ViewStyle>; menuStyle: StyleProp<ViewStyle> }) {
  const { debugMenu, deviceInfo } = services();
  return <DebugMenuView menu={debugMenu} screen={deviceInfo.screen} {...props} />;
}
