import type { AttributionResults } from "../../bridge/contract";
import { isRecord } from "../core/objects";
import type { StoreReviewRequest } from "./StoreReviewService";

type Props = Record<string, unknown>;

/** Any service's observer, as far as a subscriber needs it. */
export interface Subscribable<T> {
  subscribe(callback: (value: T) => unknown): void;
}

interface TrackedClient {
  isGuest(): boolean;
}

interface LoginPayload {
  client: TrackedClient | undefined;
  source: string;
  auto: boolean;
  attempt: number;
}

export interface TrackedLoginAttempt extends LoginPayload {
  upTime: number;
}

export interface TrackedLoginSuccess extends LoginPayload {
  loginTime: number;
}

export interface TrackedLoginError extends LoginPayload {
  error: unknown;
  loginTime: number;
}

/** A link event or an accepted notification: a payload and the app state it arrived in. */
export interface TrackedArrival {
  payload: unknown;
  appState: string;
}

export interface TargetLoaded {
  startTime: number;
  loadTime: number;
  updated: boolean;
}

export interface TrackingDeps {
  amplitude: { log(name: string, props: Props): Promise<void> | void };
  appService: {
    startObserver: Subscribable<unknown>;
    isFirstLaunch(): boolean;
    didCrash(): boolean;
    getUpTime(): number;
    getStartUpTime(): number | undefined;
  };
  login: {
    getClient(): unknown;
    loginAttemptObserver: Subscribable<TrackedLoginAttempt>;
    loginSuccessObserver: Subscribable<TrackedLoginSuccess>;
    loginErrorObserver: Subscribable<TrackedLoginError>;
    logoutObserver: Subscribable<unknown>;
  };
  attribution: { getResults(): Promise<AttributionResults | null> };
  eventBus: { subscribe(map: Record<string, (payload: TargetLoaded) => unknown>): void };
  storeReview: { reviewObserver: Subscribable<StoreReviewRequest> };
  links: { getEvents(): readonly TrackedArrival[]; linkObserver: Subscribable<TrackedArrival> };
  push: { getAccepted(): readonly TrackedArrival[]; notificationObserver: Subscribable<TrackedArrival> };
}

const SOURCE_PAGES: Record<string, string> = {
  normal: "loginPage",
  prompt: "confirmationPopup",
  forced: "withinGuestMode",
};

const flag = (value: boolean): string => (value ? "true" : "false");

function errorMessage(error: unknown): { name: string; message: string } {
  if (isRecord(error) || error instanceof Error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return {
      name: typeof name === "string" ? name : "Error",
      message: typeof message === "string" ? message : "",
    };
  }
  return { name: "Error", message: typeof error === "string" ? error : "" };
}

/** Turns what happens in the shell into Amplitude events. Holds no state of its own. */
export class TrackingService {
  private _started = false;

  constructor(private readonly deps: TrackingDeps) {}

  start(): void {
    if (this._started) return;
    this._started = true;
    const { deps } = this;
    // Replay and subscription in one step: nothing recorded in between can be missed or doubled.
    for (const event of deps.links.getEvents()) this._onLinkEvent(event);
    for (const record of deps.push.getAccepted()) this._onPushNotificationOpen(record);
    deps.appService.startObserver.subscribe(() => this._onAppReady());
    deps.eventBus.subscribe({ targetLoaded: (payload) => this._onTargetLoaded(payload) });
    deps.links.linkObserver.subscribe((event) => this._onLinkEvent(event));
    deps.login.loginAttemptObserver.subscribe((event) => this._onLoginAttempt(event));
    deps.login.loginSuccessObserver.subscribe((event) => this._onLoginSuccess(event));
    deps.login.loginErrorObserver.subscribe((event) => this._onLoginFail(event));
    deps.login.logoutObserver.subscribe(() => this._onLogout());
    deps.push.notificationObserver.subscribe((record) => this._onPushNotificationOpen(record));
    deps.storeReview.reviewObserver.subscribe((request) => this._onStoreReview(request));
  }

  async _onAppReady(): Promise<void> {
    const { appService, login } = this.deps;
    const props: Props = {
      isFirst: flag(appService.isFirstLaunch()),
      isLoggedIn: flag(login.getClient() !== undefined),
      didCrash: appService.didCrash(),
    };
    Object.assign(props, await this._getAttributionProps());
    props.sessionElapsedTime = appService.getStartUpTime();
    await this._log("NativeAppOpen", props);
  }

  _onLinkEvent(event: TrackedArrival): Promise<void> {
    return this._log("NativeLinkOpen", this._arrivalProps(event));
  }

  _onPushNotificationOpen(record: TrackedArrival): Promise<void> {
    return this._log("PushNotificationOpen", this._arrivalProps(record));
  }

  async _onLoginAttempt(event: TrackedLoginAttempt): Promise<void> {
    const props = await this._getLoginProps(event);
    props.timeToActivate = event.upTime - (this.deps.appService.getStartUpTime() ?? 0);
    props.sessionElapsedTime = event.upTime;
    await this._log("NativeLogin", props);
  }

  async _onLoginSuccess(event: TrackedLoginSuccess): Promise<void> {
    const props = await this._getLoginProps(event);
    props.timeToLogin = event.loginTime;
    props.sessionElapsedTime = this.deps.appService.getUpTime();
    await this._log("NativeLoginSuccess", props);
  }

  async _onLoginFail(event: TrackedLoginError): Promise<void> {
    const { name, message } = errorMessage(event.error);
    // A failure without a message is the player backing out, not a fault worth an event.
    if (!message) return;
    const props: Props = { errorCode: name, errorMessage: message, ...(await this._getLoginProps(event)) };
    props.timeToLogin = event.loginTime;
    props.sessionElapsedTime = this.deps.appService.getUpTime();
    await this._log("NativeLoginFailure", props);
  }

  _onLogout(): Promise<void> {
    return this._log("NativeLogout", { sessionElapsedTime: this.deps.appService.getUpTime() });
  }

  _onStoreReview(request: StoreReviewRequest): Promise<void> {
    return this._log("NativeRateAppView", {
      prompt: request.prompt,
      native_api_available: request.available,
    });
  }

  _onTargetLoaded(payload: TargetLoaded): Promise<void> {
    return this._log("NativeGameLoaded", {
      isFirst: flag(this.deps.appService.isFirstLaunch()),
      isUpdated: payload?.updated,
      timeToStart: payload?.startTime,
      timeToLoad: payload?.loadTime,
      sessionElapsedTime: this.deps.appService.getUpTime(),
    });
  }

  async _getAttributionProps(): Promise<Props> {
    try {
      const results = await this.deps.attribution.getResults();
      return { ...(results?.payload ?? {}) };
    } catch {
      return {};
    }
  }

  async _getLoginProps(event: LoginPayload): Promise<Props> {
    const props: Props = {
      isAuto: event.auto,
      isFirst: flag(this.deps.appService.isFirstLaunch()),
      isGuest: flag(event.client?.isGuest() === true),
      attemptCount: event.attempt,
    };
    const sourcePage = SOURCE_PAGES[event.source];
    if (sourcePage && Object.hasOwn(SOURCE_PAGES, event.source)) props.sourcePage = sourcePage;
    return { ...props, ...(await this._getAttributionProps()) };
  }

  private _arrivalProps(arrival: TrackedArrival): Props {
    const payload = isRecord(arrival?.payload) ? arrival.payload : {};
    return { ...payload, appState: arrival?.appState };
  }

  private async _log(name: string, props: Props): Promise<void> {
    try {
      await this.deps.amplitude.log(name, props);
    } catch {
      // Tracking never disturbs what it watches.
    }
  }
}
