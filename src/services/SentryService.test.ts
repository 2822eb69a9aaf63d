import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { DbService } from "../config/DbService";
import type { BuildEnvironment } from "../config/Schema";
import { LoggerService } from "../core/LoggerService";
import { SentryService } from "./SentryService";

const DSN = "https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/4500000000000001";

async function setUp(env: BuildEnvironment = { sentry: { dsn: DSN } }, userId?: string) {
  const platform = createFakePlatform();
  const lines: string[] = [];
  const sink = { ...console, log: (...args: unknown[]) => lines.push(args.join(" ")) };
  const db = new DbService(platform.keyValue, { debug: true, ...env });
  const service = new SentryService(platform.sentry, db, new LoggerService(() => true, sink), () => userId);
  await service.init();
  return { sentry: platform.sentry, service, lines };
}

describe("SentryService set-up", () => {
  it.each([
    ["production", "production"],
    ["staging", "development"],
    ["review", "development"],
    ["development", "development"],
  ] as const)("a %s build reports the environment %s", async (env, expected) => {
    const { sentry, service } = await setUp({ sentry: { dsn: DSN }, target: { env } });
    expect(sentry.initOptions).toMatchObject({
      dsn: DSN,
      maxValueLength: 2048,
      normalizeDepth: 5,
      environment: expected,
    });
    expect(sentry.globalTags).toEqual({ native: "true" });
    expect(service.isReady()).toBe(true);
  });

  it.each([
    ["an empty DSN", { sentry: { dsn: "" } }],
    ["no sentry section", {}],
  ])("with %s sends nothing and still logs", async (_, env) => {
    const { sentry, service, lines } = await setUp(env);
    service.logError("FatalError", new Error("boom"));
    service.logWarning("LoginService", "w");
    service.logHint("AlarmMonitor", "StorageLow");

    expect(service.isReady()).toBe(false);
    expect(sentry.calls).toEqual([]);
    expect(lines).toHaveLength(3);
  });

  it("sets the client up once however often init is called, and tells when it has run", async () => {
    const platform = createFakePlatform();
    const db = new DbService(platform.keyValue, { sentry: { dsn: DSN } });
    const service = new SentryService(platform.sentry, db, new LoggerService(() => false), () => undefined);
    let started = false;
    void service.whenStarted().then(() => {
      started = true;
    });
    await Promise.all([service.init(), service.init()]);
    await service.init();
    await Promise.resolve();
    expect(started).toBe(true);
    expect(platform.sentry.callsOf("init")).toHaveLength(1);
  });

  it("stays not ready when the client fails to set up", async () => {
    const platform = createFakePlatform();
    platform.sentry.setGlobalTag = () => {
      throw new Error("sdk");
    };
    const db = new DbService(platform.keyValue, { sentry: { dsn: DSN } });
    const service = new SentryService(platform.sentry, db, new LoggerService(() => false), () => undefined);
    await expect(service.init()).resolves.toBeUndefined();
    expect(service.isReady()).toBe(false);
  });
});

describe("SentryService reports", () => {
  it("sends a coded error with its code and detail, tagged and with the user", async () => {
    const { sentry, service, lines } = await setUp(undefined, "zorvi-user-1");
    service.logError("FatalError", new Error("!netUrl!https://cdn.example/q"));

    expect(sentry.events).toEqual([
      {
        kind: "exception",
        value: new Error("Native: FatalError: netUrl"),
        level: "error",
        tags: { captured: "true", category: "FatalError" },
        user: { ip_address: "{{auto}}", id: "zorvi-user-1" },
        contexts: { data: { message: "https://cdn.example/q" } },
      },
    ]);
    expect(lines).toEqual([
      'Sentry.Error category=FatalError code=netUrl data={"message":"https://cdn.example/q"}',
    ]);
  });

  it("sends a plain error with the code Error and an anonymous user", async () => {
    const { sentry, service } = await setUp();
    service.logError("LoginService.logout", new Error("network down"));
    expect(sentry.events[0]).toMatchObject({
      value: new Error("Native: LoginService.logout: Error"),
      contexts: { data: { message: "network down" } },
    });
    expect(sentry.events[0].user).toEqual({ ip_address: "{{auto}}" });
  });

  it("sends a warning without the captured tag, and without data when none were given", async () => {
    const { sentry, service, lines } = await setUp();
    service.logWarning("LoginService", "onAppForeground: session validation unsuccessful");
    service.logWarning("Attribution", "late", { waitedMs: 8000 });

    expect(
      sentry.events.map(({ value, level, tags, contexts }) => ({ value, level, tags, contexts })),
    ).toEqual([
      {
        value: "Native: LoginService: onAppForeground: session validation unsuccessful",
        level: "warning",
        tags: { category: "LoginService" },
        contexts: {},
      },
      {
        value: "Native: Attribution: late",
        level: "warning",
        tags: { category: "Attribution" },
        contexts: { data: { waitedMs: 8000 } },
      },
    ]);
    expect(lines[1]).toBe('Sentry.Warning category=Attribution message=late data={"waitedMs":8000}');
  });

  it("adds hints as breadcrumbs at the error or info level and logs them", async () => {
    const { sentry, service, lines } = await setUp();
    service.logHint("AlarmMonitor", "MemoryLow", { usedMb: 900 });
    service.logHint("WebView.Target", "load", undefined, true);

    expect(sentry.breadcrumbs).toEqual([
      { category: "AlarmMonitor", message: "MemoryLow", data: { usedMb: 900 }, level: "info" },
      { category: "WebView.Target", message: "load", level: "error" },
    ]);
    expect(lines[0]).toBe('Sentry.Hint category=AlarmMonitor code=MemoryLow data={"usedMb":900} error=false');
    expect(lines[1]).toMatch(/^Sentry\.Hint category=WebView\.Target code=load data=.* error=true$/);
  });

  it("sends eight events per run, then neither events nor breadcrumbs, while logging goes on", async () => {
    const { sentry, service, lines } = await setUp();
    for (let i = 0; i < 4; i++) service.logError("FatalError", new Error(`e${i}`));
    for (let i = 0; i < 4; i++) service.logWarning("LoginService", `w${i}`);
    service.logHint("AlarmMonitor", "StorageLow");
    expect(service.isReady()).toBe(false);

    service.logError("FatalError", new Error("ninth"));
    service.logWarning("LoginService", "tenth");
    service.logHint("AlarmMonitor", "MemoryLow");

    expect(sentry.events).toHaveLength(8);
    expect(sentry.breadcrumbs).toEqual([]);
    expect(lines).toHaveLength(12);
  });

  it("never fails when the client throws", async () => {
    const { sentry, service } = await setUp();
    sentry.withScope = () => {
      throw new Error("sdk");
    };
    sentry.addBreadcrumb = () => {
      throw new Error("sdk");
    };
    expect(() => {
      service.logError("FatalError", new Error("x"));
      service.logWarning("LoginService", "y", { a: 1 });
      service.logHint("AlarmMonitor", "z", undefined, true);
    }).not.toThrow();
    expect(service.getLastErrorHint()).toBe("AlarmMonitor: z: undefined");
  });
});

describe("SentryService last error hint", () => {
  it("remembers the last error hint unfiltered, ignores other hints and clears on an error", async () => {
    const { service } = await setUp();
    expect(service.getLastErrorHint()).toBeUndefined();

    service.logHint("WebView.Target", "TypeError", { password: "x" }, true);
    service.logHint("AlarmMonitor", "StorageLow", { freeMb: 10 });
    expect(service.getLastErrorHint()).toBe('WebView.Target: TypeError: {"password":"x"}');

    service.logError("FatalError", new Error("!targetLoad!x"));
    expect(service.getLastErrorHint()).toBeUndefined();
  });
});

// Shaped like the login tokens of the simulated providers: header, claims, signature.
const JWT =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ6b3J2aS11c2VyLTEiLCJleHAiOjE3MDAwMDAwMDB9.c2lnbmF0dXJlLWJ5dGVz";

describe("SentryService filter", () => {
  it.each([
    ["a mixed-case access_token key", { Access_TOKEN: "abc" }, { ____________: "[Filtered]" }],
    ["a password key", { password: "hunter2" }, { ________: "[Filtered]" }],
    ["a word inside a longer key", { authorization: "Bearer x" }, { ____orization: "[Filtered]" }],
    [
      "a token key",
      { userToken: "opaque-1", pushToken: 7 },
      { userToken: "[Filtered]", pushToken: "[Filtered]" },
    ],
    ["a secret key over a record", { credentials: { user: "u", pin: 1 } }, { ___________: "[Filtered]" }],
    ["a word inside a value", { action: "discard" }, { action: "dis____" }],
    [
      "nested records and lists",
      { a: [{ apiKey: 1 }, "mysql_pwd"] },
      { a: [{ ______: "[Filtered]" }, "_________"] },
    ],
    [
      "an escape right before the letters",
      { v: "\u001auth", w: "line\nauth" },
      { v: "\u001auth", w: "line\n____" },
    ],
    [
      "secrets inside texts",
      { message: `refresh failed password=hunter2 for ${JWT}`, header: "Authorization: Bearer abc.def" },
      { message: "refresh failed ________=[Filtered] for [Filtered]", header: "____orization: [Filtered]" },
    ],
  ])("masks %s", async (_, data, sent) => {
    const { sentry, service, lines } = await setUp();
    service.logWarning("Test", "m", data);
    service.logHint("Test", "h", data);

    expect(sentry.events[0].contexts.data).toEqual(sent);
    expect(sentry.breadcrumbs[0].data).toEqual(sent);
    expect(lines[0]).toMatch(/^Sentry\.Warning category=Test message=m data=\{/);
  });

  it("logs its reports without the secret values they carry", async () => {
    const { service, lines } = await setUp();
    service.logError("Login", new Error(`refresh failed for ${JWT}`));
    service.logWarning("Http", "401", { userToken: "opaque-1", header: "Authorization: Bearer abc.def" });
    service.logHint("WebView.Target", `password=hunter2 ${JWT}`, { note: "kept" }, true);

    expect(lines).toHaveLength(3);
    for (const secret of ["eyJ", "opaque-1", "abc.def", "hunter2"])
      expect(lines.join("\n")).not.toContain(secret);
    expect(lines[1]).toContain("userToken");
    expect(lines[2]).toContain('{"note":"kept"}');
  });

  it("masks data that cannot become JSON instead of sending them as they are", async () => {
    const { sentry, service } = await setUp();
    const data: Record<string, unknown> = { secret: "s", note: `token ${JWT}` };
    data.self = data;
    service.logWarning("Test", "cyclic", data);
    expect(sentry.events[0].contexts.data).toEqual({
      ______: "[Filtered]",
      note: "token [Filtered]",
      self: "[Filtered]",
    });
  });

  it("keeps tokens out of every text it hands to the SDK, and sets up the SDK's last pass", async () => {
    const { sentry, service } = await setUp(undefined, JWT);
    service.logError(`Login ${JWT}`, new Error(`!${JWT}!session ${JWT}`));
    service.logWarning("LoginService", `refresh with Bearer ${JWT}`);
    service.logHint("WebView.Target", `api_key=k1 ${JWT}`, undefined, true);

    const handed = JSON.stringify([sentry.events, sentry.breadcrumbs]);
    expect(handed).not.toContain("eyJ");
    expect(handed).not.toContain("k1");
    expect(sentry.events[0]).toMatchObject({
      value: new Error("Native: Login [Filtered]: [Filtered]"),
      tags: { category: "Login [Filtered]" },
      user: { id: "[Filtered]" },
      contexts: { data: { message: "session [Filtered]" } },
    });
    const scrub = sentry.initOptions?.scrub;
    expect(scrub?.({ request: { headers: { Authorization: `Bearer ${JWT}` } }, extra: [JWT] })).toEqual({
      request: { headers: { Authorization: "[Filtered]" } },
      extra: ["[Filtered]"],
    });
  });
});
