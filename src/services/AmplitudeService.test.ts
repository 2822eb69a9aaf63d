/*
 * Exercises AmplitudeService against a fake platform that records SDK calls, with real settings
 * loaded through DbService. Each test builds its own service with setUp, calls init itself, then
 * compares the recorded calls, reported errors and log lines. The first group covers key selection
 * and set-up failures, the second the user id, the merged event properties and dropped events.
 * Failures are staged by replacing a method on the fake, which works because the service looks the
 * method up at each call.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { DbService } from "../config/DbService";
import type { BuildEnvironment } from "../config/Schema";
import type { OsName } from "../platform/ports";
import { AmplitudeService } from "./AmplitudeService";
import type { AnalyticsLogin } from "./analyticsShared";

/**
 * Staging has an entry but no key, so the lookup finds the environment and still ends in
 * undefined.
 */
const KEYS = {
  production: { key: "0123456789abcdef0123456789abcdef" },
  review: { key: "fedcba9876543210fedcba9876543210" },
  staging: {},
};

interface SetUp {
  env?: BuildEnvironment;
  os?: OsName;
  login?: AnalyticsLogin;
  openUrl?: string;
}

const zorviPlayer: AnalyticsLogin = {
  getUserId: () => "zorvi-user-1",
  getClient: () => ({ isGuest: () => false }),
};

async function setUp({
  env = { target: { env: "production" } },
  os = "android",
  login,
  openUrl,
}: SetUp = {}) {
  const platform = createFakePlatform();
  // The case's env is spread last so that it can replace the defaults, even with an explicit
  // undefined: `amplitude: undefined` removes KEYS altogether.
  const db = new DbService(platform.keyValue, { version: "1.0.3.15", amplitude: KEYS, ...env });
  // The service reads the settings in its own init, so they must be loaded before a test calls
  // that.
  await db.init();
  const errors: [string, unknown][] = [];
  const lines: string[] = [];
  // Returned to the test as the same object the service holds, so replacing getOpenUrl later
  // changes what the next event sees.
  const push = { getOpenUrl: () => openUrl };
  const service = new AmplitudeService({
    amplitude: platform.amplitude,
    db,
    os: () => os,
    login: login ?? { getUserId: () => undefined, getClient: () => undefined },
    push,
    sentry: { logError: (category, error) => errors.push([category, error]) },
    log: (line) => lines.push(line),
  });
  return { amplitude: platform.amplitude, service, errors, lines, push };
}

describe("AmplitudeService set-up", () => {
  // The environment picks the key and the system picks the property name: review on iOS gives the
  // review key and lastEntryAppleVersion, both with the build's version 1.0.3.15.
  it.each([
    ["production", "android", KEYS.production.key, { lastEntryAndroidVersion: "1.0.3.15" }],
    ["review", "ios", KEYS.review.key, { lastEntryAppleVersion: "1.0.3.15" }],
  ] as const)(
    "a %s build on %s uses its own key and stores the build version",
    async (env, os, key, props) => {
      const { amplitude, service } = await setUp({ env: { target: { env } }, os });
      service.init();

      expect(amplitude.calls).toEqual([
        ["init", [key]],
        ["setUserProperties", [props]],
      ]);
      expect(service.isReady()).toBe(true);
      await expect(service.getDeviceId()).resolves.toBe("fake-amplitude-device");
    },
  );

  it.each([
    ["an environment without a key", { target: { env: "staging" } }],
    ["no amplitude section", { target: { env: "production" }, amplitude: undefined }],
  ] as const)("with %s stays off quietly and drops events", async (_, env) => {
    const { amplitude, service, errors, lines } = await setUp({ env: env as BuildEnvironment });
    service.init();
    await service.log("NativeAppOpen", { isFirst: "true" });

    // A missing key is a normal configuration, so nothing reaches the SDK, the error report or the
    // log.
    expect(service.isReady()).toBe(false);
    expect(amplitude.calls).toEqual([]);
    expect(errors).toEqual([]);
    expect(lines).toEqual([]);
    await expect(service.getDeviceId()).resolves.toBeUndefined();
  });

  it("reports a failed set-up under its category and stays off", async () => {
    const { amplitude, service, errors } = await setUp();
    const failure = new Error("sdk refused the key");
    // The throw comes before the service marks itself ready, so the later log call returns early
    // and no event is recorded.
    amplitude.init = () => {
      throw failure;
    };
    service.init();
    await service.log("NativeAppOpen", {});

    expect(errors).toEqual([["AmplitudeService", failure]]);
    expect(service.isReady()).toBe(false);
    expect(amplitude.callsOf("logEvent")).toEqual([]);
  });

  it("answers no device id when the SDK cannot give one", async () => {
    const { amplitude, service } = await setUp();
    service.init();
    // Replaced after init, so the service is ready and the undefined comes from the caught
    // rejection, not from the early return.
    amplitude.getDeviceId = () => Promise.reject(new Error("storage gone"));
    await expect(service.getDeviceId()).resolves.toBeUndefined();
  });
});

describe("AmplitudeService events", () => {
  // The last column lists the arguments of each expected setUserId call; an empty list means the
  // id is never sent. The last two rows each lack one half of the condition, the user id or the
  // client.
  it.each([
    ["a Zorvi player", zorviPlayer, [["zorvi-user-1"]]],
    ["a guest", { getUserId: () => "guest-1", getClient: () => ({ isGuest: () => true }) }, []],
    [
      "a client without a user id",
      { getUserId: () => undefined, getClient: () => ({ isGuest: () => false }) },
      [],
    ],
    ["a user id without a client", { getUserId: () => "stale-1", getClient: () => undefined }, []],
  ])("%s sets the user id only when signed in with a non-guest client", async (_, login, expected) => {
    const { amplitude, service } = await setUp({ login });
    service.init();
    await service.log("NativeLogout", {});
    expect(amplitude.callsOf("setUserId")).toEqual(expected);
  });

  it("adds the platform, the push channel once a push opened the run, and lets the caller override", async () => {
    const { amplitude, service, lines, push } = await setUp({ login: zorviPlayer });
    service.init();
    await service.log("NativeLogout", { sessionElapsedTime: 1.5 });
    // Set between events to show that the push URL is read per event: the first event has no
    // $channel, the third gets "PUSH", and the second keeps the caller's "AD".
    push.getOpenUrl = () => "orvo://push?payload=x";
    await service.log("NativeAppOpen", { $channel: "AD", $platform: "mine" });
    await service.log("NativeLogout", {});

    expect(amplitude.callsOf("logEvent")).toEqual([
      ["NativeLogout", { $platform: "ANDROID_APP", sessionElapsedTime: 1.5 }],
      ["NativeAppOpen", { $platform: "mine", $channel: "AD" }],
      ["NativeLogout", { $platform: "ANDROID_APP", $channel: "PUSH" }],
    ]);
    // Compared as text, so the order of the properties counts here, unlike in the toEqual above.
    expect(lines[0]).toBe(
      'Amplitude.Log: id=NativeLogout userId=zorvi-user-1 data={"$platform":"ANDROID_APP","sessionElapsedTime":1.5}',
    );
  });

  it("drops an event that the SDK refuses, without failing the caller", async () => {
    const { amplitude, service, errors } = await setUp();
    service.init();
    amplitude.logEvent = () => {
      throw new Error("queue full");
    };
    await expect(service.log("NativeLogout", {})).resolves.toBeUndefined();
    // Only a failed set-up is reported; a refused event is swallowed without an error entry.
    expect(errors).toEqual([]);
  });
});
