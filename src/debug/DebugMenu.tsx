import type { StyleProp, ViewStyle } from "react-native";
import type { DeviceInfo } from "../core/DeviceInfo";
import type { DebugMenuModel } from "./DebugMenuModel";
import { DebugMenuView } from "./DebugMenuView";

/** What the debug menu reads: its model and the screen's size. */
export interface DebugMenuServices {
  debugMenu: DebugMenuModel;
  deviceInfo: Pick<DeviceInfo, "screen">;
}

/** The debug menu with this app's settings, files, login, restart and memory history. */
export function DebugMenu({
  services,
  ...props
}: {
  buttonStyle: StyleProp<ViewStyle>;
  menuStyle: StyleProp<ViewStyle>;
  services: DebugMenuServices;
}) {
  return <DebugMenuView menu={services.debugMenu} screen={services.deviceInfo.screen} {...props} />;
}
