import type {
  LocalNotificationSpec,
  OsName,
  PlatformNotification,
  PushHandlers,
  PushPort,
} from "../../../../src/platform/ports";

/** A remote message as @react-native-firebase/messaging delivers it. */
export interface RemoteMessageLike {
  messageId?: string;
  data?: Record<string, string | object>;
  notification?: { title?: string; body?: string };
}

/** The messaging calls the port uses, bound to the default Firebase app. */
export interface MessagingLike {
  getInitialNotification(): Promise<RemoteMessageLike | null>;
  registerDeviceForRemoteMessages(): Promise<void>;
  /** FCM token (Android). */
  getToken(): Promise<string>;
  /** APNs token (iOS); null until the OS has registered. */
  getAPNSToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: RemoteMessageLike) => void): () => void;
  onNotificationOpenedApp(listener: (message: RemoteMessageLike) => void): () => void;
  setBackgroundMessageHandler(handler: (message: RemoteMessageLike) => Promise<void>): void;
}

interface NotifeeNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, string | object | number>;
}

interface NotifeeEvent {
  type: number;
  detail: { notification?: NotifeeNotification };
}

/** The @notifee/react-native calls the port uses. */
export interface NotifeeLike {
  getInitialNotification(): Promise<{ notification: NotifeeNotification } | null>;
  onForegroundEvent(observer: (event: NotifeeEvent) => void): () => void;
  /** Taps and other events while the app is in the background or not running. */
  onBackgroundEvent(observer: (event: NotifeeEvent) => Promise<void>): void;
  createChannel(channel: { id: string; name: string; description?: string }): Promise<string>;
  requestPermission(): Promise<{ authorizationStatus: number }>;
  getDisplayedNotifications(): Promise<{ id?: string; notification: NotifeeNotification }[]>;
  cancelDisplayedNotifications(ids?: string[]): Promise<void>;
  displayNotification(
    notification: NotifeeNotification & { android?: { channelId: string } },
  ): Promise<string>;
  createTriggerNotification(
    notification: NotifeeNotification & { android?: { channelId: string } },
    trigger: { type: 0; timestamp: number },
  ): Promise<string>;
  cancelNotification(id: string): Promise<void>;
}

/** Notifee's event type for a tap on a notification. */
export const NOTIFEE_PRESS = 1;
const NOTIFEE_TIMESTAMP_TRIGGER = 0;
/**
 * How long a message handled in the background may keep the app awake for the shell's work: iOS
 * ends the app about 30 s after waking it.
 */
export const BACKGROUND_WORK_MS = 25_000;

/**
 * Notifee's authorization words (-1 not determined, 0 denied, 1 authorized, 2 provisional) as the
 * port's numbers (0 not determined, 1 denied, 2 authorized, 3 provisional).
 */
export function authorizationStatus(notifeeStatus: number): number | undefined {
  const status = notifeeStatus + 1;
  return status >= 0 && status <= 3 ? status : undefined;
}

function fromRemote(message: RemoteMessageLike, extra: Partial<PlatformNotification>): PlatformNotification {
  return {
    data: message.data ?? null,
    id: message.messageId,
    title: message.notification?.title,
    body: message.notification?.body,
    ...extra,
  };
}

function fromLocal(n: NotifeeNotification, extra: Partial<PlatformNotification>): PlatformNotification {
  return { data: n.data ?? null, id: n.id, identifier: n.id, title: n.title, body: n.body, ...extra };
}

/** Notifee keeps only strings in a notification's data; other values travel as JSON. */
function localData(userInfo: Record<string, unknown> | undefined): Record<string, string> | undefined {
  if (!userInfo) return undefined;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(userInfo))
    if (value !== undefined) data[key] = typeof value === "string" ? value : JSON.stringify(value);
  return data;
}

/** Remote messages through Firebase Cloud Messaging (APNs underneath on iOS), local ones through Notifee. */
export class MobilePush implements PushPort {
  private unsubscribe: (() => void)[] = [];
  private handlers: PushHandlers | undefined;
  /** Taps that came before the shell configured its handlers. */
  private queued: PlatformNotification[] = [];
  /** Local notifications whose tap was delivered, so the launch and the background event give one. */
  private readonly tapped = new Set<string>();
  private launchChecked: Promise<void> = Promise.resolve();
  /** Background messages whose handler waits for the shell's `finish`. */
  private readonly working = new Map<PlatformNotification, () => void>();

  constructor(
    private readonly messaging: MessagingLike,
    private readonly notifee: NotifeeLike,
    private readonly os: OsName,
    private readonly now: () => number = Date.now,
    private readonly report: (message: string) => void = (message) => console.warn(message),
  ) {
    // Registered when the app's code loads, before the shell starts: Notifee hands a tap made while
    // the app was in the background (or not running) to this handler only.
    notifee.onBackgroundEvent(async ({ type, detail }) => {
      if (type !== NOTIFEE_PRESS || !detail.notification) return;
      const notification = fromLocal(detail.notification, { userInteraction: true, foreground: false });
      await this.launchChecked;
      this.tap(notification);
    });
  }

  getLaunchNotification(callback: (n: PlatformNotification | null) => void): void {
    const remote = this.messaging.getInitialNotification().catch(() => null);
    const local = this.notifee.getInitialNotification().catch(() => null);
    this.launchChecked = Promise.all([remote, local]).then(([r, l]) => {
      if (r) callback(fromRemote(r, { userInteraction: true, foreground: false }));
      else if (l?.notification) {
        if (l.notification.id) this.tapped.add(l.notification.id);
        callback(fromLocal(l.notification, { userInteraction: true, foreground: false }));
      } else callback(null);
    });
  }

  private tap(notification: PlatformNotification): void {
    const id = notification.identifier;
    if (id !== undefined) {
      if (this.tapped.has(id)) return;
      this.tapped.add(id);
    }
    if (this.handlers) this.handlers.onAction(notification);
    else this.queued.push(notification);
  }

  configure(handlers: PushHandlers): void {
    for (const off of this.unsubscribe) off();
    this.handlers = handlers;
    this.unsubscribe = [
      this.messaging.onMessage((m) => handlers.onNotification(fromRemote(m, { foreground: true }))),
      this.messaging.onNotificationOpenedApp((m) =>
        handlers.onAction(fromRemote(m, { userInteraction: true, foreground: false })),
      ),
      this.notifee.onForegroundEvent(({ type, detail }) => {
        if (type === NOTIFEE_PRESS && detail.notification)
          this.tap(fromLocal(detail.notification, { userInteraction: true, foreground: true }));
      }),
    ];
    // The library lets the app sleep again when the handler's promise settles: that is when the
    // shell has finished with the message, or at the latest when the OS would end the app anyway.
    this.messaging.setBackgroundMessageHandler(async (m) => {
      const notification = fromRemote(m, { foreground: false });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = new Promise<void>((resolve) => {
        this.working.set(notification, resolve);
        timer = setTimeout(resolve, BACKGROUND_WORK_MS);
      });
      try {
        handlers.onNotification(notification);
        await done;
      } finally {
        clearTimeout(timer);
        this.working.delete(notification);
      }
    });
    if (this.os === "android")
      this.unsubscribe.push(this.messaging.onTokenRefresh((t) => handlers.onToken(t)));
    const queued = this.queued;
    this.queued = [];
    for (const notification of queued) handlers.onAction(notification);
    void this.registerToken(handlers);
  }

  private async registerToken(handlers: PushHandlers): Promise<void> {
    try {
      await this.messaging.registerDeviceForRemoteMessages();
      const token = this.os === "ios" ? await this.messaging.getAPNSToken() : await this.messaging.getToken();
      if (!token)
        throw new Error("the system gave no push token (is push enabled in the app's entitlements?)");
      handlers.onToken(token);
    } catch (error) {
      handlers.onRegistrationError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async createChannel(channel: { id: string; name: string; description: string }): Promise<void> {
    if (this.os === "android") await this.notifee.createChannel(channel);
  }

  async requestPermissions(): Promise<{ authorizationStatus?: number } | undefined> {
    const settings = await this.notifee.requestPermission();
    return { authorizationStatus: authorizationStatus(settings.authorizationStatus) };
  }

  async getDelivered(): Promise<PlatformNotification[]> {
    const shown = await this.notifee.getDisplayedNotifications();
    return shown.map((d) => fromLocal({ ...d.notification, id: d.id ?? d.notification.id }, {}));
  }

  /** The port's calls that answer nothing still say when the library refused them. */
  private settle(doing: string, work: Promise<unknown>): void {
    work.catch((error: unknown) =>
      this.report(`MobilePush.${doing}: error=${error instanceof Error ? error.message : String(error)}`),
    );
  }

  removeDelivered(identifiers: string[]): void {
    this.settle("removeDelivered", this.notifee.cancelDisplayedNotifications(identifiers));
  }

  removeAllDelivered(): void {
    this.settle("removeAllDelivered", this.notifee.cancelDisplayedNotifications());
  }

  showLocal(spec: LocalNotificationSpec): void {
    const notification = {
      id: spec.id,
      title: spec.title,
      body: spec.message,
      data: localData(spec.userInfo),
      android: { channelId: spec.channelId },
    };
    // A trigger in the past is refused by the library: such a notification is due now.
    if (spec.date !== undefined && spec.date > this.now())
      this.settle(
        "showLocal",
        this.notifee.createTriggerNotification(notification, {
          type: NOTIFEE_TIMESTAMP_TRIGGER,
          timestamp: spec.date,
        }),
      );
    else this.settle("showLocal", this.notifee.displayNotification(notification));
  }

  cancelLocal(id: string): void {
    this.settle("cancelLocal", this.notifee.cancelNotification(id));
  }

  finish(notification: PlatformNotification): void {
    this.working.get(notification)?.();
  }
}
