// The AppsFlyer SDK of the simulated phone: the device's AppsFlyer id and the install-conversion data
// that AppsFlyer's servers answer for this install (organic, from an ad network's campaign, or nothing).
import { randomInt } from "node:crypto";
import path from "node:path";
import { isObject, StateFile } from "../../../../lib/node/jsonFile";
import type { AppsFlyerInitAnswer } from "../../wire";
import { boundedText } from "./phoneApp";

const STATE_FILE = "appsflyer.json";
/** How long the simulated servers take to answer the conversion query. */
export const CONVERSION_DELAY_MS = 300;

export type Attribution =
  | { kind: "organic" }
  | { kind: "non-organic"; mediaSource: string; campaign?: string; adset?: string; ad?: string }
  /** The servers never answer within the app's wait. */
  | { kind: "none" };

interface StoredAppsFlyer {
  uid: string;
  installTime: number;
  attribution: Attribution;
  /** The SDK has started on this install before. */
  launched: boolean;
}

export function checkAttribution(value: unknown): Attribution {
  if (!isObject(value)) throw new Error("The attribution must be an object with a kind");
  if (value.kind === "organic" || value.kind === "none") return { kind: value.kind };
  if (value.kind !== "non-organic")
    throw new Error('The attribution kind must be "organic", "non-organic" or "none"');
  const field = (name: string) =>
    value[name] === undefined ? undefined : boundedText(value[name], `The attribution's ${name}`, 256);
  const mediaSource = field("mediaSource");
  if (!mediaSource) throw new Error("A non-organic install needs a media source");
  const out: Attribution = { kind: "non-organic", mediaSource };
  for (const name of ["campaign", "adset", "ad"] as const) {
    const v = field(name);
    if (v !== undefined) out[name] = v;
  }
  return out;
}

function digits(count: number): string {
  return Array.from({ length: count }, (_, i) => randomInt(i === 0 ? 1 : 0, 10)).join("");
}

function parse(stored: unknown, now: number): StoredAppsFlyer {
  const s = isObject(stored) ? stored : {};
  let attribution: Attribution = { kind: "organic" };
  try {
    if (s.attribution !== undefined) attribution = checkAttribution(s.attribution);
  } catch {
    // A damaged entry counts as the default, an organic install.
  }
  return {
    // AppsFlyer ids: the install's time in milliseconds, a dash and 19 digits.
    uid: typeof s.uid === "string" && s.uid ? s.uid : `${now}-${digits(19)}`,
    installTime: typeof s.installTime === "number" ? s.installTime : now,
    attribution,
    launched: s.launched === true,
  };
}

function conversionData(state: StoredAppsFlyer, firstLaunch: boolean): Record<string, unknown> | null {
  const a = state.attribution;
  if (a.kind === "none") return null;
  const common = {
    is_first_launch: firstLaunch,
    install_time: new Date(state.installTime).toISOString().replace("T", " ").slice(0, 23),
  };
  if (a.kind === "organic") return { af_status: "Organic", af_message: "organic install", ...common };
  return {
    af_status: "Non-organic",
    media_source: a.mediaSource,
    ...(a.campaign === undefined ? {} : { campaign: a.campaign }),
    ...(a.adset === undefined ? {} : { af_adset: a.adset }),
    ...(a.ad === undefined ? {} : { af_ad: a.ad }),
    ...common,
  };
}

export class AppsFlyerProvider {
  private constructor(private readonly state: StateFile<StoredAppsFlyer>) {}

  static async open(options: { profileDir: string; now?: () => number }): Promise<AppsFlyerProvider> {
    const now = (options.now ?? Date.now)();
    const state = await StateFile.open(path.join(options.profileDir, STATE_FILE), (s) => parse(s, now));
    await state.set(state.get());
    return new AppsFlyerProvider(state);
  }

  get uid(): string {
    return this.state.get().uid;
  }

  get attribution(): Attribution {
    return this.state.get().attribution;
  }

  /** What AppsFlyer's servers know of this install from now on. */
  async setAttribution(value: unknown): Promise<void> {
    await this.state.set({ ...this.state.get(), attribution: checkAttribution(value) });
  }

  /** The SDK's start: checks the key and, when the app listens, answers the conversion query. */
  async initSdk(options: unknown): Promise<AppsFlyerInitAnswer> {
    const o = isObject(options) ? options : {};
    if (typeof o.devKey !== "string" || o.devKey.trim() === "")
      throw new Error(
        "AppsFlyer: no devKey, so the SDK does not start (the real one refuses too); set ORVO_APPSFLYER_DEV_KEY on the build machine (any text for this simulation)",
      );
    const state = this.state.get();
    if (!state.launched) await this.state.set({ ...state, launched: true });
    if (o.onInstallConversionDataListener !== true) return { conversion: null, delayMs: 0 };
    return { conversion: conversionData(state, !state.launched), delayMs: CONVERSION_DELAY_MS };
  }
}
