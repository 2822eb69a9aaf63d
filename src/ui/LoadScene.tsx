import { services } from "../app/services";
import { LoadSceneView } from "./LoadSceneView";

/** The loading screen with the screen size and splash focus of this device and its settings. */
export function LoadScene({ progress }: { progress?: number }) {
  const { deviceInfo, db } = services();
  return (
    <LoadSceneView progress={progress} screen={deviceInfo.screen} splashFocus={db.user.style.splashFocus} />
  );
}
