import type { AppState } from "../../bridge/contract";
import type { DbService } from "../config/DbService";
import type { LoggerService } from "../core/LoggerService";
import { Observer } from "../core/Observer";
import type { AppStatePort, PlatformAppState, Subscription } from "../platform/ports";

type Empty = Record<string, never>;

/** Where the app stands in its life: starts, crashes, up time, foreground/background, restart. */
export class AppService {
  readonly stateObserver = new Observer<AppState>();
  readonly startObserver = new Observer<Empty>();
  readonly restartObserver = new Observer<Empty>();

  private readonly _initTime: number;
  private _didCrash = false;
  private _startUpTime: number | undefined;
  private _subscription: Subscription | undefined;

  constructor(
    private readonly db: DbService,
    private readonly appState: AppStatePort,
    private readonly logger: LoggerService,
    private readonly now: () => number = () => Date.now(),
  ) {
    this._initTime = now();
  }

  async init(): Promise<void> {
    await this.db.init();
    const user = this.db.user;
    this._didCrash = user.appState === "foreground";
    user.appState = this._statusToAppState(this.appState.currentState());
    user.opens = (user.opens ?? 0) + 1;
    await this.db.commit();
    this._subscription ??= this.appState.onChange((status) => this._onAppStatus(status));
  }

  didCrash(): boolean {
    return this._didCrash;
  }

  isFirstLaunch(): boolean {
    return (this.db.user.opens ?? 0) <= 1;
  }

  hasTargetLoaded(): boolean {
    return (this.db.user.target?.opens ?? 0) > 0;
  }

  /** Seconds, with fractions, since the app's code was loaded. */
  getUpTime(): number {
    return (this.now() - this._initTime) / 1000;
  }

  getAppState(): AppState | undefined {
    return this.db.user.appState;
  }

  getStartUpTime(): number | undefined {
    return this._startUpTime;
  }

  async setTargetLoaded(): Promise<void> {
    const target = this.db.user.target;
    target.opens = (target.opens ?? 0) + 1;
    await this.db.commit();
  }

  /** Marks the end of start-up; later calls keep the first start-up time and announce nothing. */
  async start(): Promise<void> {
    if (this._startUpTime !== undefined) return;
    this._startUpTime = this.getUpTime();
    void this.startObserver.publish({});
  }

  /** Completes once the settings are stored and the restart is announced, before the platform acts. */
  async restart(): Promise<void> {
    // A run that leaves through here must not count as a crash at the next start.
    try {
      delete this.db.user.appState;
      await this.db.commit();
    } catch (error) {
      // Settings that cannot be stored must not keep the app from restarting.
      this._logFailure("commit", error);
    }
    let announced: Promise<void>;
    try {
      announced = this.restartObserver.publish({});
    } catch (error) {
      announced = Promise.reject(error);
    }
    void announced
      .catch((error: unknown) => this._logFailure("announce", error))
      .then(() => this.appState.restart())
      .catch((error: unknown) => this._logFailure("platform", error));
  }

  private _logFailure(step: string, error: unknown): void {
    try {
      this.logger.log(`AppService.restart: step=${step} error=${String(error)}`);
    } catch {
      // Logging is best effort on the way out.
    }
  }

  _onAppStatus(status: PlatformAppState | string): void {
    const state = this._statusToAppState(status);
    const user = this.db.user;
    if (state === user.appState) return;
    user.appState = state;
    void this.db.commit();
    void this.stateObserver.publish(state);
    this.logger.log(`AppService.onAppState state=${state}`);
  }

  _statusToAppState(status: PlatformAppState | string): AppState {
    return status === "active" ? "foreground" : "background";
  }
}
