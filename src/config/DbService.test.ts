/*
 * Exercises DbService against an in-memory key-value store: how a start builds its settings, what
 * a commit writes back and what happens when the store or its contents are bad. Most cases go
 * through one helper that seeds the store, listens for problems, runs the load and hands back the
 * service with views of the store. The others build the service by hand, because they need a
 * failing store, a second service on the same store or a look at the state before the load ends.
 * Expected values lean on the shared build environment, so changing it changes what counts as a
 * difference.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { DbService, type SettingsProblem } from "./DbService";
import type { BuildEnvironment, UserSettings } from "./Schema";

/**
 * Leaves some settings out on purpose, so that defaults show through next to values from here:
 * loadCount becomes 85 while target.version stays an empty text. The two lists differ in length,
 * three against two, which the list cases below rely on.
 */
const buildEnv: BuildEnvironment = {
  version: "1.0.3.15",
  debug: true,
  style: { initColor: "#ffb930" },
  target: { source: "cdn", env: "production", entry: "index.html", loadCount: 85 },
  login: { supported: { ios: ["zorvi", "apple", "guest"], android: ["zorvi", "guest"] } },
  zorvi: { production: { id: "ORVO", channel: "1000000001", url: "https://game.example.com/prod" } },
};

/**
 * Runs one complete start over a store holding `stored` under the settings key, plus any `seed`
 * entries. Null or no argument leaves the settings key unset, as on a first launch.
 */
async function loaded(stored?: string | null, seed: Record<string, string> = {}) {
  const platform = createFakePlatform();
  // A type check rather than a truth check, so that an empty text really is put in the store and
  // stays a different case from nothing stored.
  if (typeof stored === "string") platform.keyValue.data.set("userDb", stored);
  for (const [key, value] of Object.entries(seed)) platform.keyValue.data.set(key, value);
  const db = new DbService(platform.keyValue, buildEnv);
  const problems: SettingsProblem[] = [];
  // Subscribed before init, because problems with the stored row are published while the load
  // runs.
  db.problemObserver.subscribe((problem) => problems.push(problem));
  await db.init();
  return {
    db,
    problems,
    keyValue: platform.keyValue,
    // Reads the store at the time of the call, so it shows the latest commit. It throws when
    // nothing is stored under the key.
    stored: () => JSON.parse(platform.keyValue.data.get("userDb")!),
    aside: () => platform.keyValue.data.get("userDb.unreadable"),
  };
}

describe("DbService.init", () => {
  it("lays the build environment over the defaults, readable as soon as init returns", () => {
    const db = new DbService(createFakePlatform().keyValue, buildEnv);
    // Deliberately not awaited: env is assigned before the load first waits, while user is set
    // only at the load's end. That is why env can be read below and user still throws.
    void db.init();
    expect(db.env).toMatchObject({
      debug: true,
      release: false,
      opens: 0,
      version: "1.0.3.15",
      style: { initColor: "#ffb930", splashFocus: 0.25, showProgress: true },
      target: {
        source: "cdn",
        env: "production",
        version: "",
        container: "webview",
        loadCount: 85,
        opens: 0,
      },
      login: { flow: "menu", results: { method: "none" }, supported: { ios: ["zorvi", "apple", "guest"] } },
      notify: {},
    });
    // Run-time fields without a default are absent, not present with no value.
    expect("force" in db.env.login).toBe(false);
    expect(Object.keys(db.env.notify)).toEqual([]);
    expect(() => db.user).toThrow(/before DbService.init completed/);
  });

  it("reads the store once however often it is called", async () => {
    const platform = createFakePlatform();
    const db = new DbService(platform.keyValue, buildEnv);
    const first = db.init();
    const second = db.init();
    // The very same promise, not just an equal outcome: init keeps the first load and hands it to
    // later callers, so a second load can't replace a user record that services already hold.
    expect(second).toBe(first);
    await Promise.all([first, second, db.init()]);
    expect(platform.keyValue.callsOf("getItem")).toEqual([["userDb"]]);
  });

  // Null and the empty text both skip parsing, while the empty record is parsed and has nothing to
  // lay over. All three must look like a first launch.
  it.each([
    ["nothing stored", null],
    ["an empty text", ""],
    ["an empty record", "{}"],
  ])("gives user = env for %s, without a report", async (_name, stored) => {
    const { db, problems } = await loaded(stored);
    expect(db.user).toEqual(JSON.parse(JSON.stringify(db.env)));
    // The two must be separate objects. Services change user in place, and if env changed along
    // with it, a commit would find no difference to store.
    expect(db.user).not.toBe(db.env);
    expect(problems).toEqual([]);
  });

  it("lays the stored difference over a copy of env", async () => {
    const { db } = await loaded(
      JSON.stringify({ opens: 3, target: { source: "local" }, appState: "foreground" }),
    );
    expect(db.user).toMatchObject({
      opens: 3,
      appState: "foreground",
      target: { source: "local", loadCount: 85 },
    });
    // Writes to a nested record, since a shallow copy would pass the check above and still share
    // style with env.
    db.user.style.initColor = "#fff";
    expect(db.env.style.initColor).toBe("#ffb930");
    expect(db.env.target.source).toBe("cdn");
  });
});

/**
 * Same content as the build environment's ios list: the result expected when a stored list is
 * rejected and the default stays.
 */
const ENV_IOS = ["zorvi", "apple", "guest"];

// Rows with the $lists marker replace a list whole; rows without it are laid over by index. For
// example, [5, "apple", "guest", 7] over ["zorvi", "guest"] keeps "zorvi" at 0 because 5 is no
// string, takes "apple" at 1, appends "guest" at 2 and drops 7, giving three elements and two
// reported paths.
describe("DbService loading stored rows", () => {
  // Each row: what is stored, what the load makes of it (a part of user), what the next commit
  // stores back without any change in between, and the paths reported as of the wrong type.
  it.each<[string, unknown, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      "a valid row",
      {
        opens: 5,
        target: { source: "local" },
        login: { results: { method: "zorvi", userId: "u1", expireTime: 9 } },
      },
      {
        opens: 5,
        target: { source: "local", loadCount: 85 },
        login: { results: { method: "zorvi", userId: "u1" } },
      },
      {
        opens: 5,
        target: { source: "local" },
        login: { results: { method: "zorvi", userId: "u1", expireTime: 9 } },
      },
      [],
    ],
    [
      "wrong-typed top-level members",
      { opens: "5", target: null, login: 5, style: [1], notify: "x", release: false },
      {
        opens: 0,
        target: { source: "cdn", env: "production" },
        login: { flow: "menu", results: { method: "none" } },
      },
      {},
      ["opens", "target", "login", "style", "notify"],
    ],
    [
      "wrong-typed members one level down, next to good ones",
      {
        opens: 2,
        target: { source: 5, version: null, loadCount: "85", location: "http://h/" },
        login: { results: "x" },
      },
      { opens: 2, target: { source: "cdn", version: "", loadCount: 85, location: "http://h/" } },
      { opens: 2, target: { location: "http://h/" } },
      ["target.source", "target.version", "target.loadCount", "login.results"],
    ],
    [
      "wrong-typed members two levels down",
      { login: { supported: { ios: "zorvi", web: ["guest"] }, results: { method: 7, userId: "u2" } } },
      { login: { supported: { ios: ENV_IOS, web: ["guest"] }, results: { method: "none", userId: "u2" } } },
      { login: { supported: { web: ["guest"] }, results: { userId: "u2" } }, $lists: "whole" },
      ["login.supported.ios", "login.results.method"],
    ],
    [
      "fields the build environment lacks",
      { appState: "foreground", notify: { token: "t1" }, login: { force: "guest" } },
      { appState: "foreground", notify: { token: "t1" }, login: { force: "guest", flow: "menu" } },
      { appState: "foreground", notify: { token: "t1" }, login: { force: "guest" } },
      [],
    ],
    [
      "a whole list with a changed element",
      { $lists: "whole", login: { supported: { ios: ["zorvi", "guest", "guest"] } } },
      { login: { supported: { ios: ["zorvi", "guest", "guest"], android: ["zorvi", "guest"] } } },
      { $lists: "whole", login: { supported: { ios: ["zorvi", "guest", "guest"] } } },
      [],
    ],
    [
      "a whole list shorter than the build environment's",
      { $lists: "whole", login: { supported: { ios: ["guest"] } } },
      { login: { supported: { ios: ["guest"] } } },
      { $lists: "whole", login: { supported: { ios: ["guest"] } } },
      [],
    ],
    [
      "a whole list with an element of the wrong type",
      { $lists: "whole", login: { supported: { ios: ["zorvi", 5] } } },
      { login: { supported: { ios: ENV_IOS } } },
      {},
      ["login.supported.ios"],
    ],
    [
      // Earlier versions stored a list's changed elements and laid them over the defaults by index.
      "an earlier version's list row",
      { login: { supported: { ios: ["guest"] } } },
      { login: { supported: { ios: ["guest", "apple", "guest"] } } },
      { $lists: "whole", login: { supported: { ios: ["guest", "apple", "guest"] } } },
      [],
    ],
    [
      "an earlier version's longer list row with a wrong-typed element",
      { login: { supported: { android: [5, "apple", "guest", 7] } } },
      { login: { supported: { android: ["zorvi", "apple", "guest"] } } },
      { $lists: "whole", login: { supported: { android: ["zorvi", "apple", "guest"] } } },
      ["login.supported.android.0", "login.supported.android.3"],
    ],
  ])("%s", async (_name, row, user, storedBack, wrongPaths) => {
    const { db, problems, stored, aside } = await loaded(JSON.stringify(row));
    expect(db.user).toMatchObject(user);
    // The marker belongs to the stored row only. It is split off before the overlay, so it never
    // becomes a setting.
    expect("$lists" in db.user).toBe(false);
    // One report carries all the ignored paths, in the order the stored row lists them, however
    // many there are.
    expect(problems).toEqual(
      wrongPaths.length === 0
        ? []
        : [expect.objectContaining({ kind: "wrongType", data: { paths: wrongPaths } })],
    );
    // Commits without a change, so the row is rewritten from the difference alone. Ignored values
    // disappear from it, and so do values equal to env, such as the stored release: false.
    await db.commit();
    expect(stored()).toEqual(storedBack);
    // A row that parses to a record is used as far as possible and not kept aside, even when some
    // of its members were ignored.
    expect(aside()).toBeUndefined();
    // What was stored back loads again to the same settings, without a report.
    const again = await loaded(JSON.stringify(storedBack));
    // Matters most for the unmarked list rows: ["guest"] loads as ["guest", "apple", "guest"], is
    // stored whole with the marker, and must then not be merged by index a second time.
    expect(again.db.user).toEqual(db.user);
    expect(again.problems).toEqual([]);
  });

  // Each change is one that merging by index could get wrong. With ios cut to ["zorvi", "guest"],
  // laying it over the three defaults would bring the third element back, and an emptied list
  // would change nothing at all.
  it.each<[string, (user: UserSettings) => void]>([
    ["an element changed", (user) => user.login.supported.ios?.splice(1, 1, "guest")],
    ["an element removed", (user) => user.login.supported.ios?.splice(1, 1)],
    ["elements added", (user) => user.login.supported.android?.push("apple", "none")],
    ["a list emptied", (user) => user.login.supported.ios?.splice(0)],
  ])("keeps a list with %s through a commit and reload", async (_name, change) => {
    const { db, keyValue } = await loaded();
    change(db.user);
    await db.commit();
    // A new service on the same store stands for the next start, since one instance loads only
    // once.
    const next = new DbService(keyValue, buildEnv);
    await next.init();
    expect(next.user.login.supported).toEqual(db.user.login.supported);
  });

  it.each([
    ["text that is not JSON", "{not json", "not JSON"],
    ["null", "null", "JSON null, not a record"],
    ["a list", "[1,2]", "JSON list, not a record"],
    ["a number", "42", "JSON number, not a record"],
  ])("keeps %s aside, reports it once and starts from env", async (_name, text, reason) => {
    const first = await loaded(text);
    expect(first.db.user).toEqual(JSON.parse(JSON.stringify(first.db.env)));
    expect(first.aside()).toBe(text);
    // The report gives the text's length and where it was kept, but not the text itself, because
    // stored settings identify the player.
    expect(first.problems).toEqual([
      expect.objectContaining({
        kind: "unreadable",
        data: { reason, length: text.length, key: "userDb.unreadable" },
      }),
    ]);
    first.db.user.opens = 1;
    await first.db.commit();
    // The first commit replaces the unusable row with the new difference, which is why the copy
    // had to be made during the load.
    expect(first.stored()).toEqual({ opens: 1 });
    expect(first.aside()).toBe(text);

    // A start that ended before it stored sees the same row again: already kept and reported.
    const again = await loaded(text, { "userDb.unreadable": text });
    expect(again.problems).toEqual([]);
  });

  it("keeps the earlier aside row when a different unreadable row turns up", async () => {
    const { problems, aside } = await loaded("{later", { "userDb.unreadable": "{earlier" });
    // The first row kept wins. The later one is reported but not saved, and the next commit will
    // overwrite it.
    expect(aside()).toBe("{earlier");
    expect(problems).toEqual([
      expect.objectContaining({ kind: "unreadable", message: expect.stringMatching(/dropped/) }),
    ]);
  });

  it("reports a row it cannot keep aside, and still starts", async () => {
    const platform = createFakePlatform();
    platform.keyValue.data.set("userDb", "null");
    // Only writes fail here, so the load still reads the row and the check for an earlier copy,
    // and fails when it tries to save the new one.
    platform.keyValue.failWrites = new Error("disk full");
    const db = new DbService(platform.keyValue, buildEnv);
    const problems: SettingsProblem[] = [];
    db.problemObserver.subscribe((problem) => problems.push(problem));
    await db.init();
    expect(db.user.opens).toBe(0);
    expect(problems).toEqual([
      expect.objectContaining({ kind: "unreadable", data: expect.objectContaining({ error: "disk full" }) }),
    ]);
  });

  it("reports a failed read and keeps the unread row aside before it first stores", async () => {
    const platform = createFakePlatform();
    platform.keyValue.data.set("userDb", JSON.stringify({ opens: 5 }));
    platform.keyValue.failReads = new Error("store locked");
    const db = new DbService(platform.keyValue, buildEnv);
    const problems: SettingsProblem[] = [];
    db.problemObserver.subscribe((problem) => problems.push(problem));
    // Init resolves even though the read failed, so a start can await it without handling an error
    // and go on with the build environment's values.
    await expect(db.init()).resolves.toBeUndefined();
    expect(db.user.opens).toBe(0);
    expect(problems).toEqual([
      expect.objectContaining({ kind: "readFailed", data: { error: "store locked" } }),
    ]);

    // While the row still cannot be read it is not overwritten.
    db.user.opens = 1;
    // This commit first tries to read the row it missed at the start. That read fails again, so it
    // stops before writing and the stored opens: 5 survives; the failure is reported as a failed
    // write.
    await db.commit();
    expect(platform.keyValue.data.get("userDb")).toBe(JSON.stringify({ opens: 5 }));
    expect(problems.at(-1)).toMatchObject({
      kind: "writeFailed",
      data: { error: expect.stringMatching(/store locked/) },
    });

    platform.keyValue.failReads = false;
    await db.commit();
    // With reads working again, the commit copies the old row aside first and writes second. The
    // old opens: 5 is not merged into the live settings, so the new row holds just opens: 1.
    expect(platform.keyValue.data.get("userDb.unreadable")).toBe(JSON.stringify({ opens: 5 }));
    expect(JSON.parse(platform.keyValue.data.get("userDb")!)).toEqual({ opens: 1 });
  });
});

describe("DbService.commit", () => {
  it("on a first launch stores only what the start changed", async () => {
    const { db, stored } = await loaded();
    db.user.opens = 1;
    db.user.appState = "foreground";
    await db.commit();
    expect(stored()).toEqual({ opens: 1, appState: "foreground" });
  });

  it("drops a value set back to env and keeps fields env lacks", async () => {
    const { db, stored } = await loaded(
      JSON.stringify({ target: { source: "local" }, appState: "background" }),
    );
    // "cdn" is the build environment's own value, so the setting no longer differs and leaves the
    // stored row.
    db.user.target.source = "cdn";
    delete db.user.appState;
    db.user.notify.token = "push-token";
    db.user.login.results = { method: "zorvi", userId: "u1", expireTime: 1_900_000_000 };
    await db.commit();
    expect(stored()).toEqual({
      notify: { token: "push-token" },
      login: { results: { method: "zorvi", userId: "u1", expireTime: 1_900_000_000 } },
    });
  });

  it("survives a reload: the next start sees the committed settings", async () => {
    const platform = createFakePlatform();
    const db = new DbService(platform.keyValue, buildEnv);
    await db.init();
    db.user.login.results = { method: "zorvi", userId: "u1", expireTime: 5 };
    db.user.appState = "foreground";
    await db.commit();
    // Each commit writes the full difference over the old row instead of merging into it;
    // otherwise the deleted appState would come back on the next start.
    delete db.user.appState;
    await db.commit();
    const next = new DbService(platform.keyValue, buildEnv);
    await next.init();
    expect(next.user.login.results).toEqual({ method: "zorvi", userId: "u1", expireTime: 5 });
    expect("appState" in next.user).toBe(false);
  });

  it("never fails, reports a failing write once until one succeeds, and keeps the settings usable", async () => {
    const { db, keyValue, stored, problems } = await loaded();
    keyValue.failWrites = new Error("disk full");
    db.user.opens = 2;
    await expect(db.commit()).resolves.toBeUndefined();
    db.user.opens = 3;
    await expect(db.commit()).resolves.toBeUndefined();
    expect(db.user.opens).toBe(3);
    // Two failed commits give one report, because the service remembers that writing is failing
    // and stays silent until a write succeeds.
    expect(problems).toEqual([
      expect.objectContaining({ kind: "writeFailed", data: { error: "disk full" } }),
    ]);

    keyValue.failWrites = false;
    await db.commit();
    // The stored row is computed at commit time, so the retry writes the latest value, 3, and
    // nothing is queued from the failed attempts.
    expect(stored()).toEqual({ opens: 3 });
    keyValue.failWrites = true;
    await db.commit();
    // The successful write in between ended the silence, so the new failure is reported again.
    expect(problems.map((problem) => problem.kind)).toEqual(["writeFailed", "writeFailed"]);
  });
});

describe("DbService.clearStorage", () => {
  it("removes the stored text and leaves user in memory", async () => {
    const { db, keyValue } = await loaded(JSON.stringify({ opens: 4 }));
    await db.clearStorage();
    expect(keyValue.data.has("userDb")).toBe(false);
    // Clearing touches only the store. The live settings remain, so a later commit would write
    // their difference again.
    expect(db.user.opens).toBe(4);
  });

  it("passes the store's failure on", async () => {
    const { db, keyValue } = await loaded();
    keyValue.failWrites = new Error("disk full");
    // Unlike commit, clearStorage lets the failure reach its caller and publishes no problem, so
    // whoever calls it must handle the rejection.
    await expect(db.clearStorage()).rejects.toThrow("disk full");
  });
});
