// Push notifications on the desktop host: the simulated push service on the Node side answers the
// calls, and sends notifications to the screen as host events.
import type {
  LocalNotificationSpec,
  PlatformNotification,
  PushHandlers,
  PushPort,
} from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";
import type { WebHostEvents } from "./WebHostEvents";

function isNotification(value: unknown): value is PlatformNotification {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function warn(what: string) {
  return (error: unknown) => console.warn(`push ${what} failed`, error);
}

export class WebPush implements PushPort {
  private handlers: PushHandlers | null = null;
  // Notifications that arrive before the app has installed its handlers wait for them, as on a phone.
  private readonly waiting: PlatformNotification[] = [];

  constructor(
    private readonly call: NativeCall,
    events: WebHostEvents,
  ) {
    events.on("push.notification", (data) => {
      if (!isNotification(data)) return;
      if (this.handlers) this.handlers.onNotification(data);
      else this.waiting.push(data);
    });
  }

  getLaunchNotification(callback: (n: PlatformNotification | null) => void): void {
    this.call("push", "launchNotification").then(
      (n) => callback(isNotification(n) ? n : null),
      (error) => {
        warn("launch notification")(error);
        callback(null);
      },
    );
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    for (const n of this.waiting.splice(0)) handlers.onNotification(n);
  }

  // The simulated phone posts every notification the same way, whatever its channel.
  async createChannel(): Promise<void> {}

  async requestPermissions(): Promise<{ authorizationStatus?: number } | undefined> {
    const reply = await this.call("push", "requestPermissions");
    // The token (or the registration error) follows the answer, as APNs and FCM deliver it.
    setTimeout(() => {
      if ("token" in reply) this.handlers?.onToken(reply.token);
      else this.handlers?.onRegistrationError(new Error(reply.error));
    }, 0);
    return { authorizationStatus: reply.authorizationStatus };
  }

  getDelivered(): Promise<PlatformNotification[]> {
    return this.call("push", "getDelivered");
  }

  removeDelivered(identifiers: string[]): void {
    this.call("push", "removeDelivered", identifiers).catch(warn("remove delivered"));
  }

  removeAllDelivered(): void {
    this.call("push", "removeAllDelivered").catch(warn("remove all delivered"));
  }

  showLocal(spec: LocalNotificationSpec): void {
    this.call("push", "showLocal", spec).catch(warn("local notification"));
  }

  cancelLocal(id: string): void {
    this.call("push", "cancelLocal", id).catch(warn("cancel local notification"));
  }

  // Nothing to tell: the simulated service does no background fetch.
  finish(): void {}
}
