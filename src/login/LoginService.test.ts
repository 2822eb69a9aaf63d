/*
 * Runs the login service against a fake platform, with real settings, clients and error reporting
 * around it, and checks what a caller can observe: the current method, the order of events, the
 * stored settings and the log. `setup` wires one fresh instance per test and turns each published
 * event into a short string, so a whole sequence can be compared at once. The later groups move a
 * fake clock to reach the session check on return to the foreground, and drive a root controller
 * through start-up to see which login it begins by itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { AppService } from "../app/AppService";
import { PubSub } from "../app/PubSub";
import { RootController } from "../app/RootController";
import { DbService } from "../config/DbService";
import type { BuildEnvironment } from "../config/Schema";
import { DeviceInfo } from "../core/DeviceInfo";
import { LoggerService } from "../core/LoggerService";
import { Utils } from "../core/Utils";
import { SentryService } from "../services/SentryService";
import { LoginClientFactory } from "./LoginClientFactory";
import { LoginService } from "./LoginService";

const HOUR = 3_600_000;
const zorvi = { production: { id: "ORVP", channel: "1000000001", url: "https://prod.example" } };
/**
 * Only the iOS list has "apple", so tests on Android use that key as a method that has a client
 * kind but is not offered.
 */
const shipped = { ios: ["zorvi", "apple", "guest"], android: ["zorvi", "guest"] };

interface Setup {
  os?: "ios" | "android";
  env?: BuildEnvironment;
  /** The stored login block, as a previous run left it. */
  stored?: Record<string, unknown>;
}

async function setup({ os = "android", env = {}, stored }: Setup = {}) {
  const platform = createFakePlatform();
  platform.device.setFacts({ os });
  // Seeded before `db.init()`, in the stored form: one JSON text under "userDb" with the login
  // block inside.
  if (stored) platform.keyValue.data.set("userDb", JSON.stringify({ login: stored }));
  // The login block is merged last and key by key, so an `env` that sets only `flow` keeps the
  // shipped method lists.
  const db = new DbService(platform.keyValue, {
    debug: true,
    sentry: { dsn: "https://key@sentry.example/1" },
    zorvi,
    ...env,
    login: { supported: shipped, ...env.login },
  });
  const logLines: string[] = [];
  // Only `log` is recorded, each call joined into one line; the other levels are dropped.
  const sink = {
    log: (...a: unknown[]) => void logLines.push(a.join(" ")),
    info() {},
    warn() {},
    error() {},
    assert() {},
  };
  const logger = new LoggerService(() => true, sink);
  await db.init();
  const utils = new Utils(logger);
  const device = new DeviceInfo(platform.device);
  const appService = new AppService(db, platform.appState, logger);
  // The error reporter reads the user id through a getter: the login service comes later.
  let login: LoginService | undefined;
  const sentry = new SentryService(platform.sentry, db, logger, () => login?.getUserId());
  const alerts = { notify: vi.fn(async (_key: string) => undefined) };
  const clients = new LoginClientFactory(db, device, utils, platform.appleAuth, platform.zorvi);
  login = new LoginService(db, device, appService, sentry, alerts, logger, clients);
  // Parsed afresh from the key-value store on each call, so it shows what was committed and not
  // what is merely set in memory. A missing entry reads as an empty block.
  const persisted = () => JSON.parse(platform.keyValue.data.get("userDb") ?? "{}").login ?? {};
  const events: string[] = [];
  // An attempt reads like "attempt:1:normal:false": its number, the source and the auto flag.
  login.loginAttemptObserver.subscribe((e) => void events.push(`attempt:${e.attempt}:${e.source}:${e.auto}`));
  login.loginSuccessObserver.subscribe((e) => void events.push(`success:${e.attempt}`));
  // The middle part tells whether the failed attempt had found a client: "client" for a failure
  // inside it, "none" for an unknown method.
  login.loginErrorObserver.subscribe(
    (e) =>
      void events.push(`error:${e.attempt}:${e.client ? "client" : "none"}:${(e.error as Error).message}`),
  );
  login.logoutObserver.subscribe(() => void events.push("logout"));
  return { platform, db, login, appService, sentry, alerts, persisted, events, logLines };
}

afterEach(() => {
  // Puts the real clock back after the tests that fake it; the start-up rows below compute expiry
  // times from `Date.now()`.
  vi.useRealTimers();
});

describe("LoginService init", () => {
  const rows: {
    name: string;
    os: "ios" | "android";
    flow: "menu" | "guest";
    supported?: Record<string, string[]>;
    methods: string[];
  }[] = [
    { name: "iOS list", os: "ios", flow: "menu", methods: ["zorvi", "apple", "guest"] },
    { name: "Android list", os: "android", flow: "menu", methods: ["zorvi", "guest"] },
    {
      name: "guest flow adds guest",
      os: "android",
      flow: "guest",
      supported: { android: ["zorvi"] },
      methods: ["zorvi", "guest"],
    },
    { name: "no entry for the OS", os: "ios", flow: "menu", supported: { android: ["zorvi"] }, methods: [] },
  ];
  it.each(rows)("offers the methods of the $name", async ({ os, flow, methods, supported = shipped }) => {
    const { login, db, platform } = await setup({ os, env: { login: { flow, supported } } });
    await login.init();
    expect(login.getSupportedMethods()).toEqual(methods);
    expect([...login.getClientTable().keys()]).toEqual(methods);
    expect(login.isSupported()).toBe(methods.length > 0);
    // The configured lists must come through `init` unchanged. In the guest flow row "guest" is
    // added to a copy: the offered methods become ["zorvi", "guest"] while the settings keep
    // ["zorvi"].
    expect(db.user.login.supported).toEqual(supported);
    if (methods.length === 0) {
      // With nothing offered, `init` returns before it imports a method, so the key is "" and not
      // "none", and the results are still the initial ones.
      expect(login.getMethod()).toBe("");
      expect(login.getClient()).toBeUndefined();
      await expect(login.getResults()).resolves.toEqual({ method: "none" });
      expect(platform.zorvi.callsOf("init")).toHaveLength(0);
    } else {
      expect(platform.zorvi.callsOf("init")).toHaveLength(1);
    }
  });

  it("fails with NotSupported for a configured method without a client kind", async () => {
    // "facebook" passes the method list unchecked and fails only when its client is created, which
    // rejects the whole `init`.
    const { login } = await setup({ env: { login: { supported: { android: ["zorvi", "facebook"] } } } });
    await expect(login.init()).rejects.toThrow("NotSupported");
  });

  it("takes up a forced method once and removes it from the stored settings", async () => {
    const { login, persisted } = await setup({
      stored: { force: "apple", results: { method: "guest", userId: "u" } },
    });
    await login.init();
    // On Android "apple" is not offered, yet the forced key is taken as it stands; whether a
    // client exists for it is a separate question.
    expect(login.getMethod()).toBe("apple");
    expect(login.isForcedMethod()).toBe(true);
    // The user id comes from the stored results, whatever method is forced.
    expect(login.getUserId()).toBe("u");
    // The key is gone from storage as soon as `init` ends, so the next start is not forced again.
    expect(persisted().force).toBeUndefined();
  });
});

describe("LoginService login", () => {
  it("publishes attempt and success, keeps the token out of the stored results and the log", async () => {
    const { platform, login, persisted, events, logLines } = await setup();
    platform.zorvi.token = { userId: "z-1", userToken: "secret-token", userTokenExpire: Date.now() + HOUR };
    await login.init();
    const results = await login.login("zorvi", "normal", false);
    expect(results).toMatchObject({ method: "zorvi", userId: "z-1", userToken: "secret-token" });
    // Callers get the very object the client returned, token included; only the logged and stored
    // forms lack it.
    await expect(login.getResults()).resolves.toBe(results);
    expect(events).toEqual(["attempt:1:normal:false", "success:1"]);
    expect([login.getMethod(), login.getUserId(), login.getClient()]).toEqual([
      "zorvi",
      "z-1",
      login.getClientTable().get("zorvi"),
    ]);
    // An exact comparison: a `userToken` key here would fail the test. `_login` itself writes
    // nothing to the settings on success.
    expect(persisted().results).toEqual({ method: "zorvi", userId: "z-1", expireTime: results.expireTime });
    expect(logLines).toContain(
      `LoginService.Login: results={"method":"zorvi","userId":"z-1","expireTime":${results.expireTime}}`,
    );
    // Searches the whole log as one text, so a token in some other line would be caught too.
    expect(logLines.join("\n")).not.toContain("secret-token");
    expect(JSON.stringify(platform.keyValue.data.get("userDb"))).not.toContain("secret-token");
  });

  it("puts the new outcome in place before the attempt is published", async () => {
    const { login } = await setup();
    await login.init();
    let seen: Promise<unknown> | undefined;
    login.loginAttemptObserver.subscribe(() => {
      seen = login.getResults();
    });
    const outcome = login.login("guest", "prompt", false);
    // Compared before anything is awaited, so the subscriber must have run inside the `login` call
    // and already found the new promise.
    expect(seen).toBe(outcome);
    await outcome;
  });

  it("fails a method without a client as InvalidMethod: counts it, resets, reports no client", async () => {
    const { login, persisted, events } = await setup({
      stored: { results: { method: "guest", userId: "u" } },
    });
    await login.init();
    // A successful login comes first so that there is a method, user id and client for the failure
    // to clear.
    await login.login("guest", "prompt", false);
    await expect(login.login("apple", "prompt", false)).rejects.toThrow("!InvalidMethod!apple");
    // The second login has no "attempt:2" entry: the counter goes up before the client lookup, and
    // the lookup throws before the attempt is published.
    expect(events).toEqual(["attempt:1:prompt:false", "success:1", "error:2:none:!InvalidMethod!apple"]);
    // In memory the reset leaves { method: "none" }, while the stored block has no results entry
    // at all.
    expect(persisted().results).toBeUndefined();
    expect([login.getMethod(), login.getUserId(), login.getClient()]).toEqual(["none", undefined, undefined]);
  });

  it("resets before it publishes a client failure, and getResults keeps the failed outcome", async () => {
    const { platform, db, login, events } = await setup({
      stored: { results: { method: "zorvi", userId: "z-0", expireTime: Date.now() + HOUR } },
    });
    // Both calls are made to fail, so the automatic login has no way left to a token. The error
    // that reaches the caller is the one from `login`, "cancelled".
    platform.zorvi.fail.refreshToken = new Error("nothing to refresh");
    platform.zorvi.fail.login = new Error("cancelled");
    await login.init();
    let methodAtError: unknown;
    // Reads the settings from inside the error event; "none" there proves that the reset had
    // finished before the event went out.
    login.loginErrorObserver.subscribe(() => {
      methodAtError = db.user.login.results.method;
    });
    const outcome = login.login("zorvi", "normal", true);
    await expect(outcome).rejects.toThrow("cancelled");
    expect(methodAtError).toBe("none");
    // The same rejected promise, not a fresh "none" result, so whoever asks later still learns of
    // the failure.
    expect(login.getResults()).toBe(outcome);
    expect(events).toEqual(["attempt:1:normal:true", "error:1:client:cancelled"]);
  });
});

describe("LoginService logout", () => {
  it("logs the client out, publishes, and resets", async () => {
    const { platform, login, persisted, events } = await setup();
    await login.init();
    await login.login("zorvi", "normal", false);
    await login.logout();
    // The earlier entries are the attempt and success of the login above, hence only the last one
    // is looked at.
    expect(events.at(-1)).toBe("logout");
    expect(platform.zorvi.callsOf("logout")).toHaveLength(1);
    expect(persisted().results).toBeUndefined();
    expect(login.getClient()).toBeUndefined();
  });

  it("reports a logout without a current method and still resets", async () => {
    const { platform, login, sentry, events } = await setup();
    await login.init();
    await sentry.init();
    // After `init` with nothing stored the method is "none", which has no client. The lookup
    // throws, the error is reported instead of thrown, and no logout event is published.
    await expect(login.logout()).resolves.toBeUndefined();
    expect(events).toEqual([]);
    const [event] = platform.sentry.events;
    expect(String(event.value)).toBe("Error: Native: LoginService.logout: InvalidMethod");
    // The method key that was looked up travels with the report as its data.
    expect(event.contexts.data).toEqual({ message: "none" });
    expect(login.getMethod()).toBe("none");
  });
});

describe("LoginService foreground check", () => {
  async function loggedInZorvi() {
    // Installed before anything is built, so the login time and the later age check read the same
    // fake clock.
    vi.useFakeTimers();
    const s = await setup();
    await s.appService.init();
    await s.login.init();
    await s.sentry.init();
    await s.login.login("zorvi", "normal", false);
    const foreground = async () => {
      s.platform.appState.emit("background");
      s.platform.appState.emit("active");
      // Moving the clock by 0 ms lets the pending promise steps of the foreground handler run
      // without making the session any older.
      await vi.advanceTimersByTimeAsync(0);
    };
    return { ...s, foreground };
  }

  it("does not validate a Zorvi login younger than 10 seconds", async () => {
    const { platform, foreground } = await loggedInZorvi();
    // No time has passed since the login, so its age is 0 seconds and the token is not verified.
    await foreground();
    expect(platform.zorvi.callsOf("verifyToken")).toHaveLength(0);
  });

  it("leaves a valid session alone", async () => {
    const { platform, alerts, foreground } = await loggedInZorvi();
    // Exactly 10 000 ms is already old enough: the limit itself counts as due for a check.
    await vi.advanceTimersByTimeAsync(10_000);
    await foreground();
    expect(platform.zorvi.callsOf("verifyToken")).toHaveLength(1);
    expect(alerts.notify).not.toHaveBeenCalled();
  });

  it("warns, resets, alerts zorviUnlink and restarts when the token no longer validates", async () => {
    const { platform, login, alerts, persisted, foreground } = await loggedInZorvi();
    await vi.advanceTimersByTimeAsync(10_000);
    // Set only after the login, so that the session starts out valid and is lost later.
    platform.zorvi.fail.verifyToken = new Error("revoked");
    await foreground();
    // The restart is the handler's last step; once it is counted, the reset and the alert before
    // it are done.
    await vi.waitFor(() => expect(platform.appState.restarts).toBe(1));
    expect(alerts.notify).toHaveBeenCalledWith("zorviUnlink");
    expect(persisted().results).toBeUndefined();
    expect(login.getClient()).toBeUndefined();
    const [warning] = platform.sentry.events;
    expect(warning.value).toBe("Native: LoginService: onAppForeground: session validation unsuccessful");
    // The user id was read when the warning went out, before the reset.
    expect(warning.user).toEqual({ ip_address: "{{auto}}", id: "zorvi-user-1" });
  });
});

describe("start-up outcomes with the root screen's login decision", () => {
  // Functions and not values, so the expiry is worked out when a row runs and not when the table
  // is built: one hour ahead or one hour past.
  const alive = () => Date.now() + HOUR;
  const expired = () => Date.now() - HOUR;
  const zorviStored = (expireTime: () => number) => () => ({
    results: { method: "zorvi", userId: "z-0", expireTime: expireTime() },
  });

  it.each([
    { name: "nothing stored", os: "android", stored: () => undefined, state: "login", attempt: undefined },
    {
      name: "guest flow, nothing stored",
      os: "android",
      flow: "guest",
      // In the guest flow an empty store makes the import force "guest", so the attempt's source
      // is "forced" although no `force` was stored.
      stored: () => undefined,
      state: "targetInit",
      attempt: "forced:false",
      method: "guest",
    },
    {
      name: "guest flow, guest stored",
      os: "ios",
      flow: "guest",
      // A stored guest is forced again on a later start, giving the same outcome as an empty
      // store.
      stored: () => ({ results: { method: "guest", userId: "d" } }),
      state: "targetInit",
      attempt: "forced:false",
      method: "guest",
    },
    {
      name: "Zorvi stored, token alive",
      os: "android",
      stored: zorviStored(alive),
      state: "targetInit",
      attempt: "normal:true",
      method: "zorvi",
    },
    {
      name: "Zorvi stored, token expired",
      os: "android",
      stored: zorviStored(expired),
      state: "targetInit",
      attempt: "normal:false",
      method: "zorvi",
    },
    {
      name: "Apple stored, not forced",
      os: "ios",
      // Apple is offered on iOS and has stored results, yet start-up leaves it to the login screen
      // and makes no attempt.
      stored: () => ({ results: { method: "apple", userId: "a@b.c" } }),
      state: "login",
      attempt: undefined,
    },
    {
      name: "forced method offered",
      os: "ios",
      stored: () => ({ force: "apple" }),
      state: "targetInit",
      attempt: "forced:false",
      method: "apple",
    },
    { name: "forced method not offered", os: "android", stored: () => ({ force: "apple" }), state: "login" },
    {
      name: "forced key without a client kind",
      os: "android",
      // A name that plain objects inherit: a lookup in an ordinary object would find a function
      // here, so the key must still count as not offered.
      stored: () => ({ force: "toString" }),
      state: "login",
    },
    {
      name: "stored key without a client kind",
      os: "android",
      stored: () => ({ results: { method: "facebook", userId: "f" } }),
      state: "login",
    },
  ] as const)("$name → $state", async (row) => {
    const flow = "flow" in row ? row.flow : "menu";
    const s = await setup({ os: row.os, env: { login: { flow } }, stored: row.stored() });
    const attempts: string[] = [];
    // Subscribed before `root.start()`, because the attempts of interest happen during it.
    s.login.loginAttemptObserver.subscribe((e) => void attempts.push(`${e.source}:${e.auto}`));
    // The controller gets the real login service both as a start-up step and as the source of its
    // decision, so the rows test the two together.
    const root = new RootController({
      db: s.db,
      eventBus: new PubSub(),
      appService: s.appService,
      sentry: s.sentry,
      alerts: { error: async () => undefined },
      host: s.platform.host,
      initGroup: [() => s.appService.init(), () => s.login.init()],
      backgroundStarts: [],
      login: s.login,
      log: () => undefined,
    });
    await root.start();
    expect(s.platform.host.bootStates).toEqual(["init", "initDbReady", row.state]);
    // Rows without an attempt, or with it undefined, must have made none; the others exactly one.
    expect(attempts).toEqual("attempt" in row && row.attempt ? [row.attempt] : []);
    if ("method" in row) {
      await expect(s.login.getResults()).resolves.toMatchObject({ method: row.method });
    }
    // Holds for all rows: a forced key is used up even when its method is not offered and the
    // login screen follows.
    expect(s.persisted().force).toBeUndefined();
    // Covers both stored-token rows: the token is refreshed once whether the attempt was automatic
    // or not.
    if (row.name.startsWith("Zorvi")) expect(s.platform.zorvi.callsOf("refreshToken")).toHaveLength(1);
  });
});
