// The page <-> shell contract, the one place that says what crosses the bridge: the wire (the request
// the page posts, the reply and event scripts the shell runs in the page), every action with its
// arguments, result and whether it replies, every event with its payload, and the records they carry.
// The page-side types, the shell's handler table and the shell's services all take it from here, so
// none can drift from another. It imports nothing, so the page's package and the shell share it as it is.

// ---- The wire ----

/** One request as the page posts it, as JSON text. */
export interface BridgeRequest {
  id?: unknown;
  action: string;
  arguments: unknown[];
}

/** Members in wire order: "ok", "id" (only when the request had one), "data" (when there is a value). */
export interface BridgeReply {
  ok: boolean;
  id?: unknown;
  data?: unknown;
}

/** The page's functions that the shell's scripts call; the bridge script installs them. */
export const PAGE_REPLY = "window.OrvoNative.internal.onReply";
export const PAGE_EVENT = "window.OrvoNative.internal.onEvent";

/** Ends every script run in the page, so the web view sees a plain value as the script's result. */
export const SCRIPT_END = "; true;";

// A member name starts right after "{" or ","; inside a JSON text every quote is escaped, so this
// never matches within a string.
const PROTO_MEMBER = /([{,])"__proto__":/g;

/**
 * Compact JSON for a script text. U+2028 and U+2029 are escaped so the text stays one statement
 * even for engines that predate them in string literals. A member named "__proto__" (a page may send
 * one) is written as a computed name: in a literal it would set the object's prototype instead.
 * The value the page gets is the one that was sent.
 */
export function scriptJson(value: unknown): string {
  const text = JSON.stringify(value) ?? "null";
  return text
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029")
    .replace(PROTO_MEMBER, '$1["__proto__"]:');
}

/** The call that hands the page a reply (without the script's end). */
export function replyCall(reply: BridgeReply): string {
  return `${PAGE_REPLY}(${scriptJson(reply)})`;
}

/** The call that hands the page an event (without the script's end); event names are fixed texts. */
export function eventCall(name: string, payload: unknown): string {
  return `${PAGE_EVENT}("${name}",${scriptJson(payload)})`;
}

// ---- The records that cross it ----

export type LoginMethod = "none" | "guest" | "apple" | "zorvi";

/** The outcome of a login, as stored and as the page reads it. */
export interface LoginResults {
  method: string;
  userId?: string;
  userToken?: string;
  expireTime?: number;
  [k: string]: unknown;
}

export type AppState = "foreground" | "background";

/** How the app stood when a link or notification arrived. */
export type ArrivalState = "closed" | AppState;

export interface NotificationRecord {
  payload: unknown;
  appState: ArrivalState;
  userActivated: boolean;
  id?: string | number;
  title?: string;
  body?: string;
  time: number;
}

export type AuthorizationWord = "none" | "denied" | "full" | "provisional";

export type RegistrationRecord =
  | { userAuthorization: AuthorizationWord; tokenType: "apns" | "fcm"; deviceToken: string }
  | { userAuthorization: "none" };

export interface EnableRecord {
  success: boolean;
  deviceToken?: string;
}

/** Sent by the page; `time` in milliseconds since the Unix epoch, absent or 0 for now. */
export interface LocalNotificationRequest {
  id: string | number;
  title: string;
  message: string;
  time?: number;
  payload?: unknown;
}

export interface CancelRequest {
  id: string | number;
}

export interface LinkEvent {
  payload: unknown;
  appState: ArrivalState;
  url: string;
}

export interface ClipboardLink {
  payload: unknown;
  url: string;
}

export type PageErrorCode =
  "USER_INPUT" | "INVALID_PARAM" | "NETWORK_FAILURE" | "INVALID_OPERATION" | "UNKNOWN";

/** What the page receives when a payment operation fails. */
export interface PaymentsError {
  code: PageErrorCode;
  message: string;
}

/** One product of the catalogue, as the store describes it. */
export interface ProductRecord {
  title: string;
  /** The store's product id. */
  productID: string;
  description: string;
  /** Always "". */
  imageURI: string;
  /** The store's price text for the player ("$0.99"), its fraction cut or filled to two digits. */
  price: string;
  /** The currency of the price ("USD"). */
  priceCurrencyCode: string;
}

/** A purchase bought and not yet consumed. */
export interface PurchaseRecord {
  /** What the purchase request carried (absent when it carried none); "?" in a listed purchase. */
  developerPayload?: string;
  /** The store's transaction id. */
  paymentID: string;
  productID: string;
  /** Seconds since the Unix epoch, with fractions. */
  purchaseTime: number;
  /** What `Payments_consumePurchaseAsync` takes (on iOS the same as `paymentID`). */
  purchaseToken: string;
  /** The store's receipt, for the game's server to verify; passed on unchanged and never logged. */
  signedRequest: string;
}

export interface PurchaseRequest {
  productID: string;
  developerPayload?: string;
}

export type AttributionPayload = Record<string, unknown>;

export interface AttributionResults {
  data: { payload: AttributionPayload };
  payload: AttributionPayload;
}

export interface AttributionInfo {
  serviceName: "appsflyer";
  appId?: string;
  sessionId: string;
}

export interface FetchOptions {
  method?: string;
  headers: Record<string, string>;
  /** Text, or form parts (a structured value) sent as a multipart form. */
  body?: unknown;
  retryCount?: number;
  retryDelay?: number;
  exponentialBackoff?: boolean;
}

export interface FetchResult {
  ok: boolean;
  status: number;
  /** The status number again; no reason phrase is given. */
  statusText: number;
  headers: Record<string, string>;
  _text: string;
}

// ---- Actions and events ----

/** An action that answers: the page's promise resolves with `result` or rejects with the failure. */
interface Replies<Args extends unknown[], Result> {
  reply: true;
  args: Args;
  result: Result;
}

/** An action that answers nothing. */
interface Fires<Args extends unknown[]> {
  reply: false;
  args: Args;
  result: undefined;
}

/**
 * Every action the page may post. The names come in four styles (`loginLogin`, `Payments_initAsync`,
 * `RequestStoreReview`, `utils_fetch`) because games already call them by these names: they are the
 * wire and stay as they are. A new action takes the first style: the area, then the verb.
 *
 * Each member's comment is what game developers read (README's bridge table is written from it):
 * the first paragraph says what the action does, `@param` its arguments, `@returns` what the promise
 * resolves with, `@throws` the `data` of the `OrvoBridgeError` it rejects with. A failure the shell
 * gives no record for rejects with `data` `{}`.
 */
export interface BridgeActions {
  /**
   * The install attribution service the app reports to, for a game server that asks it directly.
   * @returns `{serviceName: "appsflyer", appId, sessionId}` (`sessionId` is the AppsFlyer id), or null when attribution does not run.
   */
  attributionGetInfo: Replies<[], AttributionInfo | null>;
  /**
   * Logs an event to Firebase Analytics.
   * @param name the event's name
   * @param properties its parameters
   * @returns nothing.
   * @throws nothing: it never fails.
   */
  analyticsLogEvent: Replies<[name: string, properties?: Record<string, unknown>], undefined>;
  /**
   * Reads the clipboard as a link, for a link copied before the install.
   * @returns `{payload, url}`: the clipboard's text and the link's `payload` parameter as JSON (`url` "" when it is empty; on iOS also when it holds no URL).
   */
  clipboardGetContentAsUrl: Replies<[], ClipboardLink>;
  /**
   * Signs in again with the given method: stores it and restarts the app, which then logs in with it.
   * @param request `{method}`: "none" (the login screen), "guest", "apple" or "zorvi"
   * @returns nothing, if the answer reaches the page before the restart.
   * @throws nothing: it never fails.
   */
  loginLogin: Replies<[request: { method: LoginMethod }], undefined>;
  /**
   * Logs the player out and restarts the app at the login screen.
   * @returns nothing, as for `loginLogin`.
   * @throws nothing: it never fails.
   */
  loginLogout: Replies<[], undefined>;
  /**
   * The player's login.
   * @returns `{method, userId, userToken, expireTime}` (`userToken` a Zorvi access token, `expireTime` in milliseconds since the Unix epoch).
   * @throws `{}` when the last login failed.
   */
  loginGetSession: Replies<[], LoginResults>;
  /**
   * Registers for push notifications, asking the player first where the phone asks.
   * @returns `{userAuthorization, tokenType, deviceToken}` (`tokenType` "apns" or "fcm"), or `{userAuthorization: "none"}` when there is no token.
   */
  pushRegister: Replies<[], RegistrationRecord>;
  /**
   * The notifications accepted (tapped or received in the foreground) since the app started.
   * @returns a list of `{payload, appState, userActivated, id, title, body, time}`.
   */
  pushGetAccepted: Replies<[], NotificationRecord[]>;
  /**
   * The notifications still shown in the phone's notification centre.
   * @returns a list of notification records, as `pushGetAccepted`.
   */
  pushGetDelivered: Replies<[], NotificationRecord[]>;
  /**
   * Removes delivered notifications from the notification centre.
   * @param ids the notifications' ids; all of them when left out
   */
  pushRemoveDelivered: Fires<[ids?: string[]]>;
  /**
   * Schedules a local notification; one with the same id replaces it.
   * @param request `{id, title, message, time, payload}`: `time` in milliseconds since the Unix epoch (left out or 0: now), `payload` at most 4 KB as JSON
   * @returns nothing, once the phone has it.
   * @throws `{code: "E_REFUSED", message}` for a request no phone would take (no id, a payload too large).
   */
  pushSendLocalNotification: Replies<[request: LocalNotificationRequest], undefined>;
  /**
   * Cancels a scheduled local notification.
   * @param request `{id}` of the notification
   */
  pushCancelLocalNotification: Fires<[request: CancelRequest]>;
  /**
   * The links that reached the app since it started, the first one the link that opened it.
   * @returns a list of `{payload, appState, url}`.
   */
  linkGetEvents: Replies<[], LinkEvent[]>;
  /** The game has loaded: the splash goes and the game shows. */
  targetNotifyLoaded: Fires<[]>;
  /** The same as `targetNotifyLoaded`. */
  coreNotifyLoaded: Fires<[]>;
  /**
   * Restarts the app.
   * @param loginWithZorvi true: log in with Zorvi after the restart
   */
  coreRestart: Fires<[loginWithZorvi: boolean]>;
  /**
   * Opens the store connection and loads the catalogue of the given products. Call it before any other
   * `Payments_` action: until it has answered, they fail with "The store connection is not open".
   * @param productIds the store's product ids the game sells; ids the store does not know are left out of the catalogue
   * @returns nothing.
   * @throws `{code, message}`: `code` one of "USER_INPUT", "INVALID_PARAM", "NETWORK_FAILURE", "INVALID_OPERATION", "UNKNOWN"; `message` the store's.
   */
  Payments_initAsync: Replies<[productIds: string[]], undefined>;
  /**
   * The catalogue the last `Payments_initAsync` loaded (empty before it).
   * @returns a list of `{title, productID, description, imageURI, price, priceCurrencyCode}`: `price` the store's price text with two decimals, `imageURI` always "".
   */
  Payments_getCatalogAsync: Replies<[], ProductRecord[]>;
  /**
   * The purchases bought and not yet consumed: grant them, then consume them.
   * @returns a list of purchase records, as `Payments_purchaseAsync` gives, with `developerPayload` "?".
   * @throws `{code, message}`, as `Payments_initAsync`.
   */
  Payments_getPurchasesAsync: Replies<[], PurchaseRecord[]>;
  /**
   * Buys a product: the store's purchase sheet shows, and the purchase stays open until consumed.
   * @param request `{productID, developerPayload}`: `developerPayload` is handed back in the purchase record
   * @returns `{developerPayload, paymentID, productID, purchaseTime, purchaseToken, signedRequest}`: `purchaseTime` in seconds since the Unix epoch, `signedRequest` the store's receipt for the game's server to verify.
   * @throws `{code, message}`, as `Payments_initAsync`; the player cancelling is "USER_INPUT".
   */
  Payments_purchaseAsync: Replies<[request: PurchaseRequest], PurchaseRecord>;
  /**
   * Consumes a purchase the game has granted, so it can be bought again.
   * @param purchaseToken the purchase record's `purchaseToken`
   * @returns nothing.
   * @throws `{code, message}`, as `Payments_initAsync`.
   */
  Payments_consumePurchaseAsync: Replies<[purchaseToken: string], undefined>;
  /**
   * Asks the store for its rating prompt; the store decides whether it shows. Each request is counted
   * by event tracking, prompt or not.
   * @param prompt true: show the prompt where the phone offers it; false: only count the request
   */
  RequestStoreReview: Fires<[prompt: boolean]>;
  /**
   * Asks the player to allow notifications and registers for them.
   * @returns `{success, deviceToken}`.
   */
  EnableNotifications: Replies<[], EnableRecord>;
  /**
   * An HTTP request made by the shell, without the page's origin rules; tried 3 times.
   * @param url the address
   * @param options `{method, headers, body, retryCount, retryDelay, exponentialBackoff}`: `method` "GET" when left out, `body` a text or form parts
   * @returns `{ok, status, statusText, headers, _text}`: `statusText` the status number again, `_text` the body as text.
   * @throws `{code: "E_TOO_LARGE", message}` for an answer over 8 MiB; `{}` when the request fails or has no options.
   */
  utils_fetch: Replies<[url: string, options: Partial<FetchOptions>], FetchResult>;
  /**
   * Reports a hint to error reporting; a load that stalls after it ends with the hint as its fatal error.
   * @param code a short code of the game's
   * @param message what went wrong
   */
  log: Fires<[code: string, message: string]>;
}

/** Every event the shell sends the page, with its payload. */
export interface BridgeEvents {
  /** A notification was received in the foreground or tapped: the notification record, as `pushGetAccepted` lists it. */
  pushAddAcceptedListener: NotificationRecord;
  /** The app went to the background or came back: `{state: "foreground" | "background"}`. */
  appAddStateListener: { state: AppState };
  /** A link reached the running app: `{payload, appState, url}`. */
  linksAddEventListener: LinkEvent;
  /** Right after `linksAddEventListener`, for the same link: its URL. */
  link: string;
  /** A notification that carries data was received or tapped: the app link made from it. */
  push: string;
}

export type BridgeAction = keyof BridgeActions;
export type ReplyingAction = {
  [K in BridgeAction]: BridgeActions[K]["reply"] extends true ? K : never;
}[BridgeAction];
export type FiringAction = Exclude<BridgeAction, ReplyingAction>;
export type BridgeEvent = keyof BridgeEvents;
