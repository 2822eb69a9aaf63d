import type { AmplitudePort } from "../../../../src/platform/ports";

export interface WebAmplitudeOptions {
  /** Where events are posted; Amplitude's own endpoint when absent. Tests point it at a local collector. */
  serverUrl?: string;
  flushIntervalMillis?: number;
}

type Sdk = typeof import("@amplitude/analytics-browser");
interface Loaded {
  sdk: Sdk;
  client: ReturnType<Sdk["createInstance"]>;
  ready: Promise<void>;
}

/**
 * The official browser SDK with only what the shell asks of it: no autocapture, no remote
 * configuration, no diagnostics, so nothing leaves the device but the shell's own events. It is
 * loaded on first use: a build without a key never pays for it.
 */
export class WebAmplitude implements AmplitudePort {
  // Every call chains on this, so calls reach the SDK in the order they were made.
  private loaded: Promise<Loaded> | undefined;

  constructor(private readonly options: WebAmplitudeOptions = {}) {}

  init(apiKey: string): void {
    const { serverUrl, flushIntervalMillis } = this.options;
    this.loaded ??= import("@amplitude/analytics-browser").then((sdk) => {
      const client = sdk.createInstance();
      const ready = client.init(apiKey, undefined, {
        ...(serverUrl ? { serverUrl } : {}),
        ...(flushIntervalMillis !== undefined ? { flushIntervalMillis } : {}),
        autocapture: false,
        fetchRemoteConfig: false,
        remoteConfig: { fetchRemoteConfig: false },
        enableDiagnostics: false,
        // Cookies are shared by host name across ports, so the game's page could read them.
        identityStorage: "localStorage",
        logLevel: sdk.Types.LogLevel.None,
      }).promise;
      return { sdk, client, ready };
    });
  }

  setUserProperties(props: Record<string, unknown>): void {
    this.use(({ sdk, client }) => {
      const identify = new sdk.Identify();
      for (const [key, value] of Object.entries(props)) {
        identify.set(key, value as Parameters<typeof identify.set>[1]);
      }
      client.identify(identify);
    });
  }

  setUserId(id: string): void {
    this.use(({ client }) => client.setUserId(id));
  }

  logEvent(name: string, props: Record<string, unknown>): void {
    this.use(({ client }) => client.track(name, props));
  }

  async getDeviceId(): Promise<string | undefined> {
    if (!this.loaded) return undefined;
    const { client, ready } = await this.loaded;
    await ready;
    return client.getDeviceId();
  }

  /** Sends what is queued now, instead of at the next flush interval. */
  async flush(): Promise<void> {
    if (!this.loaded) return;
    const { client } = await this.loaded;
    await client.flush().promise;
  }

  // Calls before `init` have no client to go to, as with the SDK itself.
  private use(call: (loaded: Loaded) => void): void {
    void this.loaded?.then(call).catch(() => {});
  }
}
