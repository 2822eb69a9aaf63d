// What the game page can ask of the shell, the events it hears, and the start-up code it finds.

import {
  type AppState,
  type BridgeAction,
  type BridgeActions,
  type BridgeReply,
  eventCall,
  type FetchOptions,
  type FetchResult,
  type LinkEvent,
  type LoginResults,
  type NotificationRecord,
  replyCall,
  scriptJson,
} from "../../bridge/contract";
import { AnswerTooLargeError } from "../core/HttpClient";
import type { Observer } from "../core/Observer";
import { isRecord } from "../core/objects";
import type { LoginService } from "../login/LoginService";
import type { ClipboardService } from "../services/ClipboardService";
import type { LinkService } from "../services/LinkService";
import type { PaymentsService } from "../services/PaymentsService";
import type { PushLinkRecord, PushNotificationService } from "../services/PushNotificationService";
import type { BridgeApi, BridgeHandler, SendEvent } from "./WebBridge";

/** The services behind the actions, as narrow as the bridge needs them. */
export interface BridgeServices {
  device: {
    os: string;
    version: string | number;
    locale: { language: string; country: string };
    deviceId: string;
  };
  settings: {
    appVersion(): string | undefined;
    targetVersion(): string;
    /** Sets `login.force` and commits the settings. */
    forceLogin(method: string): Promise<void>;
  };
  bundleRead(path: string): Promise<string>;
  /**
   * Pick keeps each dependency to the members used here, so a plain object with those members will
   * do in place of the full service.
   */
  login: Pick<LoginService, "getResults" | "logout">;
  app: { restart(): Promise<void>; stateObserver: Observer<AppState> };
  amplitude: { getDeviceId(): Promise<string | undefined | null> };
  attribution: { getResults(): Promise<unknown>; getInfo(): Promise<unknown> };
  /**
   * May return a promise or a plain value; the handler awaits either.
   */
  analytics: { logEvent(name: string, properties?: Record<string, unknown>): Promise<unknown> | unknown };
  clipboard: Pick<ClipboardService, "getContentAsUrl">;
  links: Pick<LinkService, "getEvents" | "linkObserver">;
  push: Pick<
    PushNotificationService,
    | "getLastNotification"
    | "getOpenUrl"
    | "register"
    | "getAccepted"
    | "getDelivered"
    | "removeDelivered"
    | "sendLocalNotification"
    | "cancelLocalNotification"
    | "enable"
    | "notificationObserver"
    | "linkObserver"
  >;
  payments: Pick<
    PaymentsService,
    "initAsync" | "getCatalogAsync" | "getPurchasesAsync" | "purchaseAsync" | "consumePurchaseAsync"
  >;
  storeReview: { requestReview(prompt: boolean): unknown };
  /** Checks the options itself: they come from the page. */
  http: { blobFetch(url: string, options: FetchOptions): Promise<FetchResult> };
  sentry: { logHint(category: string, code: string, data: Record<string, unknown>, isError: boolean): void };
}

/** One entry per action of the page contract, with the contract's reply flag. */
type HandlerTable = {
  /**
   * Mapping over BridgeAction makes a missing handler a type error, and the literal reply type
   * makes a wrong flag one too.
   */
  [K in BridgeAction]: BridgeHandler & { reply: BridgeActions[K]["reply"] };
};

const BRIDGE_SCRIPT = "/js/bridge.js";

/**
 * Chooses what the page learns about the login. Only zorvi carries the token; apple and guest give
 * method and id, and every other method, including one added later, becomes "none".
 */
function auth(results: LoginResults): Record<string, unknown> {
  switch (results.method) {
    case "apple":
    case "guest":
      return { method: results.method, id: results.userId };
    case "zorvi":
      return { method: "zorvi", id: results.userId, accessToken: results.userToken };
    default:
      return { method: "none" };
  }
}

/**
 * Connects the page's actions and events to the services, while WebBridge does the transport. Call
 * init before reading the start-up code; start and stop frame the time in which events flow.
 */
export class VelmoBridgeApi implements BridgeApi {
  /**
   * Stays empty until init has run to its end.
   */
  private injectCode = "";
  /**
   * Does nothing before start and after stop, so a load notice at those times has no effect.
   */
  private onLoaded: () => void = () => {};
  private readonly handlers: HandlerTable;
  /**
   * Kept because unsubscribe needs the same function objects that were subscribed. Undefined means
   * not started.
   */
  private listeners:
    | {
        notification: (n: NotificationRecord) => void;
        state: (s: AppState) => void;
        link: (l: LinkEvent) => void;
        push: (p: PushLinkRecord) => void;
      }
    | undefined;

  constructor(private readonly s: BridgeServices) {
    // Arguments come from the page unchecked; each service checks what it is given.
    // biome-ignore lint/suspicious/noExplicitAny: the page's arguments, checked by the services
    type Handler = (...args: any[]) => unknown;
    // The const assertions keep the flag as literal true or false; widened to boolean, the entries
    // would not fit HandlerTable.
    const reply = (handler: Handler) => ({ reply: true as const, handler });
    const fire = (handler: Handler) => ({ reply: false as const, handler });
    // Resolves without a value whether the work succeeds or fails, so the page gets an ok reply
    // either way.
    const swallow = async (work: () => Promise<unknown>): Promise<void> => {
      try {
        await work();
      } catch {
        // The page asked for a restart; nothing it could do with a failure.
      }
    };
    this.handlers = {
      attributionGetInfo: reply(() => s.attribution.getInfo()),
      analyticsLogEvent: reply(async (name, properties) => {
        // Awaiting inside the try catches a rejected promise as well as an immediate throw.
        try {
          await s.analytics.logEvent(name, properties);
        } catch {
          // Analytics never fails the page.
        }
      }),
      clipboardGetContentAsUrl: reply(() => s.clipboard.getContentAsUrl()),
      loginLogin: reply((request) =>
        swallow(async () => {
          // Anything but a record changes nothing and does not restart, yet is still answered with
          // ok.
          if (!isRecord(request)) return;
          // Must finish before the restart, so that the chosen method is committed by the time the
          // app starts again.
          await s.settings.forceLogin(String(request.method));
          await s.app.restart();
        }),
      ),
      loginLogout: reply(() =>
        swallow(async () => {
          // If this fails, the restart below is skipped and the error ends in swallow.
          await s.login.logout();
          await s.app.restart();
        }),
      ),
      loginGetSession: reply(() => s.login.getResults()),
      pushRegister: reply(() => s.push.register()),
      pushGetAccepted: reply(async () => s.push.getAccepted()),
      pushGetDelivered: reply(() => s.push.getDelivered()),
      pushRemoveDelivered: fire((ids) => s.push.removeDelivered(ids)),
      pushSendLocalNotification: reply(async (request) => {
        // The try covers only an immediate throw, as the call's result is not awaited. The failure
        // is rethrown as a record because WebBridge would turn an Error into empty data.
        try {
          s.push.sendLocalNotification(request);
        } catch (error) {
          // Refused before the system saw it: what was wrong with the request is the page's to know.
          throw { code: "E_REFUSED", message: error instanceof Error ? error.message : String(error) };
        }
      }),
      pushCancelLocalNotification: fire((request) => s.push.cancelLocalNotification(request)),
      linkGetEvents: reply(async () => s.links.getEvents()),
      targetNotifyLoaded: fire(() => this.onLoaded()),
      coreNotifyLoaded: fire(() => this.onLoaded()),
      coreRestart: fire(async (force) => {
        // Only the boolean true forces the login; a truthy value such as 1 or "true" gives a plain
        // restart.
        if (force === true) await s.settings.forceLogin("zorvi");
        await s.app.restart();
      }),
      Payments_initAsync: reply((ids) => s.payments.initAsync(ids)),
      Payments_getCatalogAsync: reply(() => s.payments.getCatalogAsync()),
      Payments_getPurchasesAsync: reply(() => s.payments.getPurchasesAsync()),
      Payments_purchaseAsync: reply((request) => s.payments.purchaseAsync(request)),
      Payments_consumePurchaseAsync: reply((token) => s.payments.consumePurchaseAsync(token)),
      RequestStoreReview: fire((prompt) => s.storeReview.requestReview(prompt)),
      EnableNotifications: reply(() => s.push.enable()),
      utils_fetch: reply(async (url, options) => {
        if (!isRecord(options)) throw new Error("utils_fetch needs an options record");
        // Fills in GET on a copy, leaving the page's object as it was: { headers: {} } becomes {
        // headers: {}, method: "GET" }. A method that is present is passed on untouched, whatever
        // its type.
        const request = options.method === undefined ? { ...options, method: "GET" } : options;
        try {
          // The await is needed: with a bare return, a rejection would bypass the catch below.
          return await s.http.blobFetch(String(url), request as unknown as FetchOptions);
        } catch (error) {
          // Only the size limit is explained to the page. Other errors are rethrown, and an Error
          // then arrives as empty data, its message going to the log alone.
          if (error instanceof AnswerTooLargeError) throw { code: error.code, message: error.message };
          throw error;
        }
      }),
      log: fire((code, message) => s.sentry.logHint("WebView.Target", String(code), { message }, true)),
    };
  }

  /**
   * Gathers a snapshot of the device, login, link and push state and puts it in front of the
   * bridge script. A failing service or a missing script makes it reject. Later changes do not
   * show until it runs again.
   */
  async init(): Promise<void> {
    const results = await this.s.login.getResults();
    // Undefined when there are no link events; the open link is then empty.
    const firstLink = this.s.links.getEvents()[0];
    const { device, settings } = this.s;
    const inject: Record<string, unknown> = {
      os: device.os,
      appVersion: settings.appVersion(),
      version: device.version,
      language: device.locale.language,
      country: device.locale.country,
      deviceId: device.deviceId,
      target: { version: settings.targetVersion() },
    };
    const amplitudeId = await this.s.amplitude.getDeviceId();
    // A missing id gives an empty object, so the page can read inject.amplitude without checking
    // that it exists.
    inject.amplitude = amplitudeId ? { deviceId: amplitudeId } : {};
    // Null instead of undefined, since JSON drops undefined members and the key would vanish.
    inject.attribution = { results: (await this.s.attribution.getResults()) ?? null };
    // Only a link that arrived while the app was closed counts as the one that opened it. A first
    // link with state "foreground" gives an empty string, even if a later one was "closed".
    inject.link = { open: firstLink && firstLink.appState === "closed" ? firstLink.url : "" };
    const openOld = this.s.push.getOpenUrl();
    inject.pn = {
      last: this.s.push.getLastNotification() ?? null,
      ...(openOld ? { open_old: openOld } : {}),
    };
    inject.auth = auth(results);
    const script = await this.s.bundleRead(BRIDGE_SCRIPT);
    // Assigned last, so a failed init leaves the previous code in place. The data stands before
    // the script and is therefore set when the script runs.
    this.injectCode = `window._OrvoNativeInject=${scriptJson(inject)};${script}`;
  }

  /**
   * Subscribes the page to the four event sources. Call stop before starting again: a second start
   * replaces the stored listeners, and the earlier ones could no longer be unsubscribed.
   */
  start(sendEvent: SendEvent, onLoaded: () => void): void {
    this.onLoaded = onLoaded;
    this.listeners = {
      notification: (n) => sendEvent("pushAddAcceptedListener", n),
      state: (state) => sendEvent("appAddStateListener", { state }),
      // Each link goes out twice, first as the full event and then as the URL alone, for the two
      // event names.
      link: (event) => {
        sendEvent("linksAddEventListener", event);
        sendEvent("link", event.url);
      },
      push: (record) => sendEvent("push", record.url),
    };
    this.s.push.notificationObserver.subscribe(this.listeners.notification);
    this.s.app.stateObserver.subscribe(this.listeners.state);
    this.s.links.linkObserver.subscribe(this.listeners.link);
    this.s.push.linkObserver.subscribe(this.listeners.push);
  }

  /**
   * Undoes start. Calling it again, or without a start, finds no listeners and just resets the
   * load callback.
   */
  stop(): void {
    const l = this.listeners;
    if (l) {
      this.s.push.notificationObserver.unsubscribe(l.notification);
      this.s.app.stateObserver.unsubscribe(l.state);
      this.s.links.linkObserver.unsubscribe(l.link);
      this.s.push.linkObserver.unsubscribe(l.push);
      this.listeners = undefined;
    }
    // The handlers look this field up when they run, so the reset reaches the table built in the
    // constructor.
    this.onLoaded = () => {};
  }

  /**
   * Returns the table itself, not a copy.
   */
  getHandlerMap(): Readonly<Record<string, BridgeHandler>> {
    return this.handlers;
  }

  getInjectCode(): string {
    return this.injectCode;
  }

  /**
   * Gives the reply call alone; WebBridge appends the script ending.
   */
  buildReplyCode(reply: BridgeReply): string {
    return replyCall(reply);
  }

  buildEventCode(name: string, payload: unknown): string {
    return eventCall(name, payload);
  }
}
