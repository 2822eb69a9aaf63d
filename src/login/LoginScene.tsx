import { useState } from "react";
import { services } from "../app/services";
import { LoginSceneView, type LoginSceneViewProps } from "./LoginSceneView";

/** The login screen with this device's login service, splash definition, texts and screen size. */
export function LoginScene({ onComplete }: { onComplete: () => void }) {
  const [collaborators] = useState((): Omit<LoginSceneViewProps, "onComplete"> => {
    const { login, splashDef, locale, deviceInfo } = services();
    return {
      clientTable: login.getClientTable(),
      login: (method, source, auto) => login.login(method, source, auto),
      splashDef,
      text: (key) => locale.get(key),
      screen: deviceInfo.screen,
    };
  });
  return <LoginSceneView {...collaborators} onComplete={onComplete} />;
}
