/*
 * Runs the push service against a fake platform with a fixed clock and compares what it publishes,
 * stores and answers with exact records. Each test builds its own service through `setUp`; most
 * then call `init`, because that is where the token and notification handlers are handed to the
 * platform. The test next plays the platform's part by handing in a notification, a token or an
 * error. Results are read from the arrays filled by the observers, the recorded platform calls,
 * the log lines and the error reports.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NotificationRecord } from "../../bridge/contract";
import { createFakePlatform } from "../../test/FakePlatform";
import { DbService } from "../config/DbService";
import { LoggerService } from "../core/LoggerService";
import type { OsName, PlatformNotification } from "../platform/ports";
import { PushNotificationService, type PushOptions } from "./PushNotificationService";

/**
 * The service stamps `time` from its clock, so a fixed reading lets whole records be compared with
 * `toEqual`.
 */
const NOW = 1_700_000_000_000;

/**
 * Both observers are subscribed before the service is returned, so whatever `init` publishes, a
 * launch notification included, lands in `published` and `links`. The database is initialised
 * first because `register` writes the token into its user settings.
 */
async function setUp(os: OsName = "android", options: PushOptions = {}) {
  const platform = createFakePlatform();
  const lines: string[] = [];
  // Replaces just `log` and joins its arguments with spaces, so one logged call becomes one
  // comparable string in `lines`.
  const sink = { ...console, log: (...args: unknown[]) => lines.push(args.join(" ")) };
  const db = new DbService(platform.keyValue, { debug: true });
  await db.init();
  const reports: [string, unknown][] = [];
  // Keeps category and error as a pair, so a test can check that the very same error object was
  // reported.
  const reporter = { logError: (category: string, error: unknown) => reports.push([category, error]) };
  const push = new PushNotificationService(
    platform.push,
    db,
    { os },
    new LoggerService(() => true, sink),
    reporter,
    {
      // Stands before the spread, so a test's own options win over the fixed clock.
      now: () => NOW,
      ...options,
    },
  );
  const published: NotificationRecord[] = [];
  const links: string[] = [];
  push.notificationObserver.subscribe((record) => published.push(record));
  push.linkObserver.subscribe((record) => links.push(record.url));
  return { platform, fake: platform.push, db, push, lines, reports, published, links };
}

/**
 * Already percent-encoded JSON, as a remote push carries it. The link encodes it a second time,
 * which is why the expected links wrap it in `encodeURIComponent` again.
 */
const encodedGift = encodeURIComponent(JSON.stringify({ gift: "gems", n: 3 }));

// Restores the real clock even when a test with fake timers fails midway; otherwise the following
// tests would run on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("PushNotificationService accepting notifications", () => {
  // The callback is held back and called after `init` has returned, which shows that lateness does
  // not change the "closed" state. The message also says `foreground: true`, so the test proves
  // that being the launch notification outranks that flag.
  it("takes the launch notification as closed, even when it arrives after init", async () => {
    const { fake, push, published, links } = await setUp();
    let hand: ((n: PlatformNotification | null) => void) | undefined;
    fake.getLaunchNotification = (callback) => {
      hand = callback;
    };
    push.init();
    // A second `init` must not configure the platform or create the channel again, hence the
    // single recorded call of each below.
    push.init();
    expect(fake.callsOf("configure")).toHaveLength(1);
    expect(fake.callsOf("createChannel")).toEqual([
      [{ id: "default", name: "default", description: "default" }],
    ]);
    expect(push.getLastNotification()).toBeNull();

    hand?.({ data: { payload: encodedGift }, foreground: true, userInteraction: true, id: 9, title: "T" });
    expect(published).toEqual([
      {
        payload: { gift: "gems", n: 3 },
        appState: "closed",
        userActivated: true,
        id: 9,
        title: "T",
        time: NOW,
      },
    ]);
    expect(push.getLastNotification()).toBe(published[0]);
    // A second launch callback is dropped: nothing more is published, and the open link remains
    // the first one.
    hand?.({ data: {} });
    expect(published).toHaveLength(1);
    expect(links).toEqual([`push://firebase/?payload=${encodeURIComponent(encodedGift)}`]);
    expect(push.getOpenUrl()).toBe(links[0]);
  });

  // Follows one message through the whole path: record, accepted list, link, `finish` and log
  // line. `finish` must receive the platform's own message, not the record made from it.
  it("accepts, logs, publishes once and finishes a received notification", async () => {
    const { fake, push, lines, published, links } = await setUp();
    push.init();
    const message = { data: { payload: encodedGift }, foreground: false, identifier: "abc", message: "m" };
    fake.receive(message);

    // `toEqual` ignores key order, so the order is checked separately at the end through
    // `Object.keys`.
    const record = {
      payload: { gift: "gems", n: 3 },
      appState: "background",
      userActivated: false,
      id: "abc",
    };
    expect(published).toEqual([{ ...record, body: "m", time: NOW }]);
    expect(push.getAccepted()).toEqual(published);
    expect(links).toHaveLength(1);
    expect(fake.callsOf("finish")).toEqual([[message]]);
    expect(lines).toEqual([`PushNotifications.onNotification: ${JSON.stringify(published[0])}`]);
    // The key order of the record is the order the page sees in its JSON.
    expect(Object.keys(published[0])).toEqual(["payload", "appState", "userActivated", "id", "body", "time"]);
  });

  // Columns are the case name, the message, the expected payload and the expected link, where
  // undefined means no link is published. An empty data map still gives a link, the bare prefix,
  // while a missing, null or list data map gives none. Unreadable payloads become `{}`, yet the
  // link keeps their raw text: "gems" yields `payload=gems`. Lone surrogates, which have no UTF-8
  // form, appear as `%EF%BF%BD`, the replacement character.
  it.each<[string, PlatformNotification, unknown, string | undefined]>([
    ["a data map without payload", { data: { campaign: "spring" } }, {}, "push://firebase/?campaign=spring"],
    ["an empty data map", { data: {} }, {}, "push://firebase/?"],
    ["no data map", { title: "x" }, {}, undefined],
    ["a null data map", { data: null }, {}, undefined],
    ["a list for a data map", { data: [1] as unknown as Record<string, unknown> }, {}, undefined],
    ["a payload that is not JSON", { data: { payload: "gems" } }, {}, "push://firebase/?payload=gems"],
    [
      "a malformed escape",
      { data: { payload: "%7B%E0%A4%A" } },
      {},
      "push://firebase/?payload=%257B%25E0%25A4%25A",
    ],
    ["an encoded JSON number", { data: { payload: "42" } }, 42, "push://firebase/?payload=42"],
    [
      "an object payload",
      { data: { payload: { a: [1] } } },
      { a: [1] },
      "push://firebase/?payload=%7B%22a%22%3A%5B1%5D%7D",
    ],
    ["an explicit null payload", { data: { payload: null } }, null, "push://firebase/?payload=null"],
    ["a boolean payload", { data: { payload: true } }, {}, "push://firebase/?payload=true"],
    [
      "keys and values needing escapes",
      { data: { "a b&": "x=y", n: 7, "bad\uD800": "\uDC00" } },
      {},
      "push://firebase/?a%20b%26=x%3Dy&n=7&bad%EF%BF%BD=%EF%BF%BD",
    ],
  ])("reads %s", async (_, message, payload, url) => {
    const { fake, push, published, links } = await setUp();
    push.init();
    fake.receive({ data: {} });
    const before = push.getOpenUrl();
    fake.receive(message);

    expect(published).toHaveLength(2);
    expect(published[1].payload).toEqual(payload);
    expect(links.slice(1)).toEqual(url === undefined ? [] : [url]);
    expect(push.getOpenUrl()).toBe(url ?? before);
  });

  // The platform waits for `finish` whatever it delivered, so three pieces of junk must give three
  // `finish` calls. The empty `reports` shows that junk is skipped quietly and does not surface as
  // an exception.
  it("ignores what is not a notification and still finishes it", async () => {
    const { fake, push, published, reports } = await setUp();
    push.init();
    for (const junk of [null, "push", 7]) fake.receive(junk as unknown as PlatformNotification);
    expect(published).toEqual([]);
    expect(fake.callsOf("finish")).toHaveLength(3);
    expect(reports).toEqual([]);
  });

  // Covers both ways a platform call can fail: `configure` throws at once, `createChannel` returns
  // a rejected promise. Two reports also prove that the first failure does not stop the later
  // step.
  it("reports a failing platform at init instead of failing the entry", async () => {
    const { fake, push, reports } = await setUp();
    const broken = new Error("no push module");
    fake.configure = () => {
      throw broken;
    };
    fake.createChannel = () => Promise.reject(broken);
    expect(() => push.init()).not.toThrow();
    // The rejection handler runs as a microtask, so the test yields once before reading `reports`.
    await Promise.resolve();
    expect(reports).toEqual([
      ["PushNotificationService", broken],
      ["PushNotificationService", broken],
    ]);
  });
});

describe("PushNotificationService registration", () => {
  // Status 4 lies past the end of the word list and falls back to "none", as does an answer
  // without a status. No answer at all gives "full".
  it.each<[string, { authorizationStatus?: number } | undefined, string]>([
    ["0", { authorizationStatus: 0 }, "none"],
    ["1", { authorizationStatus: 1 }, "denied"],
    ["2", { authorizationStatus: 2 }, "full"],
    ["3", { authorizationStatus: 3 }, "provisional"],
    ["4", { authorizationStatus: 4 }, "none"],
    ["missing", {}, "none"],
    ["no result at all", undefined, "full"],
  ])("status %s gives %s", async (_, permission, word) => {
    const { fake, push } = await setUp();
    fake.permission = permission;
    push.init();
    // The token comes before `register` is called; the service must have kept it, or the call
    // would wait for the time limit.
    fake.deliverToken("tok-1");
    await expect(push.register()).resolves.toEqual({
      userAuthorization: word,
      tokenType: "fcm",
      deviceToken: "tok-1",
    });
  });

  // Two calls wait at the same time and share one outcome. The second token and the registration
  // error arrive after the first token has settled it, so neither changes the answer, not even for
  // a third call made later.
  it("keeps the first token of the run, in the settings too, without committing them", async () => {
    const { platform, fake, push, db, lines } = await setUp("ios");
    fake.permission = { authorizationStatus: 2 };
    push.init();
    const waiting = [push.register(), push.register()];
    fake.deliverToken("apns-1");
    fake.deliverToken("apns-2");
    fake.failRegistration();
    const expected = { userAuthorization: "full", tokenType: "apns", deviceToken: "apns-1" };
    expect(await Promise.all(waiting)).toEqual([expected, expected]);
    await expect(push.register()).resolves.toEqual(expected);

    expect(db.user.notify.token).toBe("apns-1");
    // The token is in the settings held in memory, but nothing has been written to storage:
    // `register` leaves the commit to others.
    expect(platform.keyValue.data.has("userDb")).toBe(false);
    expect(lines).toContain("PushNotificationService.register: authorization=full token=apns-1");
  });

  // Each fault is applied after `init`, when the handlers are in place.
  it.each<[string, (run: Awaited<ReturnType<typeof setUp>>) => void]>([
    ["a registration error", ({ fake }) => fake.failRegistration()],
    [
      "a failing permission request",
      ({ fake }) => {
        fake.requestPermissions = () => Promise.reject(new Error("denied by policy"));
        // A token is available here, so the "none" answer comes from the permission failure alone,
        // and the token must be neither stored nor returned.
        fake.deliverToken("t");
      },
    ],
  ])("after %s answers only 'none' and logs nothing", async (_, fault) => {
    const run = await setUp();
    run.push.init();
    fault(run);
    await expect(run.push.register()).resolves.toEqual({ userAuthorization: "none" });
    await expect(run.push.enable()).resolves.toEqual({ success: false });
    expect(run.lines).toEqual([]);
    expect(run.db.user.notify.token).toBeUndefined();
  });

  // The time limit ends one waiting call, not the registration itself, so a token that arrives
  // afterwards still serves the next call.
  it("gives up waiting for a token that never comes, and takes one that comes later", async () => {
    vi.useFakeTimers();
    const { fake, push } = await setUp("android", { tokenWaitMs: 1000 });
    push.init();
    const waiting = push.register();
    // `register` starts its timer after the permission answer, so the clock is advanced in the
    // async form, which lets pending promises run first.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(waiting).resolves.toEqual({ userAuthorization: "none" });

    fake.deliverToken("late");
    await expect(push.register()).resolves.toMatchObject({ deviceToken: "late" });
    // Zero timers left shows that the second call cleared its own timer once the token won.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only "full" counts as success: provisional (3) gives false, yet the token is carried in each
  // case.
  it.each<[number, boolean]>([
    [2, true],
    [3, false],
    [1, false],
  ])("enable with status %i succeeds: %s, and carries the token", async (status, success) => {
    const { fake, push } = await setUp();
    fake.permission = { authorizationStatus: status };
    push.init();
    fake.deliverToken("t");
    await expect(push.enable()).resolves.toEqual({ success, deviceToken: "t" });
  });
});

describe("PushNotificationService delivered and local notifications", () => {
  // `d1` is turned into a record as a received message would be, but must not enter the accepted
  // list or reach the observers. Both a failing request and a synchronous throw end in an empty
  // list.
  it("lists delivered notifications without accepting them, and an empty list on failure", async () => {
    const { fake, push, published } = await setUp();
    push.init();
    fake.delivered = [{ identifier: "d1", body: "b", foreground: true, data: { payload: "%7B%7D" } }];
    await expect(push.getDelivered()).resolves.toEqual([
      { payload: {}, appState: "foreground", userActivated: false, id: "d1", body: "b", time: NOW },
    ]);
    expect(push.getAccepted()).toEqual([]);
    expect(published).toEqual([]);

    fake.failDelivered = true;
    await expect(push.getDelivered()).resolves.toEqual([]);
    fake.failDelivered = false;
    fake.getDelivered = () => {
      throw new Error("at once");
    };
    await expect(push.getDelivered()).resolves.toEqual([]);
  });

  // The list case keeps "a" and turns 2 into "2", while the empty text and null are dropped. A
  // lone text is neither a list nor nothing, so it must remove nothing at all.
  it.each<[string, unknown, unknown[][]]>([
    ["nothing", undefined, [["removeAllDelivered", []]]],
    ["null", null, [["removeAllDelivered", []]]],
    ["a list", ["a", 2, "", null], [["removeDelivered", [["a", "2"]]]]],
    ["a text", "a", []],
  ])("removeDelivered with %s", async (_, ids, calls) => {
    const { fake, push } = await setUp();
    // Empties the same array in place, so that just the calls made by `removeDelivered` are
    // compared.
    fake.calls.length = 0;
    push.removeDelivered(ids);
    expect(fake.calls).toEqual(calls);

    fake.removeAllDelivered = () => {
      throw new Error("gone");
    };
    expect(() => push.removeDelivered()).not.toThrow();
  });

  // Time 0 behaves like no time: the `date` key is left out altogether. The numeric id 5 reaches
  // the platform as "5", and a missing payload becomes `{}`.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["without time", {}, {}],
    ["with time 0", { time: 0 }, {}],
    ["with a time", { time: NOW + 60_000 }, { date: NOW + 60_000 }],
  ])("sends a local notification %s", async (_, extra, date) => {
    const { fake, push } = await setUp();
    push.sendLocalNotification({ id: 5, title: "Hi", message: "Come back", ...extra });
    expect(fake.local).toEqual([
      {
        id: "5",
        channelId: "default",
        title: "Hi",
        message: "Come back",
        userInfo: { payload: {} },
        ...date,
      },
    ]);
  });

  // Feeds the sent `userInfo` back as the received data map. The payload was never turned into
  // text on the way, so it takes the object branch, and its JSON is encoded once in the link.
  it("gets a local notification's payload object back unchanged when it is received", async () => {
    const { fake, push, published, links } = await setUp();
    push.init();
    push.sendLocalNotification({ id: "daily", title: "t", message: "m", payload: { day: 2 } });
    fake.receive({ data: fake.local[0].userInfo, id: fake.local[0].id });
    expect(published[0].payload).toEqual({ day: 2 });
    expect(links).toEqual([`push://firebase/?payload=${encodeURIComponent('{"day":2}')}`]);
  });

  // The size case sits one byte over the limit: `{"payload":{"save":""}}` takes 23 bytes and 2037
  // "é" take two bytes each, so 23 + 4074 = 4097. A count of characters would give 2060 and let it
  // pass.
  it.each<[string, unknown, RegExp]>([
    ["no id", { title: "t", message: "m" }, /needs an "id"/],
    ["no request", undefined, /needs an "id"/],
    ["a time that is a text", { id: 1, time: "tomorrow" }, /"time" must be milliseconds/],
    [
      "a payload larger than a phone keeps",
      { id: 1, payload: { save: "é".repeat(2037) } },
      /payload takes 4097 bytes as JSON, more than the 4096/,
    ],
  ])("refuses a local notification with %s, to the caller", async (_, request, message) => {
    const { fake, push } = await setUp();
    expect(() => push.sendLocalNotification(request as never)).toThrow(message);
    expect(fake.local).toEqual([]);
  });

  // The id must become the same text as when sending, "5" for 5, or the platform could not match
  // the two.
  it("cancels local notifications by id and refuses a request without one", async () => {
    const { fake, push } = await setUp();
    push.cancelLocalNotification({ id: 5 });
    expect(fake.callsOf("cancelLocal")).toEqual([["5"]]);
    expect(() => push.cancelLocalNotification({} as never)).toThrow(/needs an "id"/);
  });
});
