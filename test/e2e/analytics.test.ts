// What the local Amplitude and GA4 collectors receive from a real run of the sample game: the shared
// properties, a player's id only when signed in with a non-guest client, and no token or password,
// whatever the page, a link or a push hands the shell.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { autoLogin, type LoginChoice } from "../../hosts/desktop/native/cli/autoLogin";
import type { ProfileOs } from "../../hosts/desktop/native/profile/DeviceProfile";
import { startDevCdn } from "../../tools/cdn/devServer";
import { publish } from "../../tools/cdn/publish";
import { type AmplitudeEvent, type Collectors, type GaHit, startCollectors } from "../support/collectors";
import {
  inShell,
  type LaunchedHost,
  launchTestHost,
  prepareShell,
  storedLogin,
  tempProfile,
} from "./testHost";

// Marker keys of no account, handed to the build as the build machine's environment would.
const buildVariables = {
  ORVO_AMPLITUDE_KEY_DEVELOPMENT: "0123456789abcdef0123456789abcdef",
  ORVO_APPSFLYER_DEV_KEY: "orvoSimulatedDevKey001",
  ORVO_GA4_API_SECRET: "orvo-marker-ga4-secret",
};

/**
 * Each resource adds its own release as soon as it exists, so a set-up that throws halfway has
 * already listed what it opened.
 */
const cleanups: Array<() => Promise<unknown>> = [];
/**
 * These are assigned in beforeAll. Code that runs while the suites are being collected, such as
 * the body of playing(), must not read them outside a hook or a test.
 */
let collectors: Collectors;
let envOverlay: object;
let cdnUrl: string;

beforeAll(async () => {
  // Free ports, and a shell built for them: other checkouts run these tests on the same machine.
  collectors = await startCollectors();
  cleanups.push(() => collectors.close());
  const published = await mkdtemp(path.join(os.tmpdir(), "orvo-analytics-cdn-"));
  cleanups.push(() => rm(published, { recursive: true, force: true }));
  await publish({ buildDir: path.join(projectRoot, "games", "sample"), outDir: published });
  // Port 0 lets the system pick a free port, and cdn.url then carries the real one.
  const cdn = await startDevCdn({ root: published, port: 0 });
  cleanups.push(() => cdn.close());
  cdnUrl = cdn.url;
  // Points the analytics, error and login addresses of the build at servers on this machine. The
  // same overlay goes to prepareShell and to each launch.
  envOverlay = {
    amplitude: { serverUrl: collectors.amplitude.url },
    firebase: { collectUrl: collectors.ga.url, measurementId: "G-ORVO0001" },
    sentry: { dsn: collectors.sentry.dsn },
    zorvi: { development: { id: "ORVO", channel: "1000000001", url: `${cdn.url}/dev` } },
    guest: { development: { url: `${cdn.url}/dev/guest` } },
  };
  const shell = await prepareShell(envOverlay, buildVariables);
  cleanups.push(() => rm(shell, { recursive: true, force: true }));
});

afterAll(async () => {
  // Releases in reverse order, one at a time: a host closes before its profile is removed, and the
  // CDN and collectors go after the hosts that talk to them. Taking the list with splice(0)
  // empties it, so nothing is released twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The sample game on a fresh device, signed in with `login`; closed after the suite. */
function playing(os: ProfileOs, login: LoginChoice): { readonly host: LaunchedHost } {
  // Stays undefined until the hook below has launched the host.
  let host: LaunchedHost | undefined;
  beforeAll(async () => {
    // The suites share one set of collectors. Without this, the Zorvi suite would find the guest's
    // events first when it takes element 0.
    collectors.clear();
    const profile = await tempProfile();
    cleanups.push(profile.remove);
    host = await launchTestHost({ profileDir: profile.dir, os, envOverlay, buildVariables });
    cleanups.push(() => host!.close());
    // Started before the wait, because the game reaches "loaded" after the login has been
    // answered.
    const stop = autoLogin(host, login, () => {});
    cleanups.push(async () => stop());
    await host.waitForState("loaded", { timeoutMs: 30_000 });
  });
  // A getter, because playing() returns while the suite is still being collected and the host does
  // not exist yet. Read run.host inside a test; copying it in the describe body would throw.
  return {
    get host() {
      if (!host) throw new Error("The suite's host is not launched yet");
      return host;
    },
  };
}

const amplitude = (name: string): AmplitudeEvent[] =>
  collectors.amplitude.events.filter((e) => e.event_type === name);
/**
 * In GA4 hits the user id belongs to the hit and not to its events, so it is copied onto each
 * event. A hit with two matching events gives two entries with the same userId.
 */
const gaEvents = (name: string): (GaHit["events"][number] & { userId?: string })[] =>
  collectors.ga.hits.flatMap((hit) =>
    hit.events.filter((e) => e.name === name).map((e) => ({ ...e, userId: hit.userId })),
  );

/**
 * Events are delivered some time after the action that causes them, so tests wait here before
 * reading a collector. The wait is limited to 20 seconds.
 */
async function arrived(what: string, check: () => boolean): Promise<void> {
  await collectors.waitFor(check, what, 20_000);
}

/** The page's own event, sent through the bridge as a game sends it. */
function pageEvent(frame: Frame, name: string, props: Record<string, unknown>): Promise<unknown> {
  // The function runs inside the frame and cannot see this file's variables, so the name and
  // properties are passed in as a pair.
  return frame.evaluate(
    ([n, p]) =>
      (
        window as unknown as { OrvoNative: { call(a: string, ...args: unknown[]): Promise<unknown> } }
      ).OrvoNative.call("analyticsLogEvent", n, p),
    [name, props] as const,
  );
}

/**
 * Takes the first frame whose URL starts with the given text, which may include a path. The error
 * lists the URLs of all frames, since a wrong origin is otherwise hard to tell from a game that
 * did not load.
 */
function frameAt(host: LaunchedHost, origin: string): Frame {
  const frame = host.page.frames().find((f) => f.url().startsWith(origin));
  if (!frame) throw new Error(`no game frame at ${origin} in ${host.page.frames().map((f) => f.url())}`);
  return frame;
}

// The two tests share one host and depend on their order: the first expects no $channel, and the
// push in the second sets it for the events that follow.
describe("a guest on Android", () => {
  const run = playing("android", "guest");

  it("sends the platform with every event, no player id, and the build version as a user property", async () => {
    await arrived("the page's sample_start", () => gaEvents("sample_start").length > 0);
    await arrived("NativeLoginSuccess", () => amplitude("NativeLoginSuccess").length > 0);
    const [start] = gaEvents("sample_start");
    // toEqual fails on any further property with a value, so this also shows that the page's event
    // carries no $channel yet.
    expect(start.params).toEqual({ $platform: "ANDROID_APP", levels: 3 });
    expect(start.userId).toBeUndefined();
    expect(collectors.ga.hits[0]).toMatchObject({
      measurementId: "G-ORVO0001",
      apiSecret: "orvo-marker-ga4-secret",
    });

    expect(amplitude("NativeLoginSuccess")[0].event_properties).toMatchObject({ isGuest: "true" });
    // $identify is left out because it carries user properties, which are checked separately
    // below.
    const tracked = collectors.amplitude.events.filter((e) => e.event_type !== "$identify");
    expect(tracked.map((e) => e.event_type)).toEqual(
      expect.arrayContaining(["NativeAppOpen", "NativeLogin"]),
    );
    for (const event of tracked) {
      expect(event.user_id).toBeUndefined();
      expect(event.event_properties?.$platform).toBe("ANDROID_APP");
      expect(event.event_properties).not.toHaveProperty("$channel");
    }
    expect(amplitude("$identify")[0].user_properties).toMatchObject({
      $set: { lastEntryAndroidVersion: "1.0.3.15" },
    });
    // The set folds repeated keys together, so a single request with another key would make the
    // comparison fail.
    expect(new Set(collectors.amplitude.apiKeys)).toEqual(
      new Set([buildVariables.ORVO_AMPLITUDE_KEY_DEVELOPMENT]),
    );
  });

  it("marks every event after a push with the push channel; a page's own $platform wins", async () => {
    await run.host.control.push({ data: { payload: { gift: "gems" } }, state: "foreground" });
    await arrived("PushNotificationOpen", () => amplitude("PushNotificationOpen").length > 0);
    expect(amplitude("PushNotificationOpen")[0].event_properties).toMatchObject({
      $platform: "ANDROID_APP",
      gift: "gems",
      appState: "foreground",
    });
    // The page sends a $platform of its own to show which side wins when the names clash: "mine"
    // is kept, and $channel is still added.
    await pageEvent(frameAt(run.host, `${cdnUrl}/dev/guest/`), "after_push", { $platform: "mine", n: 1 });
    // The payload is JSON inside a query string, so its braces and quotes have to be encoded. Its
    // keys end up among the event's properties, as after: 1 shows.
    await run.host.control.openLink(`dev.orvo.sample://main?payload=${encodeURIComponent('{"after":1}')}`);
    await arrived("the page's after_push", () => gaEvents("after_push").length > 0);
    await arrived("NativeLinkOpen", () => amplitude("NativeLinkOpen").length > 0);
    expect(gaEvents("after_push")[0].params).toEqual({ $platform: "mine", $channel: "PUSH", n: 1 });
    expect(amplitude("NativeLinkOpen")[0].event_properties).toMatchObject({
      $platform: "ANDROID_APP",
      $channel: "PUSH",
      after: 1,
    });
  });
});

describe("a Zorvi player on iOS", () => {
  const run = playing("ios", "zorvi");

  it("has the player's id on the page's events and on the shell's events after the login", async () => {
    // The expected id comes from the device's stored login, and toBeTruthy keeps an absent id from
    // matching an absent id on the events.
    const { userId } = await storedLogin(run.host);
    expect(userId).toBeTruthy();
    await arrived("the page's sample_start", () => gaEvents("sample_start").length > 0);
    await arrived("NativeLoginSuccess", () => amplitude("NativeLoginSuccess").length > 0);
    expect(gaEvents("sample_start")[0]).toMatchObject({ params: { $platform: "IOS_APP" }, userId });
    const success = amplitude("NativeLoginSuccess")[0];
    expect(success.user_id).toBe(userId);
    expect(success.event_properties).toMatchObject({ $platform: "IOS_APP", isGuest: "false" });
    expect(amplitude("$identify")[0].user_properties).toMatchObject({
      $set: { lastEntryAppleVersion: "1.0.3.15" },
    });
  });

  it("lets no login token or password reach any collector, from the page, a link or an error", async () => {
    // Only the running app holds the token; the stored settings never do.
    const jwt = await inShell<string>(run.host, "return (await s.login.getResults()).userToken;");
    // Three base64url parts joined by dots, the first opening with an encoded {" as a JWT header
    // does. This guards the last check of the test: a value that was no real token would never be
    // found in the reports, and the search would prove nothing.
    expect(jwt).toMatch(/^eyJ[\w-]+\.[\w-]+\.[\w-]+$/);
    const game = frameAt(run.host, "http://localhost/");
    // The password is recognisable by its property name, while the token sits inside free text
    // under a harmless name. The level is ordinary data that must come through unchanged.
    await pageEvent(game, "profile", { password: "hunter2", note: `Bearer ${jwt}`, level: 4 });
    await run.host.control.openLink(
      `dev.orvo.sample://main?payload=${encodeURIComponent(JSON.stringify({ token: jwt, level: 2 }))}`,
      "foreground",
    );
    // The page's "log" action: an error hint that travels with the next report.
    await game.evaluate(
      ([token]) =>
        (window as unknown as { OrvoNative: { send(a: string, ...args: unknown[]): void } }).OrvoNative.send(
          "log",
          "login",
          `password=hunter2 header=Bearer ${token}`,
        ),
      [jwt] as const,
    );
    // The token is placed in the error's message, the third way out after the page's event and the
    // link.
    await run.host.page.evaluate(
      (token) =>
        (
          window as unknown as { __orvoServices: { sentry: { logError(c: string, e: unknown): void } } }
        ).__orvoServices.sentry.logError("LoginService.logout", new Error(`refresh failed for ${token}`)),
      jwt,
    );
    // All three reports must have arrived before the search below. Otherwise the secrets could be
    // absent simply because nothing had been sent yet.
    await arrived("the page's profile", () => gaEvents("profile").length > 0);
    await arrived("NativeLinkOpen", () =>
      amplitude("NativeLinkOpen").some((e) => e.event_properties?.level === 2),
    );
    await arrived("the logout error", () =>
      collectors.sentry.events.some((e) => e.tags?.category === "LoginService.logout"),
    );

    // A value under a secret name is replaced whole, whereas in free text the word "Bearer" stays
    // and the token after it goes.
    expect(gaEvents("profile")[0].params).toEqual({
      $platform: "IOS_APP",
      password: "[Filtered]",
      note: "Bearer [Filtered]",
      level: 4,
    });
    const sent = JSON.stringify([
      collectors.amplitude.events,
      collectors.ga.hits,
      collectors.sentry.envelopes,
    ]);
    // The token's third part, its signature, is searched for on its own as well, so a filter that
    // cut off just the beginning of the token would still be caught.
    for (const secret of [jwt, jwt.split(".")[2], "hunter2"]) expect(sent).not.toContain(secret);
  });
});
