/*
 * Drives RootController with fake dependencies that append to shared lists, so start-up, the fatal
 * path and the login decision can be compared as whole sequences of steps. The bus is a real
 * PubSub: start subscribes the fatal path to it, which lets tests publish fatalError themselves
 * afterwards. The controller looks up its dependencies when it uses them, so tests may add a login
 * or swap in a failing function after setup but before the step in question. Some tests empty the
 * event list after start to compare only what follows.
 */
import { describe, expect, it } from "vitest";
import type { UserSettings } from "../config/Schema";
import { SettingError } from "../config/SettingError";
import { BootState } from "./BootState";
import { PubSub } from "./PubSub";
import { type BootLogin, type BootLoginClient, RootController, type RootDeps } from "./RootController";

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Both arguments are merged shallowly: an override replaces a whole dependency, and a user entry
 * such as target replaces that whole group of settings. The returned deps is the same object the
 * controller holds, so later assignments to it take effect.
 */
function setup(overrides: Partial<RootDeps> = {}, user: Partial<UserSettings> = {}) {
  const events: string[] = [];
  const states: string[] = [];
  const settings = {
    style: { showProgress: true },
    target: { container: "webview" },
    ...user,
  } as UserSettings;
  const deps: RootDeps = {
    db: {
      init: async () => void events.push("db.init"),
      // Hands out the same object at every read, so a value changed by the fatal path is what the
      // next commit records.
      get user() {
        return settings;
      },
      env: { target: { container: "webview", source: "local" } } as UserSettings,
      // Records the target as it stands at the moment of the commit, which shows whether a reset
      // came before the write.
      commit: async () => void events.push(`db.commit:${JSON.stringify(settings.target)}`),
    },
    eventBus: new PubSub(),
    appService: {
      start: async () => void events.push("app.start"),
      restart: async () => void events.push("app.restart"),
      setTargetLoaded: async () => void events.push("app.setTargetLoaded"),
    },
    sentry: {
      init: async () => void events.push("sentry.init"),
      logError: (category, error) => void events.push(`sentry.${category}:${(error as Error).message}`),
    },
    alerts: { error: async (error) => void events.push(`alert:${(error as Error).message}`) },
    host: {
      bootState: (s) => void states.push(s),
      fatalError: (m) => void events.push(`host.fatal:${m}`),
      gameLoaded: () => undefined,
    },
    initGroup: [async () => void events.push("group.a"), async () => void events.push("group.b")],
    backgroundStarts: [() => void events.push("bg.sentry"), () => void events.push("bg.tracking")],
    log: () => undefined,
    ...overrides,
  };
  return { controller: new RootController(deps), deps, events, states };
}

/**
 * Without options the login is supported, has no client and is not forced, which leads to the
 * login screen. Events go to the list passed in, so a test can mix them with the other steps or
 * keep them apart.
 */
function fakeLogin(opts: {
  supported?: boolean;
  client?: BootLoginClient;
  forced?: boolean;
  fails?: boolean;
  events: string[];
}): BootLogin {
  return {
    isSupported: () => opts.supported ?? true,
    getClient: () => opts.client,
    isForcedMethod: () => opts.forced ?? false,
    getMethod: () => "zorvi",
    login: async (method, source, auto) => {
      // Recorded before the failure is thrown, so a denied attempt still shows in the list.
      opts.events.push(`login:${method}:${source}:${auto}`);
      if (opts.fails) throw new Error("denied");
    },
    resetLoginState: async () => void opts.events.push("login.reset"),
  };
}

describe("RootController start-up", () => {
  it("runs the steps in order and reaches targetInit without a login service", async () => {
    const { controller, events, states } = setup();
    await controller.start();
    expect(events).toEqual(["db.init", "group.a", "group.b", "bg.sentry", "bg.tracking", "app.start"]);
    // "init" is reported directly by the sequence, because setState ignores a state equal to the
    // current one. With no login service the decision goes straight to targetInit.
    expect(states).toEqual(["init", "initDbReady", "targetInit"]);
    expect(controller.getView().targetKey).toBe("webview");
  });

  it("starts the group together and waits for all of it before the background starts", async () => {
    const slow = deferred();
    const started: string[] = [];
    const { controller, events } = setup({
      initGroup: [
        () => {
          started.push("a");
          return slow.promise;
        },
        async () => void started.push("b"),
      ],
    });
    // Not awaited here, since start cannot finish while the first group member is pending. The
    // zero timer below lets the sequence advance as far as the group.
    const run = controller.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(["a", "b"]);
    expect(events).not.toContain("bg.sentry");
    slow.resolve();
    await run;
    expect(events).toContain("bg.sentry");
  });

  it("turns a failed step into the fatal path and stays in the reached state", async () => {
    const { controller, deps, events, states } = setup({
      initGroup: [
        async () => {
          throw new Error("!parse");
        },
      ],
    });
    // Assigned after setup because the fake needs the events list that setup returns. The fatal
    // path looks the login up only when it resets it.
    deps.login = fakeLogin({ client: undefined, events });
    await controller.start();
    // Neither the background starts nor app.start appear, as the group failed before them. Start
    // still resolves: the error is caught and published, and the fatal path is awaited.
    expect(events).toEqual([
      "db.init",
      "host.fatal:!parse",
      "sentry.init",
      "sentry.FatalError:!parse",
      "alert:!parse",
      "login.reset",
      "app.restart",
    ]);
    // After a failure the login decision is skipped, so no state follows initDbReady.
    expect(states).toEqual(["init", "initDbReady"]);
  });

  it("runs the whole fatal path for every later publication", async () => {
    const { controller, deps, events } = setup();
    deps.login = fakeLogin({ events });
    // A successful start comes first because it is what subscribes the fatal path to the bus.
    await controller.start();
    // Emptied in place: the fakes keep pushing to this same array, so a new one would stay empty.
    events.length = 0;
    const error = new Error("!targetLoad!hint");
    await deps.eventBus.publish("fatalError", { error });
    await deps.eventBus.publish("fatalError", { error });
    const path = [
      "host.fatal:!targetLoad!hint",
      "sentry.init",
      "sentry.FatalError:!targetLoad!hint",
      "alert:!targetLoad!hint",
      "login.reset",
      "app.restart",
    ];
    // The controller keeps no record of a handled error, so the same error object runs the full
    // path again.
    expect(events).toEqual([...path, ...path]);
  });

  it("gives a setting that failed the start the build's value back before the restart", async () => {
    const { controller, deps, events } = setup({}, {
      target: { container: "webview", source: "ftp" },
    } as never);
    deps.login = fakeLogin({ events });
    await controller.start();
    events.length = 0;
    // The setting name is split at the dots: the path leads to target in both the user's and the
    // build's settings, then source "ftp" is overwritten with "local" while container stays as it
    // was.
    const error = new SettingError("target.source", "names no game source");
    await deps.eventBus.publish("fatalError", { error });
    // The commit has to come before the restart, or the next start would read the failing value
    // again.
    expect(events.slice(-3)).toEqual([
      "login.reset",
      'db.commit:{"container":"webview","source":"local"}',
      "app.restart",
    ]);
    // Any other failure leaves the settings alone.
    events.length = 0;
    await deps.eventBus.publish("fatalError", { error: new Error("!netUrl!x") });
    expect(events.filter((e) => e.startsWith("db.commit"))).toEqual([]);
  });
});

describe("RootController fatal path under faults", () => {
  // Throws at once, while failLater returns a rejected promise. Each fatal step awaits its call
  // inside a try block, so both kinds end up in the same handler.
  const fail = (what: string) => () => {
    throw new Error(`${what} broke`);
  };
  const failLater = (what: string) => () => Promise.reject(new Error(`${what} broke`));

  // Each row holds the fault's name, a function that plants it in the dependencies, and the events
  // expected after db.init. A planted fault replaces the recording fake, so the broken step leaves
  // no event of its own.
  it.each<[string, (deps: RootDeps, events: string[]) => void, string[]]>([
    [
      "the host report throws",
      (deps) => {
        // The host's failure is logged to sentry before "sentry.init" appears, because the host
        // step runs ahead of the one that starts error reporting.
        deps.host.fatalError = fail("host");
      },
      [
        "sentry.FatalError:host broke",
        "sentry.init",
        "sentry.FatalError:!parse",
        "alert:!parse",
        "login.reset",
        "app.restart",
      ],
    ],
    [
      "error reporting fails to start",
      (deps) => {
        // The failed init also skips logError within the same step. A failure of the report step
        // goes only to the log, so no sentry event appears at all.
        deps.sentry.init = failLater("sentry");
      },
      ["host.fatal:!parse", "alert:!parse", "login.reset", "app.restart"],
    ],
    [
      "the report throws",
      (deps) => {
        // Here init has succeeded and left its event. The failed report is not reported a second
        // time; it only reaches the log.
        deps.sentry.logError = fail("report");
      },
      ["host.fatal:!parse", "sentry.init", "alert:!parse", "login.reset", "app.restart"],
    ],
    [
      "the alert fails",
      (deps) => {
        deps.alerts.error = failLater("alert");
      },
      [
        "host.fatal:!parse",
        "sentry.init",
        "sentry.FatalError:!parse",
        "sentry.FatalError:alert broke",
        "login.reset",
        "app.restart",
      ],
    ],
    [
      // A stored login record of null makes the reset throw.
      "the login reset throws",
      (deps) => {
        (deps.login as BootLogin).resetLoginState = fail("reset");
      },
      [
        "host.fatal:!parse",
        "sentry.init",
        "sentry.FatalError:!parse",
        "alert:!parse",
        "sentry.FatalError:reset broke",
        "app.restart",
      ],
    ],
    [
      "the restart fails",
      (deps) => {
        // The restart is the last step, so its failure report closes the list with no
        // "app.restart" before it.
        deps.appService.restart = failLater("restart");
      },
      [
        "host.fatal:!parse",
        "sentry.init",
        "sentry.FatalError:!parse",
        "alert:!parse",
        "login.reset",
        "sentry.FatalError:restart broke",
      ],
    ],
  ])("still reaches the restart when %s, and logs the failed step", async (_, fault, path) => {
    const lines: string[] = [];
    const { controller, deps, events } = setup({
      initGroup: [
        async () => {
          throw new Error("!parse");
        },
      ],
      log: (line) => void lines.push(line),
    });
    deps.login = fakeLogin({ events });
    // Must follow the login assignment, since one row replaces a method on that login, and precede
    // start, which runs into the fault.
    fault(deps, events);
    await controller.start();

    expect(events).toEqual(["db.init", ...path]);
    // One planted fault per row gives exactly one failed step; the steps around it log no failure.
    expect(lines.filter((l) => l.startsWith("RootController.onFatalError: step="))).toHaveLength(1);
  });
});

describe("RootController login decision", () => {
  // The session flag becomes the third argument of login: true for a session that can be resumed,
  // false otherwise.
  const guest: BootLoginClient = { isGuest: () => true, hasSession: () => false };
  const zorviLive: BootLoginClient = { isGuest: () => false, hasSession: () => true };
  const zorviExpired: BootLoginClient = { isGuest: () => false, hasSession: () => false };

  // Only a missing client, or an unforced guest without a session, leads to the login screen. The
  // forced guest passes that check and logs in with source "forced" and auto false. An expired
  // zorvi client is no guest, so it still tries a normal login, also with auto false.
  it.each([
    {
      name: "no method supported",
      supported: false,
      client: guest,
      forced: false,
      login: [],
      state: "targetInit",
    },
    {
      name: "no stored method",
      supported: true,
      client: undefined,
      forced: false,
      login: [],
      state: "login",
    },
    {
      name: "stored guest, not forced",
      supported: true,
      client: guest,
      forced: false,
      login: [],
      state: "login",
    },
    {
      name: "forced guest",
      supported: true,
      client: guest,
      forced: true,
      login: ["login:zorvi:forced:false"],
      state: "targetInit",
    },
    {
      name: "stored zorvi with time left",
      supported: true,
      client: zorviLive,
      forced: false,
      login: ["login:zorvi:normal:true"],
      state: "targetInit",
    },
    {
      name: "stored zorvi expired",
      supported: true,
      client: zorviExpired,
      forced: false,
      login: ["login:zorvi:normal:false"],
      state: "targetInit",
    },
  ])("$name", async ({ supported, client, forced, login, state }) => {
    // Kept apart from the list made by setup, so only login calls are compared.
    const loginEvents: string[] = [];
    const { controller, states } = setup({
      login: fakeLogin({ supported, client, forced, events: loginEvents }),
    });
    await controller.start();
    expect(loginEvents).toEqual(login);
    expect(states.at(-1)).toBe(state);
  });

  it("resets the login and shows the login screen when the automatic login fails", async () => {
    const loginEvents: string[] = [];
    const { controller, states } = setup({
      login: fakeLogin({ client: zorviLive, fails: true, events: loginEvents }),
    });
    await controller.start();
    expect(loginEvents).toEqual(["login:zorvi:normal:true", "login.reset"]);
    // targetInit is missing because it is set only after the awaited login succeeds; the reset
    // runs before the login state is shown.
    expect(states).toEqual(["init", "initDbReady", "login"]);
  });
});

describe("RootController callbacks", () => {
  it("passes progress only while the setting allows it, and finishes on load", async () => {
    const shown = setup();
    await shown.controller.start();
    shown.controller.onProgress(0.4);
    expect(shown.controller.getView().progress).toBe(0.4);
    shown.controller.onLoaded();
    expect(shown.controller.getView().state).toBe(BootState.targetReady);
    // The controller does not await this call, but the fake records it synchronously, so it is
    // already last in the list.
    expect(shown.events.at(-1)).toBe("app.setTargetLoaded");

    // Progress passes only when the setting is strictly true. The view then keeps its initial
    // undefined instead of 0.4.
    const hidden = setup({}, { style: { showProgress: false } } as Partial<UserSettings>);
    await hidden.controller.start();
    hidden.controller.onProgress(0.4);
    expect(hidden.controller.getView().progress).toBeUndefined();
  });
});
