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

export interface ProductRecord {
  title: string;
  productID: string;
  description: string;
  imageURI: string;
  price: string;
  priceCurrencyCode: string;
}

export interface PurchaseRecord {
  developerPayload?: string;
  paymentID: string;
  productID: string;
  /** Seconds since the Unix epoch, with fractions. */
  purchaseTime: number;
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
 */
export interface BridgeActions {
  attributionGetInfo: Replies<[], AttributionInfo | null>;
  analyticsLogEvent: Replies<[name: string, properties?: Record<string, unknown>], undefined>;
  clipboardGetContentAsUrl: Replies<[], ClipboardLink>;
  loginLogin: Replies<[request: { method: LoginMethod }], undefined>;
  loginLogout: Replies<[], undefined>;
  loginGetSession: Replies<[], LoginResults>;
  pushRegister: Replies<[], RegistrationRecord>;
  pushGetAccepted: Replies<[], NotificationRecord[]>;
  pushGetDelivered: Replies<[], NotificationRecord[]>;
  pushRemoveDelivered: Fires<[ids?: string[]]>;
  /** Rejects with {code: "E_REFUSED", message} for a request no phone would take. */
  pushSendLocalNotification: Replies<[request: LocalNotificationRequest], undefined>;
  pushCancelLocalNotification: Fires<[request: CancelRequest]>;
  linkGetEvents: Replies<[], LinkEvent[]>;
  targetNotifyLoaded: Fires<[]>;
  coreNotifyLoaded: Fires<[]>;
  coreRestart: Fires<[loginWithZorvi: boolean]>;
  Payments_initAsync: Replies<[productIds: string[]], undefined>;
  Payments_getCatalogAsync: Replies<[], ProductRecord[]>;
  Payments_getPurchasesAsync: Replies<[], PurchaseRecord[]>;
  Payments_purchaseAsync: Replies<[request: PurchaseRequest], PurchaseRecord>;
  Payments_consumePurchaseAsync: Replies<[purchaseToken: string], undefined>;
  RequestStoreReview: Fires<[prompt: boolean]>;
  EnableNotifications: Replies<[], EnableRecord>;
  utils_fetch: Replies<[url: string, options: Partial<FetchOptions>], FetchResult>;
  log: Fires<[code: string, message: string]>;
}

export interface BridgeEvents {
  pushAddAcceptedListener: NotificationRecord;
  appAddStateListener: { state: AppState };
  linksAddEventListener: LinkEvent;
  link: string;
  push: string;
}

export type BridgeAction = keyof BridgeActions;
export type ReplyingAction = {
  [K in BridgeAction]: BridgeActions[K]["reply"] extends true ? K : never;
}[BridgeAction];
export type FiringAction = Exclude<BridgeAction, ReplyingAction>;
export type BridgeEvent = keyof BridgeEvents;
