// The simulated push service of a device profile, playing APNs (iOS) and Firebase Cloud Messaging
// (Android): a device token, the permission prompt's answer, remote messages, the notifications the
// system shows (banners in the device screen, the delivered list) and local notifications.
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { isObject, StateFile } from "../../../../lib/node/jsonFile";
import {
  type LocalNotificationSpec,
  MAX_LOCAL_NOTIFICATION_DATA_BYTES,
  MAX_PENDING_LOCAL_NOTIFICATIONS,
  type PlatformNotification,
} from "../../../../src/platform/ports";
import type { NotificationBanner, PushPermissionReply } from "../../wire";
import type { ProfileOs } from "../profile/DeviceProfile";
import { boundedText, type PhoneApp } from "./phoneApp";

export const PERMISSION_ANSWERS = ["full", "provisional", "denied"] as const;
export type PermissionAnswer = (typeof PERMISSION_ANSWERS)[number];
/** Where the app is when a remote message arrives; "closed" means the message's tap launches it. */
export const PUSH_STATES = ["foreground", "background", "closed"] as const;
export type PushState = (typeof PUSH_STATES)[number];

// The platforms' authorization statuses.
const STATUS: Record<PermissionAnswer, number> = { denied: 1, full: 2, provisional: 3 };
const STATE_FILE = "push.json";
const MAX_TEXT = 4096;
// APNs refuses payloads over 4 KB; FCM's limit is the same order.
const MAX_DATA_BYTES = 4096;
// setTimeout's longest delay; later dates are reached in steps.
const MAX_DELAY_MS = 2 ** 31 - 1;

/** A notification the system shows: in the delivered list and as a banner. */
export interface ShownNotification extends PlatformNotification {
  identifier: string;
}

interface Scheduled {
  spec: LocalNotificationSpec;
  date: number;
}

interface StoredPush {
  token: string;
  permission: PermissionAnswer;
  /** Asked once; later requests get the stored answer without a prompt. */
  prompted: boolean;
  /** The notification whose tap launches the app, handed to the next start. */
  launch: PlatformNotification | null;
  delivered: ShownNotification[];
  scheduled: Scheduled[];
}

export interface RemoteMessage {
  /** The message's data map (FCM data / APNs custom keys); values other than text are sent as JSON. */
  data?: Record<string, unknown> | null;
  title?: string;
  body?: string;
  state?: PushState;
}

function newToken(os: ProfileOs): string {
  // APNs: 32 bytes as hex; FCM: an instance id, a colon and a long opaque part.
  if (os === "ios") return randomBytes(32).toString("hex");
  return `${randomBytes(16).toString("base64url")}:APA91b${randomBytes(100).toString("base64url")}`;
}

/** Data map values as senders put them: texts as they are, anything else as its JSON text. */
export function messageData(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    // The game's payload travels percent-encoded, the way the game's servers send it.
    if (key === "payload" && typeof value !== "string") out[key] = encodeURIComponent(JSON.stringify(value));
    else out[key] = typeof value === "string" ? value : JSON.stringify(value);
  }
  if (Buffer.byteLength(JSON.stringify(out)) > MAX_DATA_BYTES)
    throw new Error(
      `The message data is larger than ${MAX_DATA_BYTES} bytes, which the push service refuses`,
    );
  return out;
}

function parseState(stored: unknown, os: ProfileOs): StoredPush {
  const s = isObject(stored) ? stored : {};
  return {
    token: typeof s.token === "string" && s.token ? s.token : newToken(os),
    permission: (PERMISSION_ANSWERS as readonly unknown[]).includes(s.permission)
      ? (s.permission as PermissionAnswer)
      : "full",
    prompted: s.prompted === true,
    launch: isObject(s.launch) ? (s.launch as PlatformNotification) : null,
    delivered: Array.isArray(s.delivered)
      ? s.delivered.filter((n): n is ShownNotification => isObject(n) && typeof n.identifier === "string")
      : [],
    // A profile written before the cap holds at most what a phone would have kept.
    scheduled: soonest(
      Array.isArray(s.scheduled)
        ? s.scheduled.filter(
            (x): x is Scheduled => isObject(x) && typeof x.date === "number" && isObject(x.spec),
          )
        : [],
    ),
  };
}

function checkSpec(value: unknown): LocalNotificationSpec {
  if (!isObject(value)) throw new Error("A local notification must be an object");
  const spec: LocalNotificationSpec = {
    id: boundedText(value.id, "The notification's id", 256),
    channelId: boundedText(value.channelId ?? "default", "The notification's channel", 256),
    title: boundedText(value.title ?? "", "The notification's title", MAX_TEXT),
    message: boundedText(value.message ?? "", "The notification's message", MAX_TEXT),
  };
  if (value.userInfo !== undefined) {
    if (!isObject(value.userInfo)) throw new Error("The notification's user info must be an object");
    const bytes = Buffer.byteLength(JSON.stringify(value.userInfo));
    if (bytes > MAX_LOCAL_NOTIFICATION_DATA_BYTES)
      throw new Error(
        `The notification's user info is ${bytes} bytes as JSON, more than the ${MAX_LOCAL_NOTIFICATION_DATA_BYTES} a phone takes`,
      );
    spec.userInfo = value.userInfo;
  }
  if (value.date !== undefined && value.date !== null) {
    if (typeof value.date !== "number" || !Number.isFinite(value.date))
      throw new Error("The notification's date must be milliseconds since the Unix epoch");
    spec.date = value.date;
  }
  return spec;
}

export interface PushProviderOptions {
  profileDir: string;
  os: ProfileOs;
  app: PhoneApp;
  now?: () => number;
}

export class PushProvider {
  private readonly timers = new Map<Scheduled, NodeJS.Timeout>();
  private registrationError: string | null = null;
  private readonly now: () => number;

  private constructor(
    private readonly store: StateFile<StoredPush>,
    private readonly app: PhoneApp,
    now: (() => number) | undefined,
  ) {
    this.now = now ?? Date.now;
  }

  static async open(options: PushProviderOptions): Promise<PushProvider> {
    const file = path.join(options.profileDir, STATE_FILE);
    const store = await StateFile.open(file, (stored) => parseState(stored, options.os));
    const provider = new PushProvider(store, options.app, options.now);
    // Notifications that fell due while the host was down are in the tray now.
    const due = store.get().scheduled.filter((s) => s.date <= provider.now());
    for (const s of due) await provider.fire(s, false);
    for (const s of store.get().scheduled) provider.arm(s);
    await store.set(store.get());
    return provider;
  }

  get token(): string {
    return this.store.get().token;
  }

  get delivered(): readonly ShownNotification[] {
    return this.store.get().delivered;
  }

  get scheduled(): readonly LocalNotificationSpec[] {
    return this.store.get().scheduled.map((s) => s.spec);
  }

  /** Stops the timers of scheduled notifications (they stay in the profile for the next start). */
  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  // The page's operations.

  /** The notification that launched this start, once; later starts of the app were not launched by it. */
  async takeLaunchNotification(): Promise<PlatformNotification | null> {
    const { launch } = this.store.get();
    if (launch) await this.update({ launch: null });
    return launch;
  }

  /** The prompt is shown once per device; the token comes with the answer, as APNs and FCM give it. */
  async requestPermissions(): Promise<PushPermissionReply> {
    const state = this.store.get();
    if (!state.prompted) await this.update({ prompted: true });
    const authorizationStatus = STATUS[state.permission];
    if (this.registrationError) return { authorizationStatus, error: this.registrationError };
    return { authorizationStatus, token: state.token };
  }

  getDelivered(): ShownNotification[] {
    return [...this.store.get().delivered];
  }

  async removeDelivered(identifiers: unknown): Promise<void> {
    if (!Array.isArray(identifiers)) throw new Error("Give the identifiers as a list of texts");
    const gone = new Set(identifiers.filter((i) => typeof i === "string"));
    await this.update({ delivered: this.store.get().delivered.filter((n) => !gone.has(n.identifier)) });
  }

  async removeAllDelivered(): Promise<void> {
    await this.update({ delivered: [] });
  }

  /** Shown now, or kept until its date (in the profile, so it survives restarts of the host). */
  async showLocal(value: unknown): Promise<void> {
    const spec = checkSpec(value);
    const scheduled: Scheduled = { spec, date: spec.date ?? this.now() };
    if (scheduled.date <= this.now()) {
      await this.fire(scheduled, true);
      return;
    }
    const before = this.store.get().scheduled;
    const kept = soonest([...before, scheduled]);
    for (const s of before) if (!kept.includes(s)) this.disarm(s);
    await this.update({ scheduled: kept });
    // A cancel, or a sooner one, may have taken it out while the profile was written.
    if (this.store.get().scheduled.includes(scheduled)) this.arm(scheduled);
  }

  async cancelLocal(id: unknown): Promise<void> {
    const wanted = boundedText(id, "The notification's id", 256);
    const keep: Scheduled[] = [];
    for (const s of this.store.get().scheduled) {
      if (s.spec.id !== wanted) keep.push(s);
      else this.disarm(s);
    }
    await this.update({ scheduled: keep });
  }

  /** The player taps a banner: the app comes to the front and is handed the notification. */
  async tap(identifier: unknown): Promise<void> {
    const id = boundedText(identifier, "The notification's identifier", 256);
    const shown = this.store.get().delivered.find((n) => n.identifier === id);
    if (!shown) throw new Error("That notification is no longer shown");
    await this.update({ delivered: this.store.get().delivered.filter((n) => n !== shown) });
    await this.app.setState("active");
    await this.app.emit("push.notification", { ...shown, foreground: false, userInteraction: true });
  }

  // The outside world (device control API).

  /** A remote message from the game's servers, arriving with the app where `state` says. */
  async send(message: RemoteMessage): Promise<PlatformNotification> {
    const state = message.state ?? "foreground";
    if (!(PUSH_STATES as readonly string[]).includes(state))
      throw new Error(`The app state must be one of ${PUSH_STATES.join(", ")}`);
    const title = message.title === undefined ? undefined : boundedText(message.title, "The title", MAX_TEXT);
    const body = message.body === undefined ? undefined : boundedText(message.body, "The body", MAX_TEXT);
    if (message.data !== undefined && message.data !== null && !isObject(message.data))
      throw new Error("The message data must be an object of keys and values");
    const data = message.data ? messageData(message.data) : undefined;
    const notification: PlatformNotification = {
      // FCM's message ids look like this; APNs gives the app none, the library fills one in.
      id: `0:${this.now()}%${randomBytes(8).toString("hex")}`,
      ...(data ? { data } : {}),
      ...(title === undefined ? {} : { title }),
      ...(body === undefined ? {} : { message: body }),
    };
    if (state === "closed") {
      // The player taps it on the lock screen, which starts the app.
      await this.update({ launch: { ...notification, foreground: false, userInteraction: true } });
      await this.app.launch();
      return notification;
    }
    await this.app.setState(state === "foreground" ? "active" : "background");
    if (state === "background" && (title || body)) await this.show(notification);
    await this.app.emit("push.notification", {
      ...notification,
      foreground: state === "foreground",
      userInteraction: false,
    });
    return notification;
  }

  /** The player's answer to the permission prompt from now on (as if changed in the system settings). */
  async setPermission(answer: PermissionAnswer): Promise<void> {
    if (!(PERMISSION_ANSWERS as readonly string[]).includes(answer))
      throw new Error(`The permission answer must be one of ${PERMISSION_ANSWERS.join(", ")}`);
    await this.update({ permission: answer });
  }

  /** While set, registration fails with this message (no network for APNs, a missing entitlement). */
  failRegistration(message: string | null): void {
    this.registrationError = message;
  }

  private disarm(s: Scheduled): void {
    clearTimeout(this.timers.get(s));
    this.timers.delete(s);
  }

  private arm(s: Scheduled): void {
    const delay = Math.min(Math.max(0, s.date - this.now()), MAX_DELAY_MS);
    const timer = setTimeout(() => {
      this.timers.delete(s);
      if (!this.store.get().scheduled.includes(s)) return;
      if (s.date > this.now()) return this.arm(s);
      void this.fire(s, true).catch(() => {
        // The screen was away; the notification is in the tray all the same.
      });
    }, delay);
    timer.unref();
    this.timers.set(s, timer);
  }

  /** The system shows a local notification: banner, tray and, for a running app, its handler. */
  private async fire(s: Scheduled, running: boolean): Promise<void> {
    const scheduled = this.store.get().scheduled.filter((x) => x !== s);
    const notification: PlatformNotification = {
      id: s.spec.id,
      title: s.spec.title,
      message: s.spec.message,
      data: s.spec.userInfo ?? {},
    };
    const shown: ShownNotification = { ...notification, identifier: randomUUID() };
    await this.update({ scheduled, delivered: [...this.store.get().delivered, shown] });
    if (!running) return;
    await this.app.emit("push.banner", bannerOf(shown));
    await this.app.emit("push.notification", {
      ...notification,
      foreground: this.app.state === "active",
      userInteraction: false,
    });
  }

  private async show(notification: PlatformNotification): Promise<void> {
    const shown: ShownNotification = { ...notification, identifier: randomUUID() };
    await this.update({ delivered: [...this.store.get().delivered, shown] });
    await this.app.emit("push.banner", bannerOf(shown));
  }

  private update(change: Partial<StoredPush>): Promise<void> {
    return this.store.set({ ...this.store.get(), ...change });
  }
}

/** What a phone keeps of the scheduled: the ones due soonest (the earlier scheduled of a tie), in the order given. */
function soonest(scheduled: Scheduled[]): Scheduled[] {
  if (scheduled.length <= MAX_PENDING_LOCAL_NOTIFICATIONS) return scheduled;
  // The sort is stable: of those due at the same moment, the earlier scheduled come first.
  const kept = new Set(
    [...scheduled].sort((x, y) => x.date - y.date).slice(0, MAX_PENDING_LOCAL_NOTIFICATIONS),
  );
  return scheduled.filter((s) => kept.has(s));
}

function bannerOf(n: ShownNotification): NotificationBanner {
  return { identifier: n.identifier, title: n.title ?? "", body: n.message ?? n.body ?? "" };
}
