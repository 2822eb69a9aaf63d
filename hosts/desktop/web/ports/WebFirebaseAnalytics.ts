import type { FirebaseAnalyticsPort } from "../../../../src/platform/ports";

export const GOOGLE_COLLECT_URL = "https://www.google-analytics.com/mp/collect";

export interface WebFirebaseAnalyticsOptions {
  /** A collector of Google Analytics 4's Measurement Protocol; Google's own when absent. */
  endpoint?: string;
  measurementId?: string;
  apiSecret?: string;
  /** This installation's analytics id; a random one kept in the screen's storage when absent. */
  clientId?: string;
  fetch?: typeof fetch;
}

const CLIENT_ID_KEY = "orvo.analytics.clientId";

function storedClientId(): string {
  const fresh = `${Math.floor(Math.random() * 2 ** 31)}.${Math.floor(Date.now() / 1000)}`;
  try {
    const storage = globalThis.localStorage;
    const kept = storage?.getItem(CLIENT_ID_KEY);
    if (kept) return kept;
    storage?.setItem(CLIENT_ID_KEY, fresh);
  } catch {
    // Without storage the id lasts for this run.
  }
  return fresh;
}

/**
 * The Firebase web SDK needs Google's tag servers, so the page's events go out through the
 * Measurement Protocol instead: one POST of JSON per event.
 */
export class WebFirebaseAnalytics implements FirebaseAnalyticsPort {
  private userId: string | undefined;
  private clientId: string | undefined;

  constructor(private readonly options: WebFirebaseAnalyticsOptions = {}) {}

  async setUserId(id: string): Promise<void> {
    this.userId = id;
  }

  async logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    const url = this.collectUrl();
    // Google drops events without a stream's credentials: better not to send them at all.
    if (!url) return;
    this.clientId ??= this.options.clientId ?? storedClientId();
    const body = {
      client_id: this.clientId,
      ...(this.userId ? { user_id: this.userId } : {}),
      events: [{ name, params }],
    };
    const send = this.options.fetch ?? fetch;
    const response = await send(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      throw new Error(
        `Analytics collector ${url.split("?")[0]} answered ${response.status}: check its address and the stream's secret`,
      );
    }
  }

  private collectUrl(): string | undefined {
    const { endpoint, measurementId, apiSecret } = this.options;
    if (!endpoint && !(measurementId && apiSecret)) return undefined;
    const url = new URL(endpoint ?? GOOGLE_COLLECT_URL);
    if (measurementId) url.searchParams.set("measurement_id", measurementId);
    if (apiSecret) url.searchParams.set("api_secret", apiSecret);
    return url.toString();
  }
}
