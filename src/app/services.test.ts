/*
 * Builds the real service graph with createServices over a fake platform and checks how the parts
 * work together during boot. The first group covers order: launch events, the early settings load,
 * and reports that wait for error reporting to start. The second runs whole starts to the login
 * screen, to the game host and into fatal errors, reading the outcome from what the fake platform
 * recorded.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import englishTexts from "../../locale/en.json";
import { createFakePlatform, type FakePlatform } from "../../test/FakePlatform";
import type { BuildEnvironment } from "../config/Schema";
import { BootState } from "./BootState";
import { createServices } from "./services";

const DSN = "https://0123456789abcdef0123456789abcdef@sentry.example.com/42";

// Puts console.log back, which some tests replace with a silent spy.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("composition root", () => {
  it("takes the launch notification at the entry and the launch link before the login decision", async () => {
    const platform = createFakePlatform();
    platform.files.bundle.set("/locale/en.json", "{}");
    // The payload is percent-encoded JSON and decodes to {"from":"push"}; the link below carries
    // {"from":"link"} in the same form.
    platform.push.launchNotification = { data: { payload: "%7B%22from%22%3A%22push%22%7D" }, id: "n1" };
    platform.links.initialUrl = "orvo://open?payload=%7B%22from%22%3A%22link%22%7D";
    const services = createServices(platform, {});

    services.push.init();
    // Checked before the root starts: init alone must already have taken the notification.
    expect(services.push.getAccepted()).toMatchObject([{ payload: { from: "push" }, appState: "closed" }]);

    let linksAtDecision: unknown[] | undefined;
    services.root.viewObserver.subscribe((view) => {
      // Keeps only the first view past initDbReady, and copies the events so that links arriving
      // later cannot change the snapshot.
      if (view.state > BootState.initDbReady) linksAtDecision ??= [...services.links.getEvents()];
    });
    await services.root.start();
    expect(linksAtDecision).toEqual([
      {
        payload: { from: "link" },
        appState: "closed",
        url: "orvo://open?payload=%7B%22from%22%3A%22link%22%7D",
      },
    ]);
    expect(platform.host.fatalErrors).toEqual([]);
  });

  // The last column is the number of console lines expected. The second row stores debug as true
  // for the player but still expects 0, because the logger reads the build environment only.
  it.each([
    ["on in the build environment", true, undefined, 1],
    ["on only in the player's settings", false, JSON.stringify({ debug: true }), 0],
  ])(
    "starts the settings load when created; the log follows the debug flag %s",
    async (_, debug, stored, lines) => {
      const platform = createFakePlatform();
      if (stored) platform.keyValue.data.set("userDb", stored);
      const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
      const services = createServices(platform, { debug });
      // Read before any await: the build environment has to be available as soon as the services
      // exist.
      expect(services.db.env.debug).toBe(debug);
      await services.db.init();
      services.logger.log("x");
      expect(log).toHaveBeenCalledTimes(lines);
    },
  );

  it("passes settings problems to the log at once and to error reporting once it has started", async () => {
    const platform = createFakePlatform();
    // The text "null" is valid JSON but holds no settings object, so it is reported as unreadable.
    platform.keyValue.data.set("userDb", "null");
    platform.files.bundle.set("/locale/en.json", "{}");
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const services = createServices(platform, { debug: true, sentry: { dsn: DSN } });
    await services.db.init();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^DbService\.Problem: kind=unreadable message=/));
    // The warning is held back until error reporting has started, so only the log has it so far.
    expect(platform.sentry.events).toEqual([]);

    // Starting the root runs the background starts, among them the one for error reporting, which
    // releases the held warning. The result is polled for below because the start is not awaited.
    void services.root.start();
    await vi.waitFor(() =>
      expect(platform.sentry.events).toContainEqual(
        expect.objectContaining({
          level: "warning",
          tags: expect.objectContaining({ category: "DbService" }),
          value: expect.stringMatching(/^Native: DbService: Stored settings were unusable/),
        }),
      ),
    );
  });
});
/**
 * Names no login flow, so a first launch stops at the login screen; the guest case adds the flow
 * to a copy.
 */
const environment: BuildEnvironment = {
  name: "Wiring",
  target: { source: "local", env: "development" },
  login: { supported: { android: ["zorvi", "guest"] } },
  sentry: { dsn: DSN },
};

/**
 * A fake phone whose bundle holds the real English table, so that the locale step of the start can
 * succeed.
 */
function device(): FakePlatform {
  const platform = createFakePlatform();
  platform.files.bundle.set("/locale/en.json", JSON.stringify(englishTexts));
  return platform;
}

/**
 * Yields to the timer queue 20 times, so chains of promises that nobody awaits, such as report,
 * alert and restart, can finish before the checks.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("createServices on the fake platform", () => {
  it.each([
    ["a first launch shows the login screen", environment, BootState.login, ["init", "initDbReady", "login"]],
    [
      "a guest flow logs in as guest and mounts the game host",
      { ...environment, login: { ...environment.login, flow: "guest" } },
      BootState.targetInit,
      ["init", "initDbReady", "targetInit"],
    ],
  ] as const)("%s", async (_, env, state, bootStates) => {
    const platform = device();
    const services = createServices(platform, env as BuildEnvironment);
    await services.root.start();

    expect(services.root.getView().state).toBe(state);
    // The host is told each boot state in order, so this also proves that no login screen came up
    // on the way to the guest's game.
    expect(platform.host.bootStates).toEqual(bootStates);
    expect(services.root.getView().targetKey).toBe("webview");
    // The background starts ran: error reporting is set up from the build environment.
    expect(platform.sentry.initOptions?.dsn).toBe(DSN);
    expect(platform.alert.shown).toEqual([]);
    expect(platform.appState.restarts).toBe(0);
    if (state === BootState.targetInit) {
      await expect(services.login.getResults()).resolves.toMatchObject({ method: "guest" });
    }
  });

  it("takes a failed start (no English table) to a report, an alert in the compiled-in English and a restart", async () => {
    const platform = device();
    // Loading the texts belongs to the group the start waits for, so without this table the boot
    // fails before login is decided.
    platform.files.bundle.delete("/locale/en.json");
    const services = createServices(platform, environment);
    await services.root.start();
    await settle();

    expect(platform.sentry.events).toContainEqual(
      expect.objectContaining({
        value: new Error("Native: FatalError: Error"),
        tags: expect.objectContaining({ category: "FatalError" }),
      }),
    );
    // The table could not be loaded, so these words can only come from the copy compiled into the
    // app.
    expect(platform.alert.shown).toEqual([
      {
        title: englishTexts.alert.error.title,
        message: expect.stringMatching(new RegExp(`^${englishTexts.error.default}\\n`)),
        button: englishTexts.alert.error.button,
        dismissible: false,
      },
    ]);
    expect(platform.appState.restarts).toBe(1);
    // The boot went no further than the state it had reached when the texts failed.
    expect(services.root.getView().state).toBe(BootState.initDbReady);
  });

  it("sends a fatal error of the game host through the same path", async () => {
    const platform = device();
    const services = createServices(platform, environment);
    await services.root.start();
    // The message splits into the code "targetLoad" and the detail "WebView.Target: boom". The
    // code names the report and picks the alert's text; the detail becomes the report's data and
    // the alert's second line.
    await services.eventBus.publish("fatalError", { error: new Error("!targetLoad!WebView.Target: boom") });
    await settle();

    expect(platform.sentry.events.at(-1)).toMatchObject({
      value: new Error("Native: FatalError: targetLoad"),
      tags: { category: "FatalError" },
      contexts: { data: { message: "WebView.Target: boom" } },
    });
    expect(platform.alert.shown.at(-1)?.message).toBe(
      `${englishTexts.error.targetLoad}\nWebView.Target: boom`,
    );
    expect(platform.appState.restarts).toBe(1);
    // The fallback to an empty object covers a store in which no settings were saved.
    expect(JSON.parse(platform.keyValue.data.get("userDb") ?? "{}").login?.results).toBeUndefined();
  });
});
