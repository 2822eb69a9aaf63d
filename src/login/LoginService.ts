/*
 * Owns the current login of the app: which methods are offered, which one is current, and the
 * client that carries it. `init` must run first; it builds the clients and takes over the stored
 * or forced method without logging in. Each `login` then replaces the promise behind `getResults`,
 * runs the client and publishes its events, and a failure passes through `resetLoginState`, as do
 * a logout and a session that no longer validates. Method, user id and client are changed
 * together, so that the getters agree.
 */
import type { AppState, LoginResults } from "../../bridge/contract";
import type { DbService } from "../config/DbService";
import type { DeviceInfo } from "../core/DeviceInfo";
import { codedError } from "../core/failure";
import type { LoggerService } from "../core/LoggerService";
import { Observer } from "../core/Observer";
import type { SentryService } from "../services/SentryService";
import type { LoginClient } from "./LoginClient";
import { withoutToken } from "./LoginClient";

/** Who asked for a login: the start-up rule ("forced", "normal") or the login screen ("normal", "prompt"). */
export type LoginSource = "forced" | "normal" | "prompt";

/**
 * `client` is undefined in the type only: an attempt is published after its client has been found.
 */
export interface LoginAttemptEvent {
  client: LoginClient | undefined;
  source: LoginSource;
  auto: boolean;
  attempt: number;
  /** Up time in seconds when the attempt began. */
  upTime: number;
}

export interface LoginSuccessEvent {
  client: LoginClient;
  source: LoginSource;
  auto: boolean;
  attempt: number;
  /** Seconds from the attempt's start. */
  loginTime: number;
}

/**
 * `client` is undefined when the method has no client, in which case no attempt event came before
 * this one.
 */
export interface LoginErrorEvent {
  client: LoginClient | undefined;
  source: LoginSource;
  auto: boolean;
  error: unknown;
  attempt: number;
  loginTime: number;
}

export interface LogoutEvent {
  client: LoginClient;
}

export interface LoginClientMaker {
  create(method: string): LoginClient;
}

/** What the login needs of the app's lifecycle: foreground returns, up time, restart. */
export interface LoginLifecycle {
  stateObserver: Observer<AppState>;
  getUpTime(): number;
  restart(): Promise<void>;
}

/**
 * A new object per call, so the settings and the initial outcome never share one.
 */
function noneResults(): LoginResults {
  return { method: "none" };
}

/** Coordinates every login: offered methods, the forced method, results, events, logout, revalidation. */
export class LoginService {
  readonly loginAttemptObserver = new Observer<LoginAttemptEvent>();
  readonly loginSuccessObserver = new Observer<LoginSuccessEvent>();
  readonly loginErrorObserver = new Observer<LoginErrorEvent>();
  readonly logoutObserver = new Observer<LogoutEvent>();

  private _supportedMethods: string[] = [];
  private readonly _clientTable = new Map<string, LoginClient>();
  /**
   * Undefined before `init`, "none" when nobody is logged in, otherwise a method key, which need
   * not be an offered one.
   */
  private _method: string | undefined;
  private _forcedMethod = false;
  private _userId: string | undefined;
  private _client: LoginClient | undefined;
  /**
   * Counts every started login, including those that fail for want of a client; the first is 1.
   */
  private _loginAttempt = 0;
  private _loginResults: Promise<LoginResults> = Promise.resolve(noneResults());

  constructor(
    private readonly db: Pick<DbService, "user" | "commit">,
    private readonly device: Pick<DeviceInfo, "os">,
    private readonly appService: LoginLifecycle,
    private readonly sentry: Pick<SentryService, "logError" | "logWarning">,
    private readonly alerts: { notify(key: string): Promise<void> },
    private readonly logger: Pick<LoggerService, "log">,
    private readonly clients: LoginClientMaker,
  ) {}

  async init(): Promise<void> {
    this._supportedMethods = this._initSupportedMethods();
    // With nothing offered there is no subscription, no client and no import, so `getMethod` stays
    // "".
    if (this._supportedMethods.length === 0) return;
    this.appService.stateObserver.subscribe(this._onAppState);
    for (const method of this._supportedMethods) {
      // A key listed twice, or a second `init`, keeps the client that is already there.
      if (!this._clientTable.has(method)) this._clientTable.set(method, this.clients.create(method));
    }
    for (const client of this._clientTable.values()) client.init();
    // Has to precede the lookup at the end of `init`, which uses the method set here. The lookup
    // gives undefined for "none" and for a forced or stored key that is not offered.
    await this._importLoginMethod();
    const userId = this.db.user.login.results?.userId;
    this._userId = typeof userId === "string" ? userId : undefined;
    this._client = this._clientTable.get(this.getMethod());
  }

  isSupported(): boolean {
    return this._supportedMethods.length > 0;
  }

  isForcedMethod(): boolean {
    return this._forcedMethod;
  }

  /** The current method key; "" while none is set (no method offered, or before `init`). */
  getMethod(): string {
    return this._method ?? "";
  }

  getUserId(): string | undefined {
    return this._userId;
  }

  getClient(): LoginClient | undefined {
    return this._client;
  }

  /** Clients by method key, in the order of the offered methods. */
  getClientTable(): ReadonlyMap<string, LoginClient> {
    return this._clientTable;
  }

  getSupportedMethods(): string[] {
    // A copy, so callers can change their list without altering the offered methods.
    return [...this._supportedMethods];
  }

  getResults(): Promise<LoginResults> {
    return this._loginResults;
  }

  async resetLoginState(): Promise<void> {
    this._method = "none";
    this._userId = undefined;
    this._client = undefined;
    this.db.user.login.results = noneResults();
    await this.db.commit();
  }

  /** Replaces the latest outcome at once; not serialised against other logins. */
  login(method: string, source: LoginSource, auto: boolean): Promise<LoginResults> {
    // The promise constructor runs its function at once, so `settle` is assigned before it is used
    // below.
    let settle!: { resolve(results: LoginResults): void; reject(error: unknown): void };
    const outcome = new Promise<LoginResults>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Callers handle the failure; the copy kept for `getResults` must not count as unhandled.
    outcome.catch(() => undefined);
    // In place before the steps run, so that an attempt event's subscriber already sees this outcome.
    this._loginResults = outcome;
    this._login(method, source, auto).then(settle.resolve, settle.reject);
    return outcome;
  }

  async logout(): Promise<void> {
    try {
      const client = this._clientFor(this.getMethod());
      await client.logout();
      void this.logoutObserver.publish({ client });
    } catch (error) {
      this.sentry.logError("LoginService.logout", error);
    }
    // Outside the `try`, so the state is cleared even if the client is missing or its logout
    // fails.
    await this.resetLoginState();
  }

  private async _login(method: string, source: LoginSource, auto: boolean): Promise<LoginResults> {
    const startTime = this.appService.getUpTime();
    const attempt = ++this._loginAttempt;
    let client: LoginClient | undefined;
    try {
      // Inside the `try`, so an unknown method takes the same path as a client failure: reset,
      // error event, rejection.
      client = this._clientFor(method);
      void this.loginAttemptObserver.publish({ client, source, auto, attempt, upTime: startTime });
      const results = await client.login({ auto });
      this._method = results.method;
      this._userId = results.userId;
      this._client = client;
      this.logger.log(`LoginService.Login: results=${JSON.stringify(withoutToken(results))}`);
      const loginTime = this.appService.getUpTime() - startTime;
      void this.loginSuccessObserver.publish({ client, source, auto, attempt, loginTime });
      return results;
    } catch (error) {
      // Awaited before the event, so error subscribers already find the method "none" in the
      // settings.
      await this.resetLoginState();
      const loginTime = this.appService.getUpTime() - startTime;
      void this.loginErrorObserver.publish({ client, source, auto, error, attempt, loginTime });
      throw error;
    }
  }

  private _clientFor(method: string): LoginClient {
    const client = this._clientTable.get(method);
    if (!client) throw codedError("InvalidMethod", method);
    return client;
  }

  _initSupportedMethods(): string[] {
    const { login } = this.db.user;
    const listed = login.supported?.[this.device.os];
    // Copied because "guest" may be added: with the guest flow, ["zorvi"] becomes ["zorvi",
    // "guest"] and the configured list stays as it was. A missing or malformed entry gives an
    // empty list.
    const methods = Array.isArray(listed) ? [...listed] : [];
    if (login.flow === "guest" && !methods.includes("guest")) methods.push("guest");
    return methods;
  }

  async _importLoginMethod(): Promise<void> {
    const login = this.db.user.login;
    const stored = typeof login.results?.method === "string" ? login.results.method : "none";
    // Guest flow forces "guest" only over an empty or guest store. A stored "zorvi" is kept and
    // becomes the current method unforced, and a `force` already present wins.
    if (login.flow === "guest" && login.force == null && (stored === "none" || stored === "guest")) {
      login.force = "guest";
    }
    if (login.force != null) {
      this._method = String(login.force);
      // Removed and committed straight away, so a forced method counts for one start only.
      delete login.force;
      await this.db.commit();
      this._forcedMethod = true;
    } else {
      this._method = stored;
      this._forcedMethod = false;
    }
  }

  /**
   * An arrow function in a field keeps `this` when the observer calls it.
   */
  private readonly _onAppState = (state: AppState): void => {
    if (state === "foreground") void this._onAppForeground();
  };

  async _onAppForeground(): Promise<void> {
    try {
      const client = this._client;
      // Nothing to check without a client, while logged out, or for a guest.
      if (!client?.isLoggedIn() || client.isGuest()) return;
      if (await client.validateSession()) return;
      if (this._method === "zorvi") {
        // Must come before the reset, which clears the user id that the report reads.
        this.sentry.logWarning("LoginService", "onAppForeground: session validation unsuccessful");
      }
      await this.resetLoginState();
      await this.alerts.notify("zorviUnlink");
      // Waits for the alert to finish, so the restart does not cut it off.
      await this.appService.restart();
    } catch (error) {
      // A check that breaks halfway leaves the session as it was; the next return retries it.
      this.logger.log(`LoginService.onAppForeground: error=${String(error)}`);
    }
  }
}
