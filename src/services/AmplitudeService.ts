import type { UserSettings } from "../config/Schema";
import type { AmplitudePort } from "../platform/ports";
import { type AnalyticsContext, eventProps, PLATFORM_TABLE, trackedUserId } from "./analyticsShared";
import type { SentryService } from "./SentryService";

export interface AmplitudeDeps extends AnalyticsContext {
  amplitude: AmplitudePort;
  /** The live settings and the build environment; read only after the settings have loaded. */
  db: { readonly user: UserSettings; readonly env: UserSettings };
  sentry: Pick<SentryService, "logError">;
  log(message: string): void;
}

/** The shell's own analytics events, to Amplitude. Never fails its callers. */
export class AmplitudeService {
  private _ready = false;

  constructor(private readonly deps: AmplitudeDeps) {}

  init(): void {
    if (this._ready) return;
    let key: string | undefined;
    try {
      const { user } = this.deps.db;
      key = user.amplitude?.[user.target.env]?.key;
    } catch {
      key = undefined;
    }
    // A build without a key for its environment runs without Amplitude, quietly.
    if (!key) return;
    this._amplitudeInit(key);
  }

  isReady(): boolean {
    return this._ready;
  }

  async getDeviceId(): Promise<string | undefined> {
    if (!this._ready) return undefined;
    try {
      return (await this.deps.amplitude.getDeviceId()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async log(name: string, props: Record<string, unknown>): Promise<void> {
    if (!this._ready) return;
    try {
      const { amplitude, login } = this.deps;
      const userId = trackedUserId(login);
      // Never cleared: events after a logout still belong to the last signed-in player.
      if (userId) amplitude.setUserId(userId);
      const data = eventProps(this.deps, props);
      amplitude.logEvent(name, data);
      this.deps.log(`Amplitude.Log: id=${name} userId=${login.getUserId()} data=${JSON.stringify(data)}`);
    } catch {
      // An event that cannot be sent is dropped.
    }
  }

  _amplitudeInit(key: string): void {
    try {
      const { amplitude, db } = this.deps;
      amplitude.init(key);
      amplitude.setUserProperties({ [PLATFORM_TABLE[this.deps.os()].versionProperty]: db.env.version });
      this._ready = true;
    } catch (error) {
      this._ready = false;
      this.deps.sentry.logError("AmplitudeService", error);
    }
  }
}
