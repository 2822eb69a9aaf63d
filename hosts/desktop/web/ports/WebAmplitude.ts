import { createInstance, Identify, Types } from "@amplitude/analytics-browser";
import type { AmplitudePort } from "../../../../src/platform/ports";

export interface WebAmplitudeOptions {
  /** Where events are posted; Amplitude's own endpoint when absent. Tests point it at a local collector. */
  serverUrl?: string;
  flushIntervalMillis?: number;
}

type Client = ReturnType<typeof createInstance>;

/**
 * The official browser SDK with only what the shell asks of it: no autocapture, no remote
 * configuration, no diagnostics, so nothing leaves the device but the shell's own events.
 */
export class WebAmplitude implements AmplitudePort {
  private readonly client: Client = createInstance();
  private ready: Promise<void> | undefined;

  constructor(private readonly options: WebAmplitudeOptions = {}) {}

  init(apiKey: string): void {
    const { serverUrl, flushIntervalMillis } = this.options;
    this.ready = this.client.init(apiKey, undefined, {
      ...(serverUrl ? { serverUrl } : {}),
      ...(flushIntervalMillis !== undefined ? { flushIntervalMillis } : {}),
      autocapture: false,
      fetchRemoteConfig: false,
      remoteConfig: { fetchRemoteConfig: false },
      enableDiagnostics: false,
      // Cookies are shared by host name across ports, so the game's page could read them.
      identityStorage: "localStorage",
      logLevel: Types.LogLevel.None,
    }).promise;
  }

  setUserProperties(props: Record<string, unknown>): void {
    const identify = new Identify();
    for (const [key, value] of Object.entries(props)) {
      identify.set(key, value as Types.ValidPropertyType);
    }
    this.client.identify(identify);
  }

  setUserId(id: string | undefined): void {
    this.client.setUserId(id);
  }

  logEvent(name: string, props?: Record<string, unknown>): void {
    this.client.track(name, props);
  }

  async getDeviceId(): Promise<string | undefined> {
    if (!this.ready) return undefined;
    await this.ready;
    return this.client.getDeviceId();
  }

  /** Sends what is queued now, instead of at the next flush interval. */
  flush(): Promise<void> {
    return this.client.flush().promise;
  }
}
