/*
 * Runs the login client against a fake platform, with the real SDK wrapper, database service and
 * clock helper in between, so token checks and persistence are exercised too. Each test builds its
 * own client through `setup`, steers the fake by setting failures or replacing a method, and then
 * reads recorded calls, stored data or the client's answers. Time is faked, because the logged-in
 * flag depends on a timer and the session on comparing the expiry with now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { DbService } from "../config/DbService";
import type { BuildEnvironment } from "../config/Schema";
import { LoggerService } from "../core/LoggerService";
import { Utils } from "../core/Utils";
import type { ZorviToken } from "../platform/ports";
import { ZorviLoginClient } from "./ZorviLoginClient";
import { ZorviSdk } from "./ZorviSdk";

const NOW = Date.UTC(2030, 0, 1);
const zorviBlock = {
  production: { id: "ORVP", channel: "1000000001", url: "https://prod.example" },
  review: { id: "ORVR", channel: "1000000002", url: "https://review.example" },
};

/**
 * `env` is spread after the Zorvi block, so a test can pick the target environment or override the
 * block itself. The database is initialised before the client exists, since the client reads its
 * configuration from `db.user`.
 */
async function setup(env: BuildEnvironment = {}) {
  const platform = createFakePlatform();
  platform.zorvi.token = { userId: "z-1", userToken: "secret-token", userTokenExpire: NOW + 3_600_000 };
  const db = new DbService(platform.keyValue, { zorvi: zorviBlock, ...env });
  await db.init();
  const client = new ZorviLoginClient(
    new ZorviSdk(platform.zorvi),
    db,
    new Utils(new LoggerService(() => false)),
  );
  // Parses what was really written to the key-value store, not the in-memory user, and gives
  // undefined while no login has been persisted.
  const stored = () => JSON.parse(platform.keyValue.data.get("userDb") ?? "{}").login?.results;
  return { platform, db, client, stored };
}

beforeEach(() => {
  // The frozen clock makes the expiry sums exact; without it the ten-second delay would have to
  // pass in real time.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ZorviLoginClient init", () => {
  it.each([
    { env: "review", sdkEnv: "production", appId: "ORVR" },
    { env: "production", sdkEnv: "production", appId: "ORVP" },
  ] as const)("initialises the SDK once for $env", async ({ env, sdkEnv, appId }) => {
    // `login` and `validateSession` both call `init` again internally, so a single recorded call
    // proves that the first promise is reused. The review row also shows that the SDK is told
    // "production" while the app id and channel still come from the review entry.
    const { platform, client } = await setup({ target: { env }, debug: true });
    client.init();
    await client.login();
    await client.validateSession();
    expect(platform.zorvi.callsOf("init")).toEqual([
      [{ env: sdkEnv, appId, channelId: zorviBlock[env].channel, debug: true }],
    ]);
  });

  it("fails every login and validation when the SDK cannot start or has no configuration", async () => {
    const broken = await setup();
    // The rejected start is kept and awaited by later calls: `login` passes the error on, while
    // `validateSession` turns it into false.
    broken.platform.zorvi.fail.init = new Error("sdk down");
    broken.client.init();
    await expect(broken.client.login()).rejects.toThrow("sdk down");
    await expect(broken.client.validateSession()).resolves.toBe(false);

    // The Zorvi block has no staging entry, so the start fails before the SDK is reached, with an
    // error that names the environment.
    const unconfigured = await setup({ target: { env: "staging" } });
    unconfigured.client.init();
    await expect(unconfigured.client.login()).rejects.toThrow(/staging/);
    expect(unconfigured.platform.zorvi.callsOf("init")).toHaveLength(0);
  });
});

describe("ZorviLoginClient login", () => {
  it("refreshes first, persists the results without the token and counts as logged in after 10 s", async () => {
    const { platform, client, stored } = await setup();
    client.init();
    const results = await client.login();
    expect(results).toEqual({
      method: "zorvi",
      userId: "z-1",
      userToken: "secret-token",
      expireTime: NOW + 3_600_000,
    });
    // The caller receives the token, but it is stripped from the copy that goes to storage.
    expect(stored()).toEqual({ method: "zorvi", userId: "z-1", expireTime: NOW + 3_600_000 });
    expect(platform.zorvi.callsOf("login")).toHaveLength(0);
    // Stops one millisecond short of the 10,000 ms delay, then crosses it, to pin the exact
    // boundary.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.isLoggedIn()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.isLoggedIn()).toBe(true);
  });

  it("counts a second login within 10 s as logged in 10 s after the first", async () => {
    const { client } = await setup();
    client.init();
    await client.login();
    await vi.advanceTimersByTimeAsync(5_000);
    await client.login();
    // The first login's timer is due at 5,000 + 5,000 = 10,000 ms. The second login neither
    // cancels nor restarts it, although its own timer has 5,000 ms left.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(client.isLoggedIn()).toBe(true);
  });

  it.each([
    {
      name: "a failed refresh",
      refresh: new Error("nothing to refresh") as Error | undefined,
      answer: undefined,
    },
    {
      name: "a refresh answer without a token",
      refresh: undefined,
      answer: { userId: "z-1", userTokenExpire: 5 },
    },
    {
      name: "a refresh answer without a numeric expiry",
      refresh: undefined,
      answer: { userId: "z-1", userToken: "t" },
    },
  ])("falls back to the interactive login after $name", async ({ refresh, answer }) => {
    const { platform, client } = await setup();
    if (refresh) platform.zorvi.fail.refreshToken = refresh;
    // Replaces the method so that it resolves with an unusable answer. The wrapper's check throws
    // on it, which sends the client down the same path as a rejected refresh.
    if (answer) platform.zorvi.refreshToken = async () => answer as unknown as ZorviToken;
    client.init();
    await expect(client.login()).resolves.toMatchObject({ method: "zorvi", userId: "z-1" });
    expect(platform.zorvi.callsOf("login")).toHaveLength(1);
  });

  it("fails with the SDK's error when the interactive login fails too", async () => {
    const { platform, client, stored } = await setup();
    const cancelled = new Error("cancelled");
    platform.zorvi.fail.refreshToken = new Error("nothing to refresh");
    platform.zorvi.fail.login = cancelled;
    client.init();
    // `toBe` demands the very same error object, so the interactive failure must arrive unwrapped
    // and not be hidden by the earlier refresh error. Results are assigned after authentication
    // succeeds, hence nothing is stored.
    await expect(client.login()).rejects.toBe(cancelled);
    expect(stored()).toBeUndefined();
  });

  it("logs out at once, without waiting for the SDK, and a pending timer no longer logs it in", async () => {
    const { platform, client } = await setup();
    // The SDK's rejection is swallowed, so `logout` still resolves to true.
    platform.zorvi.fail.logout = new Error("sdk logout failed");
    client.init();
    await client.login();
    await expect(client.logout()).resolves.toBe(true);
    // The timer still fires here, but it captured a logout count of 0 and now finds 1, so it
    // leaves the flag false.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.isLoggedIn()).toBe(false);
    expect(platform.zorvi.callsOf("logout")).toHaveLength(1);
  });
});

describe("ZorviLoginClient session", () => {
  // The remaining time must be above zero: NOW + 1 leaves 1 ms and counts, NOW leaves 0 and does
  // not. Zero, missing and non-numeric expiries are treated as nothing remaining.
  it.each([
    { expireTime: NOW + 1, session: true },
    { expireTime: NOW, session: false },
    { expireTime: NOW - 1, session: false },
    { expireTime: 0, session: false },
    { expireTime: undefined, session: false },
    { expireTime: "later", session: false },
  ])("hasSession is $session for expireTime $expireTime", async ({ expireTime, session }) => {
    const { db, client } = await setup();
    db.user.login.results = { method: "zorvi", userId: "z-1", expireTime: expireTime as number };
    expect(client.hasSession()).toBe(session);
  });

  it("validates by the SDK's verdict", async () => {
    const { platform, client } = await setup();
    client.init();
    await expect(client.validateSession()).resolves.toBe(true);
    platform.zorvi.fail.verifyToken = new Error("revoked");
    await expect(client.validateSession()).resolves.toBe(false);
  });
});
