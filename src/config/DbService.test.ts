import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { DbService } from "./DbService";
import type { BuildEnvironment } from "./Schema";

const buildEnv: BuildEnvironment = {
  version: "1.0.3.15",
  debug: true,
  style: { initColor: "#ffb930" },
  target: { source: "cdn", env: "production", entry: "index.html", loadCount: 85 },
  login: { supported: { ios: ["zorvi", "apple", "guest"], android: ["zorvi", "guest"] } },
  zorvi: { production: { id: "ORVO", channel: "1000000001", url: "https://game.example.com/prod" } },
};

async function loaded(stored?: string | null) {
  const platform = createFakePlatform();
  if (typeof stored === "string") platform.keyValue.data.set("userDb", stored);
  const db = new DbService(platform.keyValue, buildEnv);
  await db.init();
  return { db, keyValue: platform.keyValue, stored: () => JSON.parse(platform.keyValue.data.get("userDb")!) };
}

describe("DbService.init", () => {
  it("lays the build environment over the defaults, readable as soon as init returns", () => {
    const db = new DbService(createFakePlatform().keyValue, buildEnv);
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
    expect(second).toBe(first);
    await Promise.all([first, second, db.init()]);
    expect(platform.keyValue.callsOf("getItem")).toEqual([["userDb"]]);
  });

  it.each([
    ["nothing stored", null],
    ["an empty text", ""],
    ["an empty record", "{}"],
    ["text that is not JSON", "{not json"],
    ["a number", "42"],
    ["null", "null"],
    ["a list", "[1,2]"],
  ])("gives user = env for %s", async (_name, stored) => {
    const { db } = await loaded(stored);
    expect(db.user).toEqual(JSON.parse(JSON.stringify(db.env)));
    expect(db.user).not.toBe(db.env);
  });

  it("gives user = env when the store fails to read", async () => {
    const platform = createFakePlatform();
    platform.keyValue.failReads = true;
    const db = new DbService(platform.keyValue, buildEnv);
    await expect(db.init()).resolves.toBeUndefined();
    expect(db.user.target.source).toBe("cdn");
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
    db.user.style.initColor = "#fff";
    expect(db.env.style.initColor).toBe("#ffb930");
    expect(db.env.target.source).toBe("cdn");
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
    delete db.user.appState;
    await db.commit();
    const next = new DbService(platform.keyValue, buildEnv);
    await next.init();
    expect(next.user.login.results).toEqual({ method: "zorvi", userId: "u1", expireTime: 5 });
    expect("appState" in next.user).toBe(false);
  });

  it("never fails, and stores once the store works again", async () => {
    const { db, keyValue, stored } = await loaded();
    keyValue.failWrites = true;
    db.user.opens = 2;
    await expect(db.commit()).resolves.toBeUndefined();
    keyValue.failWrites = false;
    await db.commit();
    expect(stored()).toEqual({ opens: 2 });
  });
});

describe("DbService.clearStorage", () => {
  it("removes the stored text and leaves user in memory", async () => {
    const { db, keyValue } = await loaded(JSON.stringify({ opens: 4 }));
    await db.clearStorage();
    expect(keyValue.data.has("userDb")).toBe(false);
    expect(db.user.opens).toBe(4);
  });

  it("passes the store's failure on", async () => {
    const { db, keyValue } = await loaded();
    keyValue.failWrites = new Error("disk full");
    await expect(db.clearStorage()).rejects.toThrow("disk full");
  });
});
