import type { FirebaseAnalyticsPort } from "../platform/ports";
import { type AnalyticsContext, eventProps, trackedUserId } from "./analyticsShared";

export interface AnalyticsDeps extends AnalyticsContext {
  firebaseAnalytics: FirebaseAnalyticsPort;
  log(message: string): void;
}

/** The page's own analytics events, to Firebase Analytics. Never fails its callers. */
export class AnalyticsService {
  private readonly _ready = true;

  constructor(private readonly deps: AnalyticsDeps) {}

  init(): void {}

  isReady(): boolean {
    return this._ready;
  }

  async logEvent(name: string, props: unknown): Promise<void> {
    if (!this._ready) return;
    try {
      const { firebaseAnalytics, login } = this.deps;
      const userId = trackedUserId(login);
      if (userId) await firebaseAnalytics.setUserId(userId);
      // Built after the user-id step, so the event carries the state it was sent in.
      const data = eventProps(this.deps, props);
      await firebaseAnalytics.logEvent(name, data);
      this.deps.log(`Analytics.Event: id=${name} userId=${login.getUserId()} data=${JSON.stringify(data)}`);
    } catch {
      // The page's event is dropped; its reply is still a success.
    }
  }
}
