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
