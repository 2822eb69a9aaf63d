/*
 * Answers from the device's id alone and keeps no login state, so login and logout may come in any
 * order.
 */
import type { LoginResults } from "../../bridge/contract";
import type { DeviceInfo } from "../core/DeviceInfo";
import type { LoginClient } from "./LoginClient";

/** Play without an account: the device is the user. Persists nothing. */
export class GuestLoginClient implements LoginClient {
  constructor(private readonly device: Pick<DeviceInfo, "device">) {}

  init(): void {}

  isGuest(): boolean {
    return true;
  }

  isLoggedIn(): boolean {
    // True even before login, since no flag stands behind it; validateSession then answers true as
    // well.
    return true;
  }

  hasSession(): boolean {
    return false;
  }

  async validateSession(): Promise<boolean> {
    return true;
  }

  async login(): Promise<LoginResults> {
    return { method: "guest", userId: this.device.device.id };
  }

  async logout(): Promise<true> {
    return true;
  }
}
