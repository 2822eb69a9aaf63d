import type { LoginResults } from "../../bridge/contract";
import type { DbService } from "../config/DbService";
import type { Utils } from "../core/Utils";
import type { ZorviToken } from "../platform/ports";
import type { LoginClient } from "./LoginClient";
import { withoutToken } from "./LoginClient";
import type { ZorviSdk } from "./ZorviSdk";

/** A fresh Zorvi login is not validated on return to the foreground until this has passed. */
const LOGGED_IN_DELAY_MS = 10_000;

/** Login with the Zorvi messaging platform; the token's expiry decides whether a session is held. */
export class ZorviLoginClient implements LoginClient {
  private _isLoggedIn = false;
  private _sdkInit: Promise<void> | undefined;
  /** Raised by each logout, so that a timer started before it no longer counts. */
  private _logouts = 0;

  constructor(
    private readonly sdk: ZorviSdk,
    private readonly db: Pick<DbService, "user" | "commit">,
    private readonly utils: Pick<Utils, "time">,
  ) {}

  init(): void {
    this._sdkInit ??= this._startSdkInit();
  }

  isGuest(): boolean {
    return false;
  }

  isLoggedIn(): boolean {
    return this._isLoggedIn;
  }

  hasSession(): boolean {
    return this._getExpireRemaining() > 0;
  }

  async validateSession(): Promise<boolean> {
    try {
      await this._sdkReady();
      await this.sdk.verifyToken();
      return true;
    } catch {
      return false;
    }
  }

  async login(): Promise<LoginResults> {
    await this._sdkReady();
    const token = await this._auth();
    const results: LoginResults = {
      method: "zorvi",
      userId: token.userId,
      userToken: token.userToken,
      expireTime: token.userTokenExpire,
    };
    this.db.user.login.results = withoutToken(results);
    await this.db.commit();
    const logouts = this._logouts;
    setTimeout(() => {
      if (logouts === this._logouts) this._isLoggedIn = true;
    }, LOGGED_IN_DELAY_MS);
    return results;
  }

  async logout(): Promise<true> {
    // A pending timer would otherwise mark the logged-out client as logged in again.
    this._logouts += 1;
    this._isLoggedIn = false;
    this.sdk.logout().catch(() => undefined);
    return true;
  }

  async _auth(): Promise<ZorviToken> {
    try {
      return await this.sdk.refreshToken();
    } catch {
      return await this.sdk.login();
    }
  }

  _getExpireRemaining(): number {
    const expireTime = this.db.user.login.results?.expireTime;
    if (typeof expireTime !== "number" || !Number.isFinite(expireTime) || expireTime === 0) return 0;
    return expireTime - this.utils.time.now();
  }

  private _sdkReady(): Promise<void> {
    this.init();
    return this._sdkInit as Promise<void>;
  }

  private _startSdkInit(): Promise<void> {
    let started: Promise<void>;
    try {
      const user = this.db.user;
      const envName = user.target.env;
      const entry = user.zorvi?.[envName];
      if (!entry) throw new Error(`Zorvi: no configuration for the environment ${envName}`);
      started = this.sdk.init({
        env: envName === "review" ? "production" : envName,
        appId: entry.id,
        channelId: entry.channel,
        debug: user.debug === true,
      });
    } catch (error) {
      started = Promise.reject(error);
    }
    // Read by every later login and validation; nobody may be left with an unhandled rejection.
    started.catch(() => undefined);
    return started;
  }
}
