/*
 * Runs the provider against a real state file in a fresh temporary profile per test. Opening the
 * same directory twice stands for a restart, and the fixed clock makes the id's prefix and the
 * install time predictable. The conversion cases set the attribution before starting the SDK,
 * because the answer is built from the state stored at that moment.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppsFlyerProvider, type Attribution } from "./AppsFlyerProvider";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "orvo-appsflyer-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const start = { devKey: "orvoSimulatedDevKey001", onInstallConversionDataListener: true };
const open = () => AppsFlyerProvider.open({ profileDir: dir, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });

describe("AppsFlyerProvider", () => {
  it("keeps the device's AppsFlyer id and its attribution in the profile", async () => {
    const first = await open();
    // 1767323045006 is the fixed clock, 2026-01-02 03:04:05.006 UTC, in milliseconds. The 19
    // digits are random, so only their number is checked.
    expect(first.uid).toMatch(/^1767323045006-\d{19}$/);
    await first.setAttribution({ kind: "none" });
    const again = await open();
    expect(again.uid).toBe(first.uid);
    expect(again.attribution).toEqual({ kind: "none" });
  });

  // Only undefined fields are dropped from the answer: the empty ad stays as af_ad "", while the
  // Facebook case, which names no campaign, must have no such key.
  it.each<[Attribution, Record<string, unknown> | null]>([
    [{ kind: "organic" }, { af_status: "Organic", af_message: "organic install" }],
    [
      { kind: "non-organic", mediaSource: "zap_int", campaign: "winter", adset: "s", ad: "" },
      { af_status: "Non-organic", media_source: "zap_int", campaign: "winter", af_adset: "s", af_ad: "" },
    ],
    [
      { kind: "non-organic", mediaSource: "Facebook Ads" },
      { af_status: "Non-organic", media_source: "Facebook Ads" },
    ],
    [{ kind: "none" }, null],
  ])("answers the conversion query of %j", async (attribution, fields) => {
    const sdk = await open();
    await sdk.setAttribution(attribution);
    const answer = await sdk.initSdk(start);
    if (fields === null) return expect(answer.conversion).toBeNull();
    // install_time is the ISO form with its T turned into a space and cut to 23 characters, which
    // drops the final Z.
    expect(answer.conversion).toEqual({
      ...fields,
      is_first_launch: true,
      install_time: "2026-01-02 03:04:05.006",
    });
    expect(answer.delayMs).toBeGreaterThan(0);
    // The first start stored launched as true, so a second start on the same install is no longer
    // the first launch.
    expect((await sdk.initSdk(start)).conversion).toMatchObject({ is_first_launch: false });
  });

  it("answers nothing when the app does not listen, and refuses a start without a key", async () => {
    const sdk = await open();
    expect(await sdk.initSdk({ ...start, onInstallConversionDataListener: false })).toEqual({
      conversion: null,
      delayMs: 0,
    });
    await expect(sdk.initSdk({ ...start, devKey: "" })).rejects.toThrow(
      /no devKey.*set ORVO_APPSFLYER_DEV_KEY/,
    );
  });

  it("refuses an attribution it could not have", async () => {
    const sdk = await open();
    await expect(sdk.setAttribution({ kind: "non-organic" })).rejects.toThrow(/needs a media source/);
    await expect(sdk.setAttribution({ kind: "paid" })).rejects.toThrow(/"organic", "non-organic" or "none"/);
    // checkAttribution throws before anything is stored, so a refused value leaves the new
    // profile's default in place.
    expect(sdk.attribution).toEqual({ kind: "organic" });
  });
});
