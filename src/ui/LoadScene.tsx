import type { DeviceInfo } from "../core/DeviceInfo";
import { LoadSceneView } from "./LoadSceneView";

/** What the loading screen reads: the screen's size and the splash focus setting. */
export interface LoadSceneServices {
  deviceInfo: Pick<DeviceInfo, "screen">;
  db: { user: { style: { splashFocus: number } } };
}

/** The loading screen with the screen size and splash focus of this device and its settings. */
export function LoadScene({ progress, services }: { progress?: number; services: LoadSceneServices }) {
  const { deviceInfo, db } = services;
  return (
    <LoadSceneView progress={progress} screen={deviceInfo.screen} splashFocus={db.user.style.splashFocus} />
  );
}
