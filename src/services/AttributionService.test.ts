/*
 * Exercises attributionPayload as a pure mapping, then AttributionService against a fake platform:
 * the wait for conversion data, the ways that wait ends, and the app info. setUp builds a service
 * without starting it, so a test can first replace initSdk or plant an error and then call init.
 * The results and info promises are created during init and keep their outcome, so a delivery may
 * be emitted before getResults is called. Timers are faked for the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { DbService } from "../config/DbService";
import type { OsName } from "../platform/ports";
import { AttributionService, attributionPayload } from "./AttributionService";

const DEV_KEY = "abcdefghij0123456789AB";

/**
 * loadedBefore feeds hasTargetLoaded, which decides both whether the service subscribes and the
 * listener flag it passes to initSdk. Errors and log lines are collected in arrays so that tests
 * can compare them whole, including that nothing was reported.
 */
async function setUp({ loadedBefore = false, os = "ios" as OsName } = {}) {
  const platform = createFakePlatform();
  const db = new DbService(platform.keyValue, {
    appsflyer: { devKey: DEV_KEY },
    apple: { storeId: "1234567890" },
    google: { id: "com.example.orvo" },
  });
  // Awaited here because AttributionService.init reads the keys and ids from db.user
  // synchronously.
  await db.init();
  const errors: [string, unknown][] = [];
  const lines: string[] = [];
  const service = new AttributionService({
    appsFlyer: platform.appsFlyer,
    db,
    appService: { hasTargetLoaded: () => loadedBefore },
    os: () => os,
    sentry: { logError: (category, error) => errors.push([category, error]) },
    log: (line) => lines.push(line),
  });
  return { appsFlyer: platform.appsFlyer, service, errors, lines };
}

// The results wait sets an 8000 ms timeout; a fake clock lets a test stop just short of it without
// spending real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("attribution payload", () => {
  // Rows are conversion fields and the payload expected from them. The "constructor" row needs the
  // own-property lookup: a plain index would find the member that objects inherit and return a
  // function instead of "none".
  it.each([
    [
      "a known network with every campaign field",
      {
        af_status: "Non-organic",
        media_source: "Facebook Ads",
        campaign: "c1",
        af_ad: "ad1",
        af_adset: "set1",
      },
      {
        $adCampaignName: "c1",
        $adNetworkName: "App_Facebook",
        $adCreativeName: "ad1",
        $adSetName: "set1",
        $channel: "AD",
      },
    ],
    [
      "each network of the table",
      { af_status: "Non-organic", media_source: "bytedanceglobal_int" },
      { $adNetworkName: "App_TikTok", $channel: "AD" },
    ],
    [
      "zap",
      { af_status: "Non-organic", media_source: "zap_int" },
      { $adNetworkName: "App_ZORVI", $channel: "AD" },
    ],
    [
      "Twitter",
      { af_status: "Non-organic", media_source: "Twitter" },
      { $adNetworkName: "App_Twitter", $channel: "AD" },
    ],
    [
      "Google",
      { af_status: "Non-organic", media_source: "googleadwords_int" },
      { $adNetworkName: "App_Google", $channel: "AD" },
    ],
    [
      "a network outside the table, or one named like an object member",
      { af_status: "Non-organic", media_source: "constructor" },
      { $adNetworkName: "none", $channel: "AD" },
    ],
    [
      "empty texts, kept except for the network",
      { af_status: "Non-organic", campaign: "", media_source: "", af_ad: "", af_adset: "" },
      { $adCampaignName: "", $adNetworkName: "none", $adCreativeName: "", $adSetName: "", $channel: "AD" },
    ],
    [
      "missing and null fields, omitted",
      { af_status: "Non-organic", campaign: null, af_adset: "s" },
      { $adSetName: "s", $channel: "AD" },
    ],
    ["an organic install", { af_status: "Organic", media_source: "Twitter", campaign: "c" }, {}],
  ])("%s", (_, conversion, expected) => {
    const payload = attributionPayload(conversion);
    expect(payload).toEqual(expected);
    // toEqual ignores key order and properties set to undefined. Comparing the key lists pins the
    // reporting order and proves that skipped fields are absent.
    expect(Object.keys(payload)).toEqual(Object.keys(expected));
  });
});

describe("AttributionService results", () => {
  it("subscribes before starting the client and settles with the first delivery", async () => {
    const { appsFlyer, service, lines } = await setUp();
    service.init();
    // The subscription is made synchronously inside init, so it can be counted without awaiting
    // anything.
    expect(appsFlyer.conversionListeners).toBe(1);
    // The client receives the bare store id; only getInfo adds the "id" prefix. The listener flag
    // is true because the game has not loaded before.
    expect(appsFlyer.callsOf("initSdk")[0]?.[0]).toEqual({
      devKey: DEV_KEY,
      isDebug: false,
      appId: "1234567890",
      onInstallConversionDataListener: true,
      timeToWaitForATTUserAuthorization: 0,
    });

    // No af_ad or af_adset is sent, so the payload holds just the campaign, the mapped network and
    // the channel.
    appsFlyer.emitConversion({ af_status: "Non-organic", media_source: "zap_int", campaign: "spring" });
    const payload = { $adCampaignName: "spring", $adNetworkName: "App_ZORVI", $channel: "AD" };
    await expect(service.getResults()).resolves.toEqual({ data: { payload }, payload });
    // The first delivery removes the subscription and clears the timeout, so nothing stays active
    // after the results settle.
    expect(appsFlyer.conversionListeners).toBe(0);
    expect(lines).toContain(`Attribution.getResults: payload=${JSON.stringify(payload)}`);
  });

  it("gives null after 8 seconds without data and ignores a later delivery", async () => {
    const { appsFlyer, service, errors } = await setUp();
    service.init();
    let settled: unknown = "pending";
    void service.getResults().then((r) => {
      settled = r;
    });
    // 7999 ms must leave the wait open and one more must end it, which pins the limit at exactly
    // 8000. The async variant also lets promise callbacks run, without which settled would not be
    // updated.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    expect(appsFlyer.conversionListeners).toBe(0);

    // The wait is already over, so this delivery changes nothing. Running out of time is a normal
    // outcome, hence no reported error.
    appsFlyer.emitConversion({ af_status: "Non-organic" });
    await expect(service.getResults()).resolves.toBeNull();
    expect(errors).toEqual([]);
  });

  // A returning player gets an already resolved null: no timer is set, and the client is still
  // started, but with its conversion listener switched off.
  it("after the game has loaded once: null at once, nothing subscribed, listener off", async () => {
    const { appsFlyer, service } = await setUp({ loadedBefore: true });
    service.init();
    expect(appsFlyer.conversionListeners).toBe(0);
    expect(appsFlyer.callsOf("initSdk")[0]?.[0]).toMatchObject({ onInstallConversionDataListener: false });
    await expect(service.getResults()).resolves.toBeNull();
  });

  // Rows are whole results, not conversion fields. Each leaves the service without a data record,
  // either because data is absent or not a record, or because the result itself is null.
  it.each([
    ["no data record", {}],
    ["data that is not a record", { data: "x" }],
    ["no result at all", null],
  ])("a delivery with %s is reported as ParseError and gives null", async (_, result) => {
    const { appsFlyer, service, errors } = await setUp();
    service.init();
    appsFlyer.deliver(result);
    await expect(service.getResults()).resolves.toBeNull();
    // The rejection raised while parsing is caught in init, which reports it once and turns it
    // into null for the caller.
    expect(errors).toEqual([["Attribution", new Error("ParseError")]]);
  });

  // Each row builds a replacement for initSdk from the error: one hands it to the onError
  // argument, the other throws it.
  it.each([
    [
      "through its callback",
      (error: Error) => (_options: unknown, onError: (e: unknown) => void) => onError(error),
    ],
    [
      "synchronously",
      (error: Error) => () => {
        throw error;
      },
    ],
  ])("a client that fails to start %s is reported and ends the wait at once", async (_, failing) => {
    const { appsFlyer, service, errors } = await setUp();
    const failure = new Error("invalid dev key");
    appsFlyer.initSdk = failing(failure);
    service.init();
    // Both failures are reported before init returns, and once, since the callback and the catch
    // block lead to the same handler.
    expect(errors).toEqual([["Attribution", failure]]);
    let settled: unknown = "pending";
    void service.getResults().then((r) => {
      settled = r;
    });
    // Advancing by 0 ms runs pending promise callbacks but not the 8-second timeout, so a null
    // here can only come from the failed start ending the wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBeNull();
    expect(appsFlyer.conversionListeners).toBe(0);
  });

  // The failure handler still tries to end the wait, but a settled wait ignores it, so the earlier
  // results survive.
  it("a start failure after the data came leaves the results as they were", async () => {
    const { appsFlyer, service } = await setUp();
    let fail: (error: unknown) => void = () => {};
    appsFlyer.initSdk = (_options, onError) => {
      fail = onError;
    };
    service.init();
    // An organic install reduces to an empty payload, which is still a result and differs from the
    // null given when no data came.
    appsFlyer.emitConversion({ af_status: "Organic" });
    fail(new Error("late"));
    await expect(service.getResults()).resolves.toEqual({ data: { payload: {} }, payload: {} });
  });
});

describe("AttributionService info", () => {
  // On iOS the app id is "id" plus the store id, so 1234567890 becomes id1234567890; on Android
  // the configured application id is used unchanged.
  it.each([
    ["ios", { serviceName: "appsflyer", appId: "id1234567890", sessionId: "fake-appsflyer-uid" }],
    ["android", { serviceName: "appsflyer", appId: "com.example.orvo", sessionId: "fake-appsflyer-uid" }],
  ] as const)("on %s carries the app id and the device's AppsFlyer id", async (os, expected) => {
    const { service, lines } = await setUp({ os });
    service.init();
    const info = await service.getInfo();
    expect(info).toEqual(expected);
    expect(Object.keys(info ?? {})).toEqual(["serviceName", "appId", "sessionId"]);
    expect(lines).toContain(`Attribution.getInfo: payload=${JSON.stringify(expected)}`);
  });

  // A failed id read affects the info alone. The single report shows that the client start itself
  // was not counted as a failure.
  it("reports a failed id read and gives null", async () => {
    const { appsFlyer, service, errors } = await setUp();
    appsFlyer.uidError = new Error("not started");
    service.init();
    await expect(service.getInfo()).resolves.toBeNull();
    expect(errors).toEqual([["Attribution", new Error("not started")]]);
  });

  // Without init neither promise exists, so both getters fall back to a resolved null instead of
  // waiting.
  it("answers null before init", async () => {
    const { service } = await setUp();
    await expect(service.getInfo()).resolves.toBeNull();
    await expect(service.getResults()).resolves.toBeNull();
  });
});
