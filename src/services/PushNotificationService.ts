import type {
  AuthorizationWord,
  CancelRequest,
  EnableRecord,
  LocalNotificationRequest,
  NotificationRecord,
  RegistrationRecord,
} from "../../bridge/contract";
import type { DbService } from "../config/DbService";
import type { LoggerService } from "../core/LoggerService";
import { Observer } from "../core/Observer";
import { isRecord } from "../core/objects";
import {
  MAX_LOCAL_NOTIFICATION_DATA_BYTES,
  type OsName,
  type PlatformNotification,
  type PushPort,
} from "../platform/ports";
import { boundedPayload, decodeJsonPayload, encodeQueryComponent, jsonForLog, utf8Length } from "./payloads";
import type { SentryService } from "./SentryService";

export interface PushLinkRecord {
  url: string;
}

export interface PushOptions {
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  /** How long `register` waits for the platform's token before it gives up. */
  tokenWaitMs?: number;
}

/**
 * The position is the platform's numeric status, so the order matters: 1 is "denied", 3 is
 * "provisional".
 */
const AUTHORIZATION_WORDS: readonly AuthorizationWord[] = ["none", "denied", "full", "provisional"];
/**
 * `init` creates the channel under this id and local notifications name it, so both must use the
 * same value.
 */
const CHANNEL_ID = "default";
const PUSH_URL_PREFIX = "push://firebase/?";
// A platform that never answers (no network for FCM, a simulator without APNs) must not leave the
// page's registration request open forever.
const DEFAULT_TOKEN_WAIT_MS = 30_000;
const REPORT_CATEGORY = "PushNotificationService";

/**
 * A status outside the list, such as 4, -1 or 1.5, finds no entry and gives "none".
 */
export function authorizationWord(status: unknown): AuthorizationWord {
  return (typeof status === "number" && AUTHORIZATION_WORDS[status]) || "none";
}

/**
 * Accepts the number 0 as an id but refuses "", NaN and the infinities.
 */
function nonEmpty(value: unknown): value is string | number {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Text goes through without quotes; other values become JSON, so 7 gives "7" and null gives
 * "null". `JSON.stringify` returns undefined for a function and throws on a cycle or a bigint;
 * `String` covers these.
 */
function queryText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Sending and cancelling share this conversion, so id 5 becomes "5" in both and the two refer to
 * the same notification.
 */
function requestId(request: unknown, operation: string): string {
  const id = isRecord(request) ? request.id : undefined;
  if (!nonEmpty(id)) {
    throw new Error(`PushNotificationService.${operation}: the request needs an "id" (text or number)`);
  }
  return String(id);
}

/** Remote pushes, registration, delivered and local notifications. */
export class PushNotificationService {
  readonly notificationObserver = new Observer<NotificationRecord>();
  readonly linkObserver = new Observer<PushLinkRecord>();

  /**
   * Oldest first, for as long as the service lives; nothing in this class removes entries.
   */
  private readonly _acceptedNotifications: NotificationRecord[] = [];
  private _openUrl: string | undefined;
  /**
   * Made once in the constructor and shared by all `register` calls, so a token that arrives
   * before anyone asks is kept for them.
   */
  private readonly _registration: Promise<string>;
  // The promise keeps only the first token or error of the run.
  private _resolveToken!: (token: string) => void;
  private _failRegistration!: (error: unknown) => void;
  private _initialised = false;
  private readonly _now: () => number;
  private readonly _tokenWaitMs: number;

  constructor(
    private readonly push: PushPort,
    private readonly db: DbService,
    private readonly device: { readonly os: OsName },
    private readonly logger: LoggerService,
    private readonly reporter: Pick<SentryService, "logError">,
    options: PushOptions = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    this._tokenWaitMs = options.tokenWaitMs ?? DEFAULT_TOKEN_WAIT_MS;
    // The executor runs at once, inside the constructor, so both functions are set before `init`
    // can hand them to the platform.
    this._registration = new Promise<string>((resolve, reject) => {
      this._resolveToken = resolve;
      this._failRegistration = reject;
    });
    // A registration error with nobody registering is no unhandled failure.
    this._registration.catch(() => undefined);
  }

  /** Once, at the app entry, so that the notification that launched the app is taken first. */
  init(): void {
    if (this._initialised) return;
    // Set before the steps run, so a step that fails is reported but not tried again by a later
    // `init`.
    this._initialised = true;
    let launchTaken = false;
    this._guard(() =>
      this.push.getLaunchNotification((notification) => {
        // One app launch, one launch notification, however often the platform calls back.
        if (!notification || launchTaken) return;
        // Set before handling, so a launch notification whose handling throws still counts as
        // taken.
        launchTaken = true;
        this._guard(() => this._onNotification(notification, true));
      }),
    );
    this._guard(() =>
      this.push.configure({
        onToken: (token) => {
          // An empty token is ignored instead of settling the promise, so a real one may still
          // follow.
          if (typeof token === "string" && token !== "") this._resolveToken(token);
        },
        onNotification: (notification) => {
          // Two separate guards: if handling throws, the platform is still told that the
          // notification is finished.
          this._guard(() => this._onNotification(notification, false));
          this._guard(() => this.push.finish(notification));
        },
        onAction: () => undefined,
        onRegistrationError: (error) => this._failRegistration(error),
      }),
    );
    // The guard catches a synchronous throw; the `catch` on the promise is needed for a later
    // rejection, which the guard cannot see.
    this._guard(() =>
      this.push
        .createChannel({ id: CHANNEL_ID, name: CHANNEL_ID, description: CHANNEL_ID })
        .catch((error: unknown) => this.reporter.logError(REPORT_CATEGORY, error)),
    );
  }

  /** Never fails: any failure gives the record with only `userAuthorization` "none". */
  async register(): Promise<RegistrationRecord> {
    try {
      const tokenType = this.device.os === "ios" ? "apns" : "fcm";
      const permission = await this.push.requestPermissions();
      // No answer at all leaves the optimistic word; an answer without a known status is "none".
      const word = permission ? authorizationWord(permission.authorizationStatus) : "full";
      // Waits whatever the permission word is, so even a "denied" answer can carry a token.
      const token = await this._waitForToken();
      this.logger.log(`PushNotificationService.register: authorization=${word} token=${token}`);
      // Stored with the next commit of the settings by whichever service commits.
      this.db.user.notify.token = token;
      return { userAuthorization: word, tokenType, deviceToken: token };
    } catch {
      return { userAuthorization: "none" };
    }
  }

  async enable(): Promise<EnableRecord> {
    const registration = await this.register();
    // The failure record has no `deviceToken` key, so the `in` check tells the two record shapes
    // apart.
    const deviceToken = "deviceToken" in registration ? registration.deviceToken : undefined;
    return {
      success: registration.userAuthorization === "full",
      ...(deviceToken === undefined ? {} : { deviceToken }),
    };
  }

  /**
   * Returns the live array, not a copy: later notifications appear in it, and a caller's change
   * would alter the service's own list.
   */
  getAccepted(): NotificationRecord[] {
    return this._acceptedNotifications;
  }

  getLastNotification(): NotificationRecord | null {
    return this._acceptedNotifications.at(-1) ?? null;
  }

  /**
   * The link of the latest notification with a data map; one without leaves the earlier link in
   * place.
   */
  getOpenUrl(): string | undefined {
    return this._openUrl;
  }

  /** The notifications still shown by the system; neither accepted nor published. */
  async getDelivered(): Promise<NotificationRecord[]> {
    // Typed as unknown because the answer is checked below: anything but a list gives an empty
    // list, and entries that are not records are dropped. `time` in these records is the moment of
    // this call, not of delivery.
    let delivered: unknown;
    try {
      delivered = await this.push.getDelivered();
    } catch {
      return [];
    }
    if (!Array.isArray(delivered)) return [];
    return delivered.filter(isRecord).map((n) => this._apiNotificationToNotification(n, false));
  }

  /** Those identifiers, or every delivered notification when given nothing. */
  removeDelivered(identifiers?: unknown): void {
    // An empty list, or one whose entries are all unusable, is passed on as an empty list and does
    // not turn into removing everything.
    try {
      if (identifiers === undefined || identifiers === null) this.push.removeAllDelivered();
      else if (Array.isArray(identifiers))
        this.push.removeDelivered(identifiers.filter(nonEmpty).map(String));
    } catch {
      // Removing is best effort: the system may have cleared them already.
    }
  }

  /**
   * All checks come before `showLocal`, so a refused request leaves nothing scheduled.
   */
  sendLocalNotification(request: LocalNotificationRequest): void {
    const id = requestId(request, "sendLocalNotification");
    const { title, message, time, payload } = request;
    if (time !== undefined && time !== null && (typeof time !== "number" || !Number.isFinite(time))) {
      throw new Error(
        `PushNotificationService.sendLocalNotification: "time" must be milliseconds since the Unix epoch, not ${jsonForLog(time)}`,
      );
    }
    // Comes back as the data map when the notification is received: the payload stays an object.
    const userInfo = { payload: payload ?? {} };
    // Measures the whole data map, so the `{"payload":…}` wrapper takes 12 bytes of the limit.
    // Bytes are counted, not characters: "é" takes two.
    const bytes = utf8Length(JSON.stringify(userInfo));
    if (bytes > MAX_LOCAL_NOTIFICATION_DATA_BYTES) {
      throw new Error(
        `PushNotificationService.sendLocalNotification: the payload takes ${bytes} bytes as JSON, more than the ${MAX_LOCAL_NOTIFICATION_DATA_BYTES} a phone keeps with a notification; keep the data on the game's side and send a key to it`,
      );
    }
    this.push.showLocal({
      id,
      channelId: CHANNEL_ID,
      title: text(title) ?? "",
      message: text(message) ?? "",
      userInfo,
      ...(time ? { date: time } : {}),
    });
  }

  cancelLocalNotification(request: CancelRequest): void {
    this.push.cancelLocal(requestId(request, "cancelLocalNotification"));
  }

  /**
   * The record is stored before it is published, so a subscriber that asks for the last
   * notification finds this one. The link follows the record and is built from the raw
   * notification, since the record no longer holds the other data keys.
   */
  _onNotification(notification: PlatformNotification, closed: boolean): void {
    if (!isRecord(notification)) return;
    const record = this._apiNotificationToNotification(notification, closed);
    this.logger.log(`PushNotifications.onNotification: ${jsonForLog(record)}`);
    this._acceptedNotifications.push(record);
    void this.notificationObserver.publish(record);
    const url = this._createUrlFromMessage(notification);
    if (url === undefined) return;
    this._openUrl = url;
    void this.linkObserver.publish({ url });
  }

  /**
   * A usable `id` wins over `identifier`, and `body` over `message`; an empty `body` falls through
   * to `message`. Absent fields are left out instead of set to undefined, and the key order here
   * is the order in the page's JSON.
   */
  _apiNotificationToNotification(notification: PlatformNotification, closed: boolean): NotificationRecord {
    const id = nonEmpty(notification.id) ? notification.id : text(notification.identifier) || undefined;
    const title = text(notification.title);
    const body = text(notification.body) || text(notification.message);
    return {
      payload: this._getPayloadFromApiNotification(notification),
      appState: closed ? "closed" : notification.foreground === true ? "foreground" : "background",
      userActivated: notification.userInteraction === true,
      ...(id === undefined ? {} : { id }),
      ...(title === undefined ? {} : { title }),
      ...(body === undefined ? {} : { body }),
      time: this._now(),
    };
  }

  _getPayloadFromApiNotification(notification: PlatformNotification): unknown {
    const data = notification.data;
    // An inherited `payload` does not count. An explicit null does: its type is "object", so it
    // goes on to `boundedPayload`, unlike a number or boolean, which gives `{}`.
    if (!isRecord(data) || !Object.hasOwn(data, "payload")) return {};
    const payload = data.payload;
    if (typeof payload === "string") return decodeJsonPayload(payload);
    if (typeof payload === "object") return boundedPayload(payload);
    return {};
  }

  _createUrlFromMessage(notification: PlatformNotification): string | undefined {
    const data = notification.data;
    if (!isRecord(data)) return undefined;
    // Keys and values are encoded separately, before joining, so a "&" or "=" inside them cannot
    // split the query: `{ "a b&": "x=y" }` gives `a%20b%26=x%3Dy`.
    const query = Object.entries(data)
      .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(queryText(value))}`)
      .join("&");
    return PUSH_URL_PREFIX + query;
  }

  /**
   * Each call gets its own timer but races the shared registration promise, so running out of time
   * rejects this call alone. `finally` clears the timer on either outcome; without it, one would
   * stay pending after each token.
   */
  private _waitForToken(): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no push token within ${this._tokenWaitMs} ms`)),
        this._tokenWaitMs,
      );
    });
    return Promise.race([this._registration, timeout]).finally(() => clearTimeout(timer));
  }

  /**
   * Catches just what `step` throws while it runs; a promise it returns is not awaited, so
   * asynchronous steps need their own `catch`.
   */
  private _guard(step: () => unknown): void {
    try {
      step();
    } catch (error) {
      this.reporter.logError(REPORT_CATEGORY, error);
    }
  }
}
