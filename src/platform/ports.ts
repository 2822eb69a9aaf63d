// The native side of the app, as the shell sees it. A host (desktop, React Native) supplies one
// implementation of each port before the entry runs; shell code reaches the platform only here.

import type { ComponentType } from "react";

export type OsName = "ios" | "android";

/** A text store that survives restarts of the app (phone: AsyncStorage-like; desktop: SQLite). */
export interface KeyValuePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface DirEntry {
  name: string;
  path: string;
  isFile: boolean;
}

/** Whole-file access to the app's cache directory and to the files packed into the app. */
export interface FilesPort {
  /** Absolute path of the app's cache directory. */
  readonly cacheDir: string;
  readText(path: string): Promise<string>;
  /** Writes the text as a new file; the directory must exist. */
  writeText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** SHA-256 of the whole file's bytes, in lowercase hex. */
  sha256(path: string): Promise<string>;
  /** Deletes a file or a directory with everything in it; fails when nothing is there. */
  delete(path: string): Promise<void>;
  readDir(path: string): Promise<DirEntry[]>;
  /** Creates the directory with all missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Marks a directory as excluded from device backups (iOS); a no-op elsewhere. */
  excludeFromBackup(path: string): Promise<void>;
  /** Packed app files, addressed by bundle paths starting with "/". */
  bundleExists(bundlePath: string): Promise<boolean>;
  bundleReadText(bundlePath: string): Promise<string>;
}

export interface DownloadRequest {
  url: string;
  /** Absolute target path; the directory exists. */
  path: string;
  connectTimeoutMs: number;
  readTimeoutMs: number;
  /** Do not keep the response in a shared HTTP cache. */
  noCache: boolean;
  /** The transfer may be scheduled at the system's discretion. */
  discretionary: boolean;
  /**
   * The content expected, when its name is derived from it: lowercase hex, 32 to 64 characters, a
   * prefix of the SHA-256 hex digest of the whole body. The port hashes the bytes as it writes them
   * and fails, naming the URL and saying the content did not match, when the digest does not begin
   * with it; nothing is then put at `path`. A malformed value fails before any request.
   */
  sha256Prefix?: string;
  /**
   * The id of a web view file request (`WebViewFileRequest.id`) waiting for this file. Where the web
   * view `servesDownloads`, the port may send the body to that request as it arrives, holding back
   * its end until the digest has matched: a body cut short or not matching makes that request fail,
   * never pass for whole. Only with `sha256Prefix`.
   */
  forRequest?: string;
}

export interface DownloadResult {
  status: number;
  /** The body's bytes as stored, decoded. */
  bytesWritten: number;
  /** The body's bytes as they came over the network, when the port knows them (less when compressed). */
  bytesReceived?: number;
}

export type FormPart =
  | { name: string; value: string }
  | { name: string; uri: string; type?: string; filename?: string; data?: string };

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Text, or form parts sent as multipart/form-data. */
  body?: string | FormPart[] | null;
  multipart?: boolean;
  timeoutMs?: number;
  /**
   * The longest body to read. A longer one, by its Content-Length or as it arrives, is not read on
   * (nor held in memory): the answer comes with `tooLarge` and an empty body.
   */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The body was longer than the request's `maxBodyBytes` and was not read. */
  tooLarge?: true;
}

export interface HttpPort {
  /**
   * Streams the response body to `path`. The file appears at `path` (replacing an earlier one in one
   * step) only when the status is 2xx, every byte of the body was written to disk, the byte count
   * equals a Content-Length the server sent, and the content matches `sha256Prefix` when given.
   * Otherwise nothing is left at `path` and an earlier file there stays as it was, and no temporary
   * file stays behind. Redirects (301, 302, 303, 307, 308) are followed for up to 10 hops, to http
   * and https only. Resolves with the final status for any other received response (with 0 bytes
   * when it is not 2xx); fails when no response arrives, a timeout passes, the body is cut, the disk
   * takes fewer bytes than arrived, the content does not match, or the redirects go too far or to
   * another scheme. Downloads beyond the port's bound wait their turn; every one is answered.
   */
  download(req: DownloadRequest): Promise<DownloadResult>;
  /**
   * Any method, whole response in memory (up to `maxBodyBytes`); fails only when no response
   * arrives. Redirects are
   * followed as for `download`; a 303 (and a 301 or 302 of a POST) continues as a GET without body,
   * and credentials are not sent on to another origin.
   */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface DeviceFacts {
  os: OsName;
  /** iOS: version text; Android: API level. */
  osVersion: string | number;
  uniqueId: string;
  window: { width: number; height: number };
  /** Preferred locales, first is preferred, like "en-US". */
  locales: { languageCode: string; countryCode: string }[];
}

export interface DevicePort {
  facts(): DeviceFacts;
  isEmulator(): Promise<boolean>;
  freeStorageBytes(): Promise<number>;
  usedMemoryBytes(): Promise<number>;
  /**
   * What the game's web view uses, null while it cannot be measured. Absent where the platform gives
   * no figure (React Native's web views do not).
   */
  webViewMemoryBytes?(): Promise<number | null>;
}

export type PlatformAppState = "active" | "background" | "inactive" | "unknown" | "extension";

export interface Subscription {
  remove(): void;
}

export interface AppStatePort {
  currentState(): PlatformAppState;
  onChange(listener: (state: PlatformAppState) => void): Subscription;
  onMemoryWarning(listener: () => void): Subscription;
  /** Reloads the app from its entry, keeping the key-value store and files. */
  restart(): Promise<void>;
}

export interface AlertSpec {
  title: string;
  message: string;
  button: string;
  dismissible: boolean;
}

export interface AlertPort {
  /** Completes when the player presses the button (or dismisses a dismissible alert). */
  show(spec: AlertSpec): Promise<void>;
}

export interface AppRegistryPort {
  registerRoot(name: string, component: ComponentType): void;
  hideStatusBar(): void;
  /** Silences the development overlay's warning about unhandled asynchronous failures. */
  ignoreUnhandledRejectionWarnings(): void;
  safeAreaInsets(): { top: number; right: number; bottom: number; left: number };
}

export interface ClipboardPort {
  /** iOS: whether the clipboard holds a URL, without reading it (reading shows the player a notice). */
  hasUrl(): Promise<boolean>;
  /** The clipboard's text, "" when it holds none. */
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
}

/** A notification as the push facility hands it over; every field is outside input. */
export interface PlatformNotification {
  /** The message's data map; a local notification's user info comes back here. */
  data?: Record<string, unknown> | null;
  /** Arrived while the app was in the foreground. */
  foreground?: boolean;
  /** The player tapped it. */
  userInteraction?: boolean;
  id?: string | number;
  identifier?: string;
  title?: string;
  body?: string;
  message?: string;
}

/**
 * The most local notifications a phone keeps scheduled for an app: iOS keeps the 64 that fall due
 * soonest and drops the rest without a word.
 */
export const MAX_PENDING_LOCAL_NOTIFICATIONS = 64;
/** The largest user info of a local notification, as JSON bytes: the 4 KB an APNs payload may have. */
export const MAX_LOCAL_NOTIFICATION_DATA_BYTES = 4096;

export interface LocalNotificationSpec {
  /** Used again to cancel it. */
  id: string;
  channelId: string;
  title: string;
  message: string;
  userInfo?: Record<string, unknown>;
  /** Milliseconds since the Unix epoch; absent means now. */
  date?: number;
}

export interface PushHandlers {
  /** The device's push token (APNs on iOS, FCM elsewhere). */
  onToken(token: string): void;
  onNotification(notification: PlatformNotification): void;
  onAction(notification: PlatformNotification): void;
  onRegistrationError(error: Error): void;
}

/** Remote (APNs, FCM) and local notifications. */
export interface PushPort {
  /** Hands over the notification that launched the app, possibly later, or null when there is none. */
  getLaunchNotification(callback: (n: PlatformNotification | null) => void): void;
  /**
   * Installs the handlers. The facility neither delivers the launch notification through them nor
   * asks for permissions by itself.
   */
  configure(handlers: PushHandlers): void;
  /** An Android notification channel; a no-op elsewhere. */
  createChannel(channel: { id: string; name: string; description: string }): Promise<void>;
  /**
   * Asks the player for permission. Resolves with the numeric authorization status (0 not
   * determined, 1 denied, 2 authorized, 3 provisional), or nothing when the platform gives no result.
   */
  requestPermissions(): Promise<{ authorizationStatus?: number } | undefined>;
  /** The notifications still shown by the system. */
  getDelivered(): Promise<PlatformNotification[]>;
  removeDelivered(identifiers: string[]): void;
  removeAllDelivered(): void;
  /**
   * Shows the notification now, or schedules it for its date when it has one. Of the scheduled
   * ones, the system keeps the `MAX_PENDING_LOCAL_NOTIFICATIONS` soonest.
   */
  showLocal(spec: LocalNotificationSpec): void;
  /** Cancels the scheduled local notifications with this id. */
  cancelLocal(id: string): void;
  /** Handling of a received notification is done (iOS: background fetch result "no new data"). */
  finish(notification: PlatformNotification): void;
}

/** The system's links into the app (its URL scheme, its web links). */
export interface LinksPort {
  /** The URL that launched the app, or null. */
  getInitialUrl(): Promise<string | null>;
  /** URLs opened while the app runs. */
  onUrl(listener: (url: string) => void): Subscription;
}

/** Codes as "E_USER_CANCELLED", "E_NETWORK_ERROR" and the like. */
export interface StoreError extends Error {
  code: string;
}

export interface StoreProduct {
  productId: string;
  title: string;
  description: string;
  /** The price as the store formats it for the player, like "$0.99". */
  localizedPrice: string;
  /** ISO 4217 code of the price. */
  currency: string;
}

export interface StorePurchase {
  transactionId: string;
  productId: string;
  /** Milliseconds since the Unix epoch. */
  transactionDate: number;
  /** Android's purchase token, which consuming takes. */
  purchaseToken: string;
  transactionReceipt: string;
}

/** In-app purchases; every operation fails with a `StoreError`. */
export interface StorePort {
  initConnection(): Promise<void>;
  flushFailedPurchasesCachedAsPending(): Promise<void>;
  getProducts(ids: string[]): Promise<StoreProduct[]>;
  /** Purchases bought and not yet finished or consumed. */
  getAvailablePurchases(): Promise<StorePurchase[]>;
  /** The transaction is not finished automatically: it stays open until finished or consumed. */
  requestPurchase(productId: string): Promise<StorePurchase>;
  /** iOS: closes the transaction; resolves with the store's answer. */
  finishTransaction(transactionId: string): Promise<unknown>;
  /** Android: consumes the purchase so it can be bought again. */
  consumePurchase(purchaseToken: string): Promise<void>;
}

export interface StoreReviewPort {
  /** Absent when the native module is not linked. */
  readonly available: boolean | undefined;
  requestReview(): Promise<void>;
}

export interface AppleCredential {
  email?: string | null;
  identityToken?: string | null;
}

export interface AppleAuthPort {
  /** Login with the e-mail scope; fails with `cancelCode` as code when the player cancels. */
  signIn(): Promise<AppleCredential>;
  readonly cancelCode: string;
}

export interface ZorviInitOptions {
  env: string;
  appId: string;
  channelId: string;
  debug: boolean;
}

export interface ZorviToken {
  userId: string;
  userToken: string;
  userTokenExpire: number;
}

/** The native Zorvi SDK as registered under the name "Zorvi". */
export interface ZorviPort {
  init(options: ZorviInitOptions): Promise<void>;
  login(): Promise<ZorviToken>;
  refreshToken(): Promise<ZorviToken>;
  verifyToken(): Promise<void>;
  logout(): Promise<void>;
}

export interface AmplitudePort {
  init(apiKey: string): void;
  setUserProperties(props: Record<string, unknown>): void;
  /** The shell sets a signed-in player's id and never clears it. */
  setUserId(id: string): void;
  logEvent(name: string, props: Record<string, unknown>): void;
  getDeviceId(): Promise<string | undefined>;
}

export interface FirebaseAnalyticsPort {
  setUserId(id: string): Promise<void>;
  logEvent(name: string, params: Record<string, unknown>): Promise<void>;
}

export interface AppsFlyerInit {
  devKey: string;
  isDebug: boolean;
  appId: string;
  onInstallConversionDataListener: boolean;
  timeToWaitForATTUserAuthorization: number;
}

export interface AppsFlyerPort {
  initSdk(options: AppsFlyerInit, onError: (error: unknown) => void): void;
  onInstallConversionData(listener: (result: { data: Record<string, unknown> }) => void): Subscription;
  getAppsFlyerUID(callback: (error: unknown, uid?: string) => void): void;
}

export type SentryLevel = "error" | "warning" | "info";

export interface SentryScope {
  setLevel(level: SentryLevel): void;
  setTag(key: string, value: string): void;
  setUser(user: Record<string, unknown> | null): void;
  setContext(name: string, context: Record<string, unknown>): void;
}

export interface SentryInit {
  dsn: string;
  maxValueLength: number;
  normalizeDepth: number;
  environment: string;
  /** The last pass over every event and breadcrumb before the SDK sends it. */
  scrub?: <T>(value: T) => T;
}

export interface SentryPort {
  init(options: SentryInit): void;
  setGlobalTag(key: string, value: string): void;
  withScope(block: (scope: SentryScope) => void): void;
  captureException(error: Error): void;
  captureMessage(message: string): void;
  addBreadcrumb(crumb: {
    category: string;
    message: string;
    data?: Record<string, unknown>;
    level: SentryLevel;
  }): void;
}

/** Why a request comes again: the answered file was not there, or its bytes did not match the answer's digest. */
export type MissingReason = "absent" | "digest";

/** One local-origin file request from the game page. */
export interface WebViewFileRequest {
  id: string;
  path: string;
  /**
   * Set when the request comes again because the file answered for it (this local path) could not
   * be served as it was (see `reason`); the shell answers it once more.
   */
  missing?: string;
  /** With `missing`: why it could not be served; "absent" when not given. */
  reason?: MissingReason;
}

export interface WebViewProps {
  url: string;
  injectedJavaScriptBeforeContentLoaded: string;
  onMessage(text: string): void;
  onFileRequest(request: WebViewFileRequest): void;
  onContentProcessDidTerminate(): void;
  onAttach(handle: WebViewHandle): void;
  onDetach(): void;
  cacheEnabled: boolean;
}

export interface WebViewHandle {
  injectJavaScript(script: string): void;
  /**
   * Serves the request from a local file; `storageType` is the integer of the storage type. With
   * `digest` (lowercase hex, a prefix of the file's SHA-256), a web view that `checksDigests` serves
   * the file only if its bytes match, and otherwise asks again with `missing` and reason "digest".
   */
  answerFile(id: string, localPath: string, storageType: number, digest?: string): void;
  failFile(id: string, message: string): void;
}

export interface WebViewPort {
  component: ComponentType<WebViewProps>;
  /**
   * Whether the web view asks again (a request with `missing`) when an answered file is not there.
   * Without it the shell checks that a cached file still exists before answering with it.
   */
  readonly reportsMissingFiles: boolean;
  /**
   * Whether the web view checks an answered file against the answer's `digest` as it reads the
   * file to serve it. Without it the shell hashes each cached file itself before its first answer
   * in a run, an extra read and native call.
   */
  readonly checksDigests: boolean;
  /**
   * Whether a download given a waiting request's id (`DownloadRequest.forRequest`) serves that
   * request as its bytes arrive, before the file is stored. Without it the request is answered
   * with the stored file.
   */
  readonly servesDownloads: boolean;
}

/**
 * How the game's load completed: the page reported it, the expected number of files was served, or
 * nothing was asked for `silenceMs` (a page that does not know the shell never reports).
 */
export type LoadCompletion =
  { by: "page" } | { by: "files"; files: number } | { by: "watchdog"; silenceMs: number };

/**
 * The page the game host opens and why: the configured source, the environment's guest page for a
 * guest, or the signed build for a guest of an app that carries manifest keys.
 */
export interface GamePage {
  source: string;
  url: string;
  reason: "source" | "guestPage" | "guestSigned";
}

/** What the shell tells its host about its progress (headless runs, tests, screenshots). */
export interface HostReportPort {
  bootState(state: string): void;
  fatalError(message: string): void;
  /** The page the game host opens, at each start of the game. */
  gamePage?(page: GamePage): void;
  /** The game asked for a bridge action the app has none of. */
  unknownAction?(action: string): void;
  /** Once per start of the game, however the load completed. */
  gameLoaded(how: LoadCompletion): void;
}

export interface Platform {
  host: HostReportPort;
  keyValue: KeyValuePort;
  files: FilesPort;
  http: HttpPort;
  device: DevicePort;
  appState: AppStatePort;
  alert: AlertPort;
  appRegistry: AppRegistryPort;
  clipboard: ClipboardPort;
  push: PushPort;
  links: LinksPort;
  store: StorePort;
  storeReview: StoreReviewPort;
  appleAuth: AppleAuthPort;
  zorvi: ZorviPort;
  amplitude: AmplitudePort;
  firebaseAnalytics: FirebaseAnalyticsPort;
  appsFlyer: AppsFlyerPort;
  sentry: SentryPort;
  webView: WebViewPort;
}
