// What the simulated phone's services need of the app and its screen: the host events that reach the
// device screen, whether the app is in front, and starting it (a tap on a notification, a link).

import type { HostEventArgs, HostEventName } from "../../wire";

export type PhoneAppState = "active" | "background";

export interface PhoneApp {
  /** Delivers a host event to the device screen; fails when no screen is up. */
  emit<E extends HostEventName>(type: E, ...data: HostEventArgs<E>): Promise<void>;
  readonly state: PhoneAppState;
  /** Moves the app to the front or the back; nothing happens when it is there already. */
  setState(state: PhoneAppState): Promise<void>;
  /** Starts the app again from its entry, as the OS does when a notification or link opens it. */
  launch(): Promise<void>;
}

/** A bounded text from outside (control API, page), or a refusal naming it. */
export function boundedText(value: unknown, name: string, max: number): string {
  if (typeof value !== "string") throw new Error(`${name} must be a text`);
  if (value.length > max) throw new Error(`${name} is longer than ${max} characters`);
  return value;
}
