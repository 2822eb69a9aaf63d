import { jwtDecode } from "jwt-decode";
import type { LoginResults } from "../../bridge/contract";
import type { DbService } from "../config/DbService";
import type { DeviceInfo } from "../core/DeviceInfo";
import type { AppleAuthPort, AppleCredential } from "../platform/ports";
import type { LoginClient } from "./LoginClient";

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

// The identity token's payload carries the address when the credential itself leaves it out
// (Apple sends the e-mail only at the first sign-in).
function emailFromToken(token: unknown): string | undefined {
  const text = nonEmpty(token);
  if (!text) return undefined;
  try {
    const payload = jwtDecode<Record<string, unknown> | null>(text);
    return payload && typeof payload === "object" ? nonEmpty(payload.email) : undefined;
  } catch {
    return undefined;
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Sign in with Apple on iOS; elsewhere the device's unique id stands in for the account. */
export class AppleLoginClient implements LoginClient {
  private _isLoggedIn = false;

  constructor(
    private readonly appleAuth: AppleAuthPort,
    private readonly device: Pick<DeviceInfo, "os" | "device">,
    private readonly db: Pick<DbService, "user" | "commit">,
  ) {}

  init(): void {}

  isGuest(): boolean {
    return true;
  }

  isLoggedIn(): boolean {
    return this._isLoggedIn;
  }

  hasSession(): boolean {
    return false;
  }

  async validateSession(): Promise<boolean> {
    return true;
  }

  async login(): Promise<LoginResults> {
    const results = await this._auth();
    this.db.user.login.results = { ...results };
    await this.db.commit();
    this._isLoggedIn = true;
    return results;
  }

  async logout(): Promise<true> {
    this._isLoggedIn = false;
    return true;
  }

  async _auth(): Promise<LoginResults> {
    const deviceId = this.device.device.id;
    if (this.device.os !== "ios") return { method: "apple", userId: deviceId };
    let credential: AppleCredential | null | undefined;
    try {
      credential = await this.appleAuth.signIn();
    } catch (error) {
      // A cancellation is not a failure worth reporting: an empty message marks it.
      if (errorCode(error) === this.appleAuth.cancelCode) throw new Error("");
      throw error;
    }
    const userId = nonEmpty(credential?.email) ?? emailFromToken(credential?.identityToken) ?? deviceId;
    return { method: "apple", userId };
  }
}
