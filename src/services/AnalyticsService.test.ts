/*
 * Exercises AnalyticsService against a fake Firebase that records its calls. setUp builds and
 * initialises the service, so tests only log events, then compare the recorded calls and log
 * lines. They pin the user id rule, the property merge and the silence on failure.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { AnalyticsService } from "./AnalyticsService";
import type { AnalyticsLogin } from "./analyticsShared";

function setUp(login: AnalyticsLogin, os: "ios" | "android" = "ios") {
  const platform = createFakePlatform();
  const lines: string[] = [];
  // The return type is written out so that a test may later assign a function returning a string.
  const push = { getOpenUrl: (): string | undefined => undefined };
  const service = new AnalyticsService({
    firebaseAnalytics: platform.firebaseAnalytics,
    os: () => os,
    login,
    push,
    log: (line) => lines.push(line),
  });
  service.init();
  return { firebase: platform.firebaseAnalytics, service, lines, push };
}

const zorvi: AnalyticsLogin = {
  getUserId: () => "zorvi-user-1",
  getClient: () => ({ isGuest: () => false }),
};
const guest: AnalyticsLogin = { getUserId: () => "guest-1", getClient: () => ({ isGuest: () => true }) };

describe("AnalyticsService", () => {
  it("sets a signed-in player's id before the page's event, with the shared properties first", async () => {
    const { firebase, service, lines, push } = setUp(zorvi);
    // Assigned after init has run, so the expected "PUSH" channel shows that the URL is read later
    // than set-up.
    push.getOpenUrl = () => "orvo://push";
    await service.logEvent("level_up", { level: 3, $platform: "page-value" });

    expect(service.isReady()).toBe(true);
    expect(firebase.calls).toEqual([
      ["setUserId", ["zorvi-user-1"]],
      ["logEvent", ["level_up", { $platform: "page-value", $channel: "PUSH", level: 3 }]],
    ]);
    // The JSON text pins the order that toEqual ignores: $platform stays first although the page's
    // value replaced the shared one, because overwriting a key keeps its place.
    expect(lines).toEqual([
      'Analytics.Event: id=level_up userId=zorvi-user-1 data={"$platform":"page-value","$channel":"PUSH","level":3}',
    ]);
  });

  // A list or a text must add nothing; spread blindly, [1, 2] would give the keys 0 and 1.
  it.each([
    ["a record", { a: 1 }, { $platform: "ANDROID_APP", a: 1 }],
    ["no properties", undefined, { $platform: "ANDROID_APP" }],
    ["a list", [1, 2], { $platform: "ANDROID_APP" }],
    ["a text", "abc", { $platform: "ANDROID_APP" }],
  ])("a guest's event with %s sends no user id and only record properties", async (_, props, expected) => {
    const { firebase, service } = setUp(guest, "android");
    await service.logEvent("tap", props);
    expect(firebase.calls).toEqual([["logEvent", ["tap", expected]]]);
  });

  it.each(["setUserId", "logEvent"] as const)("completes normally when Firebase's %s fails", async (op) => {
    const { firebase, service, lines } = setUp(zorvi);
    firebase[op] = () => Promise.reject(new Error("offline"));
    await expect(service.logEvent("tap", {})).resolves.toBeUndefined();
    // With either call failing, no line is written, so a logged line means that both calls
    // succeeded.
    expect(lines).toEqual([]);
  });
});
