import type { AttributionInfo, AttributionPayload, AttributionResults } from "../../bridge/contract";
import type { UserSettings } from "../config/Schema";
import { isRecord } from "../core/objects";
import type { AppsFlyerPort, OsName, Subscription } from "../platform/ports";
import type { SentryService } from "./SentryService";

export const ATTRIBUTION_WAIT_MS = 8000;

const AD_NETWORKS: Record<string, string> = {
  bytedanceglobal_int: "App_TikTok",
  zap_int: "App_ZORVI",
  Twitter: "App_Twitter",
  "Facebook Ads": "App_Facebook",
  googleadwords_int: "App_Google",
};

// Conversion data field → property of the results payload, in the order they are reported.
const CAMPAIGN_PROPERTIES: ReadonlyArray<[field: string, property: string]> = [
  ["campaign", "$adCampaignName"],
  ["media_source", "$adNetworkName"],
  ["af_ad", "$adCreativeName"],
  ["af_adset", "$adSetName"],
];

export interface AttributionDeps {
  appsFlyer: AppsFlyerPort;
  db: { readonly user: UserSettings };
  appService: { hasTargetLoaded(): boolean };
  os(): OsName;
  sentry: Pick<SentryService, "logError">;
  log(message: string): void;
}

function adNetworkName(mediaSource: unknown): string {
  return typeof mediaSource === "string" && Object.hasOwn(AD_NETWORKS, mediaSource)
    ? (AD_NETWORKS[mediaSource] as string)
    : "none";
}

/** Reduces AppsFlyer's conversion fields to the campaign properties that events carry. */
export function attributionPayload(conversion: Record<string, unknown>): AttributionPayload {
  if (conversion.af_status !== "Non-organic") return {};
  const payload: AttributionPayload = {};
  for (const [field, property] of CAMPAIGN_PROPERTIES) {
    const value = conversion[field];
    if (value === undefined || value === null) continue;
    payload[property] = field === "media_source" ? adNetworkName(value) : value;
  }
  payload.$channel = "AD";
  return payload;
}

/** Install attribution and the device's AppsFlyer id. Never fails its callers. */
export class AttributionService {
  private _results: Promise<AttributionResults | null> | undefined;
  private _info: Promise<AttributionInfo | null> | undefined;
  /** Settles a pending results wait with null: a client that failed to start never delivers. */
  private _endWait: () => void = () => {};

  constructor(private readonly deps: AttributionDeps) {}

  init(): void {
    if (this._results) return;
    // The conversion subscription must exist before the client starts, or the first delivery is lost.
    this._results = this._initGetResults().catch((error: unknown) => {
      this.deps.sentry.logError("Attribution", error);
      return null;
    });
    this._info = this._initGetInfo();
    const startFailed = (error: unknown) => {
      this.deps.sentry.logError("Attribution", error);
      this._endWait();
    };
    try {
      const { user } = this.deps.db;
      this.deps.appsFlyer.initSdk(
        {
          devKey: user.appsflyer?.devKey ?? "",
          isDebug: false,
          appId: user.apple?.storeId ?? "",
          onInstallConversionDataListener: !this.deps.appService.hasTargetLoaded(),
          timeToWaitForATTUserAuthorization: 0,
        },
        startFailed,
      );
    } catch (error) {
      startFailed(error);
    }
  }

  /**
   * Null before `init`, when the game has loaded before, for no data within the wait, when the client
   * failed to start, or on failure.
   */
  getResults(): Promise<AttributionResults | null> {
    return this._results ?? Promise.resolve(null);
  }

  getInfo(): Promise<AttributionInfo | null> {
    return this._info ?? Promise.resolve(null);
  }

  _initGetResults(): Promise<AttributionResults | null> {
    // Only a first run after the install can still learn its campaign.
    if (this.deps.appService.hasTargetLoaded()) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      let subscription: Subscription | undefined;
      let settled = false;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        subscription?.remove();
        return true;
      };
      const noData = () => {
        if (finish()) resolve(null);
      };
      const timer = setTimeout(noData, ATTRIBUTION_WAIT_MS);
      this._endWait = noData;
      subscription = this.deps.appsFlyer.onInstallConversionData((result) => {
        if (!finish()) return;
        try {
          const data: unknown = isRecord(result) ? result.data : undefined;
          if (!isRecord(data)) throw new Error("ParseError");
          const payload = attributionPayload(data);
          this.deps.log(`Attribution.getResults: payload=${JSON.stringify(payload)}`);
          resolve({ data: { payload }, payload });
        } catch (error) {
          reject(error);
        }
      });
      // A delivery during the subscription itself has already settled the results.
      if (settled) subscription.remove();
    });
  }

  _initGetInfo(): Promise<AttributionInfo | null> {
    return new Promise<AttributionInfo | null>((resolve) => {
      const fail = (error: unknown) => {
        this.deps.sentry.logError("Attribution", error);
        resolve(null);
      };
      try {
        this.deps.appsFlyer.getAppsFlyerUID((error, uid) => {
          if (error) return fail(error);
          if (!uid) return fail(new Error("AppsFlyer gave no device id"));
          const appId = this._getAppId();
          const info: AttributionInfo = {
            serviceName: "appsflyer",
            ...(appId ? { appId } : {}),
            sessionId: uid,
          };
          this.deps.log(`Attribution.getInfo: payload=${JSON.stringify(info)}`);
          resolve(info);
        });
      } catch (error) {
        fail(error);
      }
    });
  }

  /** iOS: "id" + the App Store id. Android: the application id, which the build environment holds. */
  _getAppId(): string | undefined {
    const { user } = this.deps.db;
    if (this.deps.os() === "ios") return user.apple?.storeId ? `id${user.apple.storeId}` : undefined;
    return user.google?.id || undefined;
  }
}
