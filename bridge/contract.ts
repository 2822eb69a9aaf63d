// The page <-> shell contract: every action with its arguments, result and whether it replies, and
// every event with its payload. The shell's handler table and the page-side types both come from
// here, so the two cannot drift apart. Types only: nothing here runs.
import type { LoginMethod, LoginResults } from "../src/config/Schema";
import type { FetchOptions, FetchResult } from "../src/core/HttpClient";
import type { AttributionInfo, AttributionResults } from "../src/services/AttributionService";
import type { ClipboardLink } from "../src/services/ClipboardService";
import type { LinkEvent } from "../src/services/LinkService";
import type {
  PaymentsError,
  ProductRecord,
  PurchaseRecord,
  PurchaseRequest,
} from "../src/services/PaymentsService";
import type {
  CancelRequest,
  EnableRecord,
  LocalNotificationRequest,
  NotificationRecord,
  RegistrationRecord,
} from "../src/services/PushNotificationService";

export type {
  AttributionInfo,
  AttributionResults,
  CancelRequest,
  ClipboardLink,
  EnableRecord,
  FetchOptions,
  FetchResult,
  LinkEvent,
  LocalNotificationRequest,
  LoginMethod,
  LoginResults,
  NotificationRecord,
  PaymentsError,
  ProductRecord,
  PurchaseRecord,
  PurchaseRequest,
  RegistrationRecord,
};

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
  appAddStateListener: { state: "foreground" | "background" };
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
