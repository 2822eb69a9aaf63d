// The vendors' React Native SDKs, each behind its port with only the calls the shell makes.
import * as Amplitude from "@amplitude/analytics-react-native";
import * as Sentry from "@sentry/react-native";
import type {
  AmplitudePort,
  AppleAuthPort,
  AppleCredential,
  AppsFlyerInit,
  AppsFlyerPort,
  FirebaseAnalyticsPort,
  SentryInit,
  SentryPort,
  SentryScope,
  StoreReviewPort,
  Subscription,
} from "../../../../src/platform/ports";

/** Sentry without its automatic capture: the shell decides what is reported. */
export class MobileSentry implements SentryPort {
  /**
   * The SDK module is a parameter that defaults to the real import, so another object of the same
   * shape can stand in for it.
   */
  constructor(private readonly sdk: typeof Sentry = Sentry) {}

  init(options: SentryInit): void {
    // Without a scrubber this becomes the identity function, so the two hooks below can call it
    // unconditionally.
    const scrub = options.scrub ?? (<T>(value: T) => value);
    this.sdk.init({
      dsn: options.dsn,
      maxValueLength: options.maxValueLength,
      normalizeDepth: options.normalizeDepth,
      environment: options.environment,
      defaultIntegrations: false,
      enableAutoSessionTracking: false,
      // Whatever `scrub` returns is what Sentry goes on to send, so it must return the event and
      // not just modify a copy.
      beforeSend: (event) => scrub(event),
      beforeBreadcrumb: (crumb) => scrub(crumb),
    });
  }

  setGlobalTag(key: string, value: string): void {
    this.sdk.setTag(key, value);
  }

  withScope(block: (scope: SentryScope) => void): void {
    // The block gets a narrow wrapper instead of Sentry's own scope. What it sets applies to
    // captures made while the block runs and is dropped afterwards, so capture inside the block.
    this.sdk.withScope((scope) =>
      block({
        setLevel: (level) => scope.setLevel(level),
        setTag: (key, value) => scope.setTag(key, value),
        setUser: (user) => scope.setUser(user),
        setContext: (name, context) => scope.setContext(name, context),
      }),
    );
  }

  captureException(error: Error): void {
    this.sdk.captureException(error);
  }

  captureMessage(message: string): void {
    this.sdk.captureMessage(message);
  }

  addBreadcrumb(crumb: Parameters<SentryPort["addBreadcrumb"]>[0]): void {
    this.sdk.addBreadcrumb(crumb);
  }
}

export class MobileAmplitude implements AmplitudePort {
  /**
   * Undefined until `init` is called. Once set it never rejects, because `init` swallows the
   * failure.
   */
  private ready: Promise<void> | undefined;

  constructor(private readonly sdk: typeof Amplitude = Amplitude) {}

  init(apiKey: string): void {
    // `??=` makes the first call win: a later `init`, even with another key, does nothing. The
    // catch keeps a failed start from surfacing as an unhandled rejection or making `getDeviceId`
    // reject.
    this.ready ??= this.sdk.init(apiKey, undefined, { trackingSessionEvents: false }).promise.catch(() => {});
  }

  setUserProperties(props: Record<string, unknown>): void {
    // All properties go into one Identify, so they are sent as a single update rather than one per
    // key.
    const identify = new this.sdk.Identify();
    for (const [key, value] of Object.entries(props))
      identify.set(key, value as Parameters<typeof identify.set>[1]);
    this.sdk.identify(identify);
  }

  setUserId(id: string | undefined): void {
    this.sdk.setUserId(id);
  }

  logEvent(name: string, props?: Record<string, unknown>): void {
    this.sdk.track(name, props);
  }

  async getDeviceId(): Promise<string | undefined> {
    // Before `init` there is nothing to wait for, so the answer is undefined at once. Afterwards
    // the call waits for the start to finish, whether it succeeded or failed, before asking the
    // SDK.
    if (!this.ready) return undefined;
    await this.ready;
    return this.sdk.getDeviceId();
  }
}

/** The modular @react-native-firebase/analytics calls, bound to the default app. */
export interface FirebaseAnalyticsLike {
  setUserId(id: string | null): Promise<void>;
  logEvent(name: string, params?: Record<string, unknown>): Promise<void>;
}

export class MobileFirebaseAnalytics implements FirebaseAnalyticsPort {
  constructor(private readonly analytics: FirebaseAnalyticsLike) {}

  /**
   * A null id clears the user in Firebase.
   */
  setUserId(id: string | null): Promise<void> {
    return this.analytics.setUserId(id);
  }

  logEvent(name: string, params?: Record<string, unknown>): Promise<void> {
    return this.analytics.logEvent(name, params);
  }
}

/** react-native-appsflyer's calls the port uses. */
export interface AppsFlyerLike {
  initSdk(
    options: AppsFlyerInit,
    success: (result?: unknown) => void,
    error: (error?: unknown) => void,
  ): void;
  onInstallConversionData(callback: (result: { data: Record<string, unknown> }) => void): () => void;
  getAppsFlyerUID(callback: (error: unknown, uid: string) => void): void;
}

export class MobileAppsFlyer implements AppsFlyerPort {
  constructor(private readonly sdk: AppsFlyerLike) {}

  initSdk(options: AppsFlyerInit, onError: (error: unknown) => void): void {
    // The success result is dropped; a caller hears only about errors.
    this.sdk.initSdk(options, () => {}, onError);
  }

  onInstallConversionData(listener: (result: { data: Record<string, unknown> }) => void): Subscription {
    // A result with no data reaches the listener as an empty object, so listeners can read `data`
    // without a check.
    const off = this.sdk.onInstallConversionData((result) => listener({ data: result?.data ?? {} }));
    return { remove: () => off() };
  }

  getAppsFlyerUID(callback: (error: unknown, uid?: string) => void): void {
    // Evens out the callback's values: `(undefined, "")` arrives as `(null, undefined)`, so an
    // empty id is never taken for a real one.
    this.sdk.getAppsFlyerUID((error, uid) => callback(error ?? null, uid || undefined));
  }
}

/** react-native-in-app-review. */
export interface InAppReviewLike {
  isAvailable(): boolean;
  RequestInAppReview(): Promise<boolean>;
}

export class MobileStoreReview implements StoreReviewPort {
  /**
   * Has three states: true or false is the module's own answer, and undefined means there is no
   * module or asking it threw. It is read once, at construction, and does not change later.
   */
  readonly available: boolean | undefined;

  constructor(private readonly review: InAppReviewLike | undefined) {
    let available: boolean | undefined;
    try {
      available = review?.isAvailable();
    } catch {
      // The native module is not linked.
      available = undefined;
    }
    this.available = available;
  }

  async requestReview(): Promise<void> {
    // Only a missing module is rejected here; `available` is not consulted. The boolean the
    // library resolves with is dropped.
    if (!this.review) throw new Error("In-app review is not linked into this build");
    await this.review.RequestInAppReview();
  }
}

/** @invertase/react-native-apple-authentication's request, with the scope and operation fixed. */
export interface AppleAuthLike {
  performRequest(options: { requestedOperation: number; requestedScopes: number[] }): Promise<{
    email?: string | null;
    identityToken?: string | null;
  }>;
  Operation: { LOGIN: number };
  Scope: { EMAIL: number };
  Error: { CANCELED: string };
}

export class MobileAppleAuth implements AppleAuthPort {
  readonly cancelCode: string;

  constructor(private readonly apple: AppleAuthLike) {
    // Copied from the library so that callers can recognise a cancelled sign-in by its code.
    // `signIn` does not catch that rejection; it reaches the caller unchanged.
    this.cancelCode = apple.Error.CANCELED;
  }

  async signIn(): Promise<AppleCredential> {
    const { email, identityToken } = await this.apple.performRequest({
      requestedOperation: this.apple.Operation.LOGIN,
      requestedScopes: [this.apple.Scope.EMAIL],
    });
    // Missing fields become null, and a missing token does not reject. Apple shares the email only
    // on the first authorization, so a null email is normal on later sign-ins.
    return { email: email ?? null, identityToken: identityToken ?? null };
  }
}
