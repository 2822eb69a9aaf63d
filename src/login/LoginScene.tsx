import { useState } from "react";
import type { DeviceInfo } from "../core/DeviceInfo";
import type { LocaleService } from "../core/LocaleService";
import { LoginSceneView, type LoginSceneViewProps } from "./LoginSceneView";
import type { LoginService } from "./LoginService";
import type { SplashDefService } from "./SplashDefService";

/** What the login screen reads: the login service, the splash definition, texts, the screen's size. */
export interface LoginSceneServices {
  login: Pick<LoginService, "getClientTable" | "login">;
  splashDef: SplashDefService;
  locale: Pick<LocaleService, "get">;
  deviceInfo: Pick<DeviceInfo, "screen">;
}

/** The login screen with this device's login service, splash definition, texts and screen size. */
export function LoginScene({
  onComplete,
  services,
}: {
  onComplete: () => void;
  services: LoginSceneServices;
}) {
  const [collaborators] = useState((): Omit<LoginSceneViewProps, "onComplete"> => {
    const { login, splashDef, locale, deviceInfo } = services;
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
