import type { StyleProp, ViewStyle } from "react-native";
import type { LoginSource } from "./LoginService";
import type { SplashDef } from "./SplashDefService";

/** The button kinds, top to bottom. */
export const buttonOrder = ["zorvi", "apple", "guest"] as const;
export type ButtonKind = (typeof buttonOrder)[number];

/** Text lookup by key; a key without a text comes back as itself. */
export type Texts = (key: string) => string;

export interface SplashDefSource {
  init(): Promise<void>;
  getDef(): SplashDef;
}

export interface LoginButtonModel {
  method: ButtonKind;
  /** The method's client has no server-side login (guest, Sign in with Apple). */
  guestType: boolean;
}

export interface LoginSceneModel {
  buttons: LoginButtonModel[];
  /** Set once from the splash definition; read at each guest-type press. */
  showRewards: boolean;
  guestMethod?: string;
  primaryMethod?: string;
  rewardsSupported: boolean;
}

/** The screen's model from the login service's client table, taken in the table's order. */
export function buildLoginModel(clientTable: ReadonlyMap<string, { isGuest(): boolean }>): LoginSceneModel {
  let guestMethod: string | undefined;
  let primaryMethod: string | undefined;
  // Later entries win, so the last guest-type and the last other method are kept.
  for (const [method, client] of clientTable) {
    if (client.isGuest()) guestMethod = method;
    else primaryMethod = method;
  }
  const buttons: LoginButtonModel[] = [];
  for (const method of buttonOrder) {
    const client = clientTable.get(method);
    if (client) buttons.push({ method, guestType: client.isGuest() });
  }
  return {
    buttons,
    showRewards: false,
    guestMethod,
    primaryMethod,
    rewardsSupported: guestMethod !== undefined,
  };
}

export type PressAction = { type: "prompt" } | { type: "login"; method: string; source: LoginSource };

/** What a press on a login button does. */
export function pressAction(button: LoginButtonModel, showRewards: boolean): PressAction {
  if (!button.guestType) return { type: "login", method: button.method, source: "normal" };
  if (showRewards) return { type: "prompt" };
  return { type: "login", method: button.method, source: "prompt" };
}

/** What the prompt's buttons log in with; without such a method the login service fails the attempt. */
export function promptLogin(
  model: LoginSceneModel,
  confirmed: boolean,
): { method: string; source: LoginSource } {
  const method = confirmed ? model.primaryMethod : model.guestMethod;
  return { method: method ?? "none", source: "prompt" };
}

/** What every login button takes; only the Zorvi button uses `rewardsSupported`. */
export interface LoginButtonProps {
  disabled: boolean;
  onPush: () => void;
  rewardsSupported: boolean;
  text: Texts;
  /** Shorter side of the screen, which label sizes follow. */
  screenMin: number;
  splashDef: SplashDefSource;
  style?: StyleProp<ViewStyle>;
}
