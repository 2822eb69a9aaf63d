/*
 * Exercises push registration, remote messages, the tray and scheduled local notifications against
 * a profile directory on disk and a recording app. A message takes one of three paths by app
 * state: an event in front, an event plus a tray entry behind, or a stored launch notification
 * when closed. Opening a second provider on the same directory plays a restart of the host, which
 * shows what was really saved. The scheduling tests run on a fake clock, which they pass in as now
 * so that dates and timers agree.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messageData, type PermissionAnswer, PushProvider } from "./PushProvider";
import { RecordingApp } from "./testPhoneApp";

let base: string;
let dir: string;
let app: RecordingApp;
/**
 * Each provider that open() returns is listed here, because a test may open several. splice(0)
 * hands them over for closing and empties the list, so nothing carries into the next test.
 */
const opened: PushProvider[] = [];

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "orvo-push-"));
  // dir is the profile that open() uses and a test may move it to play another device; base stays
  // put, so removing it clears every profile below it.
  dir = base;
  app = new RecordingApp();
});
afterEach(async () => {
  for (const p of opened.splice(0)) p.close();
  // Fake timers would otherwise stay installed for the tests that follow.
  vi.useRealTimers();
  await rm(base, { recursive: true, force: true });
});

async function open(os: "android" | "ios" = "android", now?: () => number): Promise<PushProvider> {
  const provider = await PushProvider.open({ profileDir: dir, os, app, now });
  opened.push(provider);
  return provider;
}

describe("PushProvider registration", () => {
  it("keeps one token per profile, in the platform's form", async () => {
    const android = await open("android");
    expect(android.token).toMatch(/^[\w-]{22}:APA91b[\w-]+$/);
    expect((await open("android")).token).toBe(android.token);
    // A new directory is a new device, so it gets its own token, here in the iOS form of 64 hex
    // digits.
    dir = path.join(base, "another-device");
    await mkdir(dir);
    const ios = await open("ios");
    expect(ios.token).toMatch(/^[0-9a-f]{64}$/);
  });

  // The prompt's outcome and the token are independent: even a denied prompt, status 1, is
  // expected to carry the token.
  it.each<[PermissionAnswer, number]>([
    ["full", 2],
    ["provisional", 3],
    ["denied", 1],
  ])("answers the prompt with %s as status %i, with the token", async (answer, status) => {
    const push = await open();
    await push.setPermission(answer);
    expect(await push.requestPermissions()).toEqual({ authorizationStatus: status, token: push.token });
  });

  it("fails registration while told to, and refuses unknown answers", async () => {
    const push = await open();
    push.failRegistration("no APNs entitlement");
    // No setPermission came before this, so status 2 shows that a new profile grants in full. The
    // failure replaces the token with an error but leaves the status alone.
    expect(await push.requestPermissions()).toEqual({ authorizationStatus: 2, error: "no APNs entitlement" });
    push.failRegistration(null);
    expect(await push.requestPermissions()).toHaveProperty("token");
    await expect(push.setPermission("maybe" as PermissionAnswer)).rejects.toThrow(
      /full, provisional, denied/,
    );
  });
});

describe("PushProvider remote messages", () => {
  it("puts the game's payload into the data map percent-encoded, and other values as JSON", () => {
    // The payload object becomes JSON and is then percent-encoded, while 3 becomes "3" and a plain
    // text stays as it is.
    expect(messageData({ payload: { a: "b c" }, n: 3, s: "text" })).toEqual({
      payload: encodeURIComponent('{"a":"b c"}'),
      n: "3",
      s: "text",
    });
    // A payload that is already text passes unchanged; encoding it again would give %257B%257D.
    expect(messageData({ payload: "%7B%7D" })).toEqual({ payload: "%7B%7D" });
    expect(() => messageData({ big: "x".repeat(5000) })).toThrow(/larger than 4096 bytes/);
  });

  it("delivers to the app where it is: in front at once, behind with a banner in the tray", async () => {
    const push = await open();
    await push.send({ data: { k: "v" }, title: "Hi", body: "There", state: "foreground" });
    expect(app.of("push.notification")).toEqual([
      expect.objectContaining({
        data: { k: "v" },
        title: "Hi",
        message: "There",
        foreground: true,
        userInteraction: false,
      }),
    ]);
    // A remote message that arrives in front goes to the app alone and leaves no tray entry.
    expect(push.delivered).toEqual([]);

    await push.send({ title: "Later", state: "background" });
    expect(app.state).toBe("background");
    expect(push.delivered).toEqual([
      expect.objectContaining({ title: "Later", identifier: expect.any(String) }),
    ]);
    // The banner carries the identifier of its tray entry, which is what tap() takes. A missing
    // body shows as an empty text.
    expect(app.of("push.banner")).toEqual([
      { identifier: push.delivered[0].identifier, title: "Later", body: "" },
    ]);
    expect(app.of("push.notification").at(-1)).toMatchObject({ foreground: false, userInteraction: false });
    // A data-only message shows nothing.
    await push.send({ data: { silent: "1" }, state: "background" });
    // The one entry is still "Later" from the step before.
    expect(push.delivered).toHaveLength(1);
  });

  it("holds a message that launches the app for the next start, once, across restarts of the host", async () => {
    const push = await open();
    await push.send({ data: { payload: { gift: 1 } }, title: "Gift", state: "closed" });
    expect(app.launches).toBe(1);
    // A launching message must not also arrive as an event, or the app would handle the gift
    // twice.
    expect(app.of("push.notification")).toEqual([]);
    // This provider has only the directory in common with the first, so finding the message proves
    // it was saved.
    const reopened = await open();
    expect(await reopened.takeLaunchNotification()).toMatchObject({
      data: { payload: encodeURIComponent('{"gift":1}') },
      title: "Gift",
      userInteraction: true,
    });
    expect(await reopened.takeLaunchNotification()).toBeNull();
    // A third provider shows that taking the message was saved too, not just noted in memory.
    expect(await (await open()).takeLaunchNotification()).toBeNull();
  });

  it("refuses what a push service would not carry", async () => {
    const push = await open();
    // The casts get wrong values past the type checker, so that the checks made at run time are
    // what refuses them.
    await expect(push.send({ state: "asleep" as "closed" })).rejects.toThrow(
      /foreground, background, closed/,
    );
    await expect(push.send({ data: [] as unknown as Record<string, unknown> })).rejects.toThrow(/object/);
    await expect(push.send({ title: 5 as unknown as string })).rejects.toThrow(/title must be a text/);
  });
});

describe("PushProvider tray and local notifications", () => {
  it("a tap takes the notification out of the tray, brings the app to the front and hands it over", async () => {
    const push = await open();
    await push.send({ data: { k: "v" }, title: "T", state: "background" });
    // Read the identifier before the tap, since the tap empties the tray.
    const { identifier } = push.delivered[0];
    await push.tap(identifier);
    expect(app.state).toBe("active");
    expect(push.delivered).toEqual([]);
    expect(app.of("push.notification").at(-1)).toMatchObject({ data: { k: "v" }, userInteraction: true });
    await expect(push.tap(identifier)).rejects.toThrow(/no longer shown/);
  });

  it("removes delivered notifications by identifier or all of them", async () => {
    const push = await open();
    for (const title of ["a", "b", "c"]) await push.send({ title, state: "background" });
    // The identifier that matches nothing is ignored, and "b" is still removed.
    await push.removeDelivered([push.delivered[1].identifier, "unknown"]);
    expect(push.delivered.map((n) => n.title)).toEqual(["a", "c"]);
    await push.removeAllDelivered();
    expect(push.getDelivered()).toEqual([]);
  });

  it("shows a local notification now, or at its date unless cancelled; one due while the host was down is in the tray", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const push = await open("ios", () => Date.now());
    // The date key is left out altogether when none is given, which means show it now.
    const spec = (id: string, date?: number) => ({
      id,
      channelId: "default",
      title: `t${id}`,
      message: `m${id}`,
      userInfo: { payload: { id } },
      ...(date ? { date } : {}),
    });
    await push.showLocal(spec("now"));
    expect(app.of("push.notification")).toEqual([
      expect.objectContaining({
        id: "now",
        data: { payload: { id: "now" } },
        foreground: true,
        userInteraction: false,
      }),
    ]);
    // With the clock at 1,000,000, these two fall due after 60 seconds and "later" after 8,000.
    // "soon" and "gone" share a time, so cancelling one must not touch the other.
    await push.showLocal(spec("soon", 1_060_000));
    await push.showLocal(spec("gone", 1_060_000));
    await push.showLocal(spec("later", 9_000_000));
    await push.cancelLocal("gone");
    await vi.advanceTimersByTimeAsync(60_000);
    // The two banners are "now" and "soon". Delivery is asynchronous, so wait for the second one
    // instead of expecting it as soon as the clock has moved.
    await vi.waitFor(() => expect(app.of("push.banner")).toHaveLength(2));
    // Unlike a remote message, a local one shown while the app is in front does stay in the tray.
    expect(push.delivered.map((n) => n.id)).toEqual(["now", "soon"]);
    expect(push.scheduled.map((s) => s.id)).toEqual(["later"]);

    push.close();
    // This moves the date past the 9,000,000 of "later" without firing timers, so the notification
    // falls due while no provider is open.
    vi.setSystemTime(9_500_000);
    const events = app.events.length;
    const reopened = await open("ios", () => Date.now());
    expect(reopened.delivered.map((n) => n.id)).toEqual(["now", "soon", "later"]);
    expect(reopened.scheduled).toEqual([]);
    // The app was not running when it fell due: only the tray has it.
    expect(app.events.length).toBe(events);
  });

  it("refuses a local notification without an id, with a date that is not a time, or with more data than a phone takes", async () => {
    const push = await open();
    await expect(push.showLocal({ title: "x" })).rejects.toThrow(/id must be a text/);
    await expect(push.showLocal({ id: "1", date: "tomorrow" })).rejects.toThrow(/milliseconds/);
    // The limit applies to the JSON, not the text alone: 4096 characters plus the 14 of the
    // wrapping {"payload":""} make 4110.
    await expect(
      push.showLocal({ id: "big", date: Date.now() + 60_000, userInfo: { payload: "x".repeat(4096) } }),
    ).rejects.toThrow(/user info is 4110 bytes as JSON, more than the 4096 a phone takes/);
    expect(push.scheduled).toEqual([]);
  });

  it("never shows one cancelled while its scheduling was still being written", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const push = await open("ios", () => Date.now());
    // Neither call is awaited before the other starts, so the cancel arrives while the scheduling
    // is still pending. Awaiting showLocal first would test only the plain cancel.
    const sent = push.showLocal({ id: "bonus", date: 1_005_000 });
    const cancelled = push.cancelLocal("bonus");
    await Promise.all([sent, cancelled]);
    // Ten seconds pass the due time, which is five seconds off, so a timer left behind would show
    // itself here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.of("push.banner")).toEqual([]);
    expect(push.delivered).toEqual([]);
    expect(push.scheduled).toEqual([]);
  });

  it("keeps the 64 due soonest, as iOS does, and drops the others from the profile", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const push = await open("ios", () => Date.now());
    const at = (i: number) => 2_000_000 + i * 1000;
    // Scheduled latest first, so that every new one pushes out a later one.
    await Promise.all(
      Array.from({ length: 70 }, (_, i) => push.showLocal({ id: `n${69 - i}`, date: at(69 - i) })),
    );
    // Sorted by the number after the "n", as sorting by text would put n10 before n2. The ones
    // dropped are n64 to n69.
    const kept = push.scheduled.map((s) => s.id).sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
    expect(kept).toEqual(Array.from({ length: 64 }, (_, i) => `n${i}`));
    push.close();
    const reopened = await open("ios", () => Date.now());
    // The count after reopening shows that the profile holds the trimmed list too, not all 70.
    expect(reopened.scheduled).toHaveLength(64);
    // at(69) is used as a length of time here: 2,069,000 on top of 1,000,000 ends well after the
    // last due date.
    await vi.advanceTimersByTimeAsync(at(69));
    await vi.waitFor(() => expect(reopened.delivered).toHaveLength(64));
    expect(reopened.delivered.map((n) => n.id)).not.toContain("n64");
    // Written after every earlier write of the profile: none is left running into the clean-up.
    await reopened.removeAllDelivered();
  });
});
