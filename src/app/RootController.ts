import type { LoginResults } from "../../bridge/contract";
import type { UserSettings } from "../config/Schema";
import { SettingError } from "../config/SettingError";
import { failureMessage } from "../core/failure";
import { Observer } from "../core/Observer";
import type { HostReportPort } from "../platform/ports";
import { BootState, bootStateName } from "./BootState";
import type { EventBus } from "./PubSub";

/** The part of a login client that the login decision looks at. */
export interface BootLoginClient {
  isGuest(): boolean;
  hasSession(): boolean;
}

/** What the login decision needs from the login service. */
export interface BootLogin {
  isSupported(): boolean;
  getClient(): BootLoginClient | undefined;
  isForcedMethod(): boolean;
  getMethod(): string;
  login(method: string, source: "forced" | "normal", auto: boolean): Promise<LoginResults | unknown>;
  resetLoginState(): Promise<void>;
}

export interface RootDeps {
  db: {
    init(): Promise<void>;
    readonly user: UserSettings;
    /** The build's settings, whose value a setting that failed a start is given back. */
    readonly env: UserSettings;
    commit(): Promise<void>;
  };
  eventBus: EventBus;
  appService: { start(): Promise<void> | void; restart(): Promise<void>; setTargetLoaded(): Promise<void> };
  /** `init` is safe to call again: the fatal path calls it, since start-up may fail before step 6. */
  sentry: { init(): Promise<void>; logError(category: string, error: unknown): void };
  alerts: { error(error: unknown): Promise<void> };
  host: HostReportPort;
  /** Started together, in this order, and waited for as a group. */
  initGroup: ReadonlyArray<() => Promise<unknown>>;
  /** Started in this order without waiting; each returns at once. */
  backgroundStarts: ReadonlyArray<() => void>;
  /** Absent until a login service exists: then no login method is supported. */
  login?: BootLogin;
  log(message: string): void;
}

export interface RootView {
  state: BootState;
  progress: number | undefined;
  /** Key of the target scene table, chosen once at the end of the start-up sequence. */
  targetKey: string | undefined;
}

/**
 * Owns the start-up sequence, the login decision and the fatal-error path of the root screen.
 * The React screen only renders what this holds.
 */
export class RootController {
  /** Every change of the view, for the root screen. */
  readonly viewObserver = new Observer<RootView>();
  private view: RootView = { state: BootState.init, progress: undefined, targetKey: undefined };
  private started: Promise<void> | undefined;

  constructor(private readonly deps: RootDeps) {}

  getView(): RootView {
    return this.view;
  }

  /** Runs the sequence and then the login decision; idempotent. */
  start(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  readonly onLoaded = (): void => {
    this.setState(BootState.targetReady);
    void this.deps.appService.setTargetLoaded();
  };

  readonly onProgress = (fraction: number): void => {
    if (this.deps.db.user.style?.showProgress !== true) return;
    this.update({ progress: fraction });
  };

  readonly onComplete = (): void => {
    this.setState(BootState.targetInit);
  };

  readonly onFatalError = async ({ error }: { error: unknown }): Promise<void> => {
    const { deps } = this;
    // Each step is guarded: whatever fails on the way, the restart is always reached.
    await this._fatalStep("host", () => deps.host.fatalError(failureText(error)));
    // Start-up can fail before error reporting was started; the report must not be lost.
    await this._fatalStep("report", async () => {
      await deps.sentry.init();
      deps.sentry.logError("FatalError", error);
    });
    await this._fatalStep("alert", () => deps.alerts.error(error));
    await this._fatalStep("resetLogin", () => deps.login?.resetLoginState());
    // A stored setting that failed this start would fail every later one the same way.
    if (error instanceof SettingError)
      await this._fatalStep("resetSetting", () => this.resetSetting(error.setting));
    await this._fatalStep("restart", () => deps.appService.restart());
  };

  private async resetSetting(setting: string): Promise<void> {
    const keys = setting.split(".");
    const last = keys.pop() as string;
    let user: unknown = this.deps.db.user;
    let env: unknown = this.deps.db.env;
    for (const key of keys) {
      user = (user as Record<string, unknown> | undefined)?.[key];
      env = (env as Record<string, unknown> | undefined)?.[key];
    }
    if (typeof user !== "object" || user === null) return;
    const value = (env as Record<string, unknown> | undefined)?.[last];
    if (value === undefined) delete (user as Record<string, unknown>)[last];
    else (user as Record<string, unknown>)[last] = JSON.parse(JSON.stringify(value));
    this.deps.log(`RootScene.onFatalError: reset=${setting}`);
    await this.deps.db.commit();
  }

  private async _fatalStep(step: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (failure) {
      try {
        this.deps.log(`RootController.onFatalError: step=${step} error=${failureText(failure)}`);
        if (step !== "report") this.deps.sentry.logError("FatalError", failure);
      } catch {
        // Nothing left to tell; go on to the next step.
      }
    }
  }

  private async run(): Promise<void> {
    const { deps } = this;
    deps.host.bootState(bootStateName(BootState.init));
    deps.eventBus.subscribe({ fatalError: this.onFatalError });
    let failed = false;
    try {
      await deps.db.init();
      this.setState(BootState.initDbReady);
      await Promise.all(deps.initGroup.map((init) => init()));
      for (const begin of deps.backgroundStarts) begin();
      await deps.appService.start();
      this.update({ targetKey: deps.db.user.target.container });
    } catch (error) {
      failed = true;
      // Settled only once the whole fatal path (alert, reset, restart request) has run.
      await deps.eventBus.publish("fatalError", { error }).catch(() => undefined);
    }
    // The restart is already under way; deciding on a login against half-started services helps nobody.
    if (failed) return;
    await this.decideLogin();
  }

  private async decideLogin(): Promise<void> {
    const login = this.deps.login;
    if (!login?.isSupported()) {
      this.setState(BootState.targetInit);
      return;
    }
    const client = login.getClient();
    const forced = login.isForcedMethod();
    if (!client || (client.isGuest() && !forced && !client.hasSession())) {
      this.setState(BootState.login);
      return;
    }
    try {
      await login.login(login.getMethod(), forced ? "forced" : "normal", client.hasSession());
      this.setState(BootState.targetInit);
    } catch {
      await login.resetLoginState();
      this.setState(BootState.login);
    }
  }

  private setState(state: BootState): void {
    if (state === this.view.state) return;
    this.update({ state });
    this.deps.host.bootState(bootStateName(state));
    this.deps.log(`RootController.setState state=${bootStateName(state)}`);
  }

  private update(patch: Partial<RootView>): void {
    this.view = { ...this.view, ...patch };
    void this.viewObserver.publish(this.view);
  }
}

function failureText(error: unknown): string {
  try {
    return failureMessage(error) || String(error);
  } catch {
    return "unknown failure";
  }
}
