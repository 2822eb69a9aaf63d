// The login screen and the start-up login rule on the desktop host, through restarts of the app.
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import type { ProfileOs } from "../../hosts/desktop/native/profile/DeviceProfile";
import { type DevCdn, startDevCdn } from "../../tools/cdn/devServer";
import {
  type LaunchedHost,
  launchTestHost,
  loginOutcome as outcome,
  prepareShell,
  type StoredLogin,
  type StoredSettings,
  storedLogin,
  storedSettings,
  tempProfile,
} from "./testHost";

// A fixed port keeps the shell build (the server addresses are compiled in) reusable between runs.
const CDN_PORT = 47893;
/**
 * The same fixed address is used twice: serversOverlay writes it into the server list, and the dev
 * CDN of beforeAll listens on its port. The two must agree, or the app asks an address where
 * nobody answers.
 */
const CDN_URL = `http://127.0.0.1:${CDN_PORT}`;
const shots = path.join(projectRoot, "test-results", "e2e-login");

const readJson = (file: string) => JSON.parse(readFileSync(path.join(projectRoot, file), "utf8"));
const en = readJson("locale/en.json");

/** The game servers of env/dev.json, moved to this file's dev CDN. */
function serversOverlay() {
  // Read from the project root, so the result doesn't depend on the folder the tests are started
  // in.
  const dev = readJson("env/dev.json") as Record<string, Record<string, { url: string }>>;
  const moved = (block: Record<string, { url: string }>) =>
    Object.fromEntries(
      Object.entries(block).map(([env, { url }]) => [env, { url: CDN_URL + new URL(url).pathname }]),
    );
  return { zorvi: moved(dev.zorvi), guest: moved(dev.guest) };
}
/**
 * Computed once at load. The same object goes to prepareShell and to each launchTestHost, so the
 * built shell and the launched host work with the same addresses.
 */
const envOverlay = serversOverlay();

/** A login event of the run, with the method key of its client. */
interface LoginEvent {
  /**
   * Undefined when the event's client is not one of the objects in the client table, since the
   * lookup goes by identity.
   */
  method: string | undefined;
  source: string;
  auto: boolean;
  ok: boolean;
}

interface ServicesWindow {
  /**
   * Missing on a page loaded before recordLogins put its script in place; loginEvents then answers
   * with an empty list.
   */
  __orvoLoginEvents?: LoginEvent[];
  __orvoServices: {
    db: { user: { login: Record<string, unknown> }; commit(): Promise<void> };
    splashDef: { refreshed(): Promise<void> };
  };
}

/** From the next load of the screen on, keeps the login service's success and error events. */
async function recordLogins(host: LaunchedHost): Promise<void> {
  // Playwright serialises this function and runs it in each new document before the page's own
  // scripts. It therefore can't use values from this module, and the page already open is not
  // affected.
  await host.context.addInitScript(() => {
    // Init scripts also run in child frames; the trap belongs in the top window, where loginEvents
    // reads.
    if (window.top !== window) return;
    type Event = { client: unknown; source: string; auto: boolean };
    type Services = {
      login: {
        getClientTable(): Map<string, unknown>;
        loginSuccessObserver: { subscribe(cb: (e: Event) => void): void };
        loginErrorObserver: { subscribe(cb: (e: Event) => void): void };
      };
    };
    // A new array for each page load, so after a restart the list holds the logins of that start
    // alone.
    const events: unknown[] = [];
    let services: Services | undefined;
    Object.defineProperty(window, "__orvoLoginEvents", { value: events });
    // An accessor in place of a plain property: the moment the app assigns its services, the
    // setter subscribes. Subscribing from the test after the load could miss a login that the
    // start-up rule makes at once. The getter hands the app's own object back, so other readers
    // notice no difference.
    Object.defineProperty(window, "__orvoServices", {
      configurable: true,
      get: () => services,
      set(value: Services) {
        services = value;
        const { login } = value;
        // Finds the table key whose value is this very client object. The table is read when the
        // event arrives, so clients added after the services were assigned are found too.
        const method = (client: unknown) => [...login.getClientTable()].find(([, c]) => c === client)?.[0];
        // Builds one callback for each outcome. Only plain values are stored, because the client
        // object itself could not usefully cross from the page to the test.
        const keep = (ok: boolean) => (e: Event) =>
          events.push({ method: method(e.client), source: e.source, auto: e.auto, ok });
        login.loginSuccessObserver.subscribe(keep(true));
        login.loginErrorObserver.subscribe(keep(false));
      },
    });
  });
}

function loginEvents(host: LaunchedHost): Promise<LoginEvent[]> {
  // The evaluated result is a copy; events that come later need another call, which is why some
  // tests poll this function.
  return host.page.evaluate(() => (window as unknown as ServicesWindow).__orvoLoginEvents ?? []);
}

/**
 * What a test wants in the stored login block. A field left out gets the resting value from
 * seedLogin, so an empty seed means no login, the menu flow and no force.
 */
interface LoginSeed {
  results?: StoredLogin;
  flow?: string;
  force?: string;
}

/** Writes the login block through the app's own settings store (so no later commit undoes it). */
async function seedLogin(host: LaunchedHost, seed: LoginSeed): Promise<void> {
  // The spread comes last, so the seed wins over the defaults: { force: "guest" } gives results {
  // method: "none" }, flow "menu" and force "guest". The merge is shallow, so given results
  // replace the default as a whole.
  const block = { results: { method: "none" }, flow: "menu", ...seed };
  await host.page.evaluate((b) => {
    const { db } = (window as unknown as ServicesWindow).__orvoServices;
    const login = db.user.login;
    login.results = b.results;
    login.flow = b.flow;
    // The key is removed, not left alone, so a force from an earlier seed can't leak into the next
    // start.
    if (b.force === undefined) delete login.force;
    else login.force = b.force;
    // Returning the promise makes evaluate wait for the commit, so the block is written before
    // restart reloads the app.
    return db.commit();
  }, block);
}

/**
 * What one start did: the state it ended in, the login events of that page load, how many sign-in
 * sheets opened and the settings stored afterwards.
 */
interface Start {
  outcome: string;
  events: LoginEvent[];
  sheets: number;
  stored: StoredSettings;
}

/** Restarts the app (after seeding the login block when given) and reports what that start did. */
async function restart(host: LaunchedHost, seed?: LoginSeed): Promise<Start> {
  // No seed and an empty seed differ: restart(host) keeps the stored login as it is, while
  // restart(host, {}) resets it to none.
  if (seed) await seedLogin(host, seed);
  let sheets = 0;
  // Subscribed before the restart, so a sheet opened early in the start is counted. The finally
  // block ends the subscription even when the start fails, which keeps counts of different starts
  // apart.
  const unsubscribe = host.providers.sheets.onOpen(() => {
    sheets++;
  });
  try {
    // The state list keeps growing across restarts. Its length beforehand marks where this start
    // begins, so an outcome reached by an earlier start is not taken for the new one.
    const from = host.states.length;
    await host.restart();
    // The outcome is awaited before events and settings are read; read earlier, they could show a
    // login still under way.
    const result = await outcome(host, from);
    return { outcome: result, events: await loginEvents(host), sheets, stored: await storedSettings(host) };
  } finally {
    unsubscribe();
  }
}

/** Launches a fresh device on the login screen; the group's afterAll closes it. */
function deviceGroup(): (os: ProfileOs) => Promise<LaunchedHost> {
  // Must be called in the body of a describe block, since it registers an afterAll hook there. The
  // launcher it returns adds to this list each time it is used.
  const cleanups: Array<() => Promise<unknown>> = [];
  afterAll(async () => {
    // Reverse order closes a host before its profile folder is removed, as each host is pushed
    // after its own profile. splice(0) empties the list while handing it over.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return async (os) => {
    const profile = await tempProfile();
    // Registered before the launch, so the folder is removed even when launching fails.
    cleanups.push(profile.remove);
    const host = await launchTestHost({ profileDir: profile.dir, os, envOverlay });
    cleanups.push(() => host.close());
    // Well inside the test's own time-out, so a screen that never shows fails with its name.
    host.context.setDefaultTimeout(10_000);
    // The first page is already loading when this is added, so a device's first start is not
    // recorded; events are kept from its first restart on.
    await recordLogins(host);
    await host.waitForState("login", { timeoutMs: 30_000 });
    return host;
  };
}

async function box(page: Page, testId: string) {
  // Playwright gives null for an element that isn't visible. Throwing with the test id makes the
  // failure say which button is missing.
  const found = await page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} is not shown`);
  return found;
}

async function continueSheet(host: LaunchedHost, provider: string): Promise<void> {
  // Polls until the sheet names the expected provider, so the press on the continue button can't
  // land on a sheet for another one.
  await expect.poll(() => host.page.getByTestId("orvo-signin-provider").textContent()).toBe(provider);
  await host.page.getByTestId("orvo-signin-continue").click();
}

let cdn: DevCdn;
let cdnRoot: string;

beforeAll(async () => {
  // The folder has to exist before the server is given it as root; the three remaining steps don't
  // depend on each other and run side by side.
  cdnRoot = await mkdtemp(path.join(os.tmpdir(), "orvo-login-cdn-"));
  [cdn] = await Promise.all([
    startDevCdn({ root: cdnRoot, port: CDN_PORT }),
    prepareShell(envOverlay),
    mkdir(shots, { recursive: true }),
  ]);
});

afterAll(async () => {
  // Both checks cover a beforeAll that failed half-way, when the server or even the folder was
  // never made.
  await cdn?.close();
  if (cdnRoot) await rm(cdnRoot, { recursive: true, force: true });
});

describe("start-up login", () => {
  const launch = deviceGroup();
  // Filled by beforeAll, after the test tables below have been built. The tables therefore name an
  // operating system, and each test looks its host up when it runs.
  const hosts = {} as Record<ProfileOs, LaunchedHost>;

  beforeAll(async () => {
    [hosts.android, hosts.ios] = await Promise.all([launch("android"), launch("ios")]);
  });

  it.each([
    ["android", ["zorviButton", "guestButton"]],
    ["ios", ["zorviButton", "appleButton", "guestButton"]],
  ] as [ProfileOs, string[]][])(
    "with nothing stored shows the login screen, on %s with the buttons %j from the top",
    async (os, buttons) => {
      const { page } = hosts[os];
      // An exact match on the whole history, which holds only for a device that has not been
      // restarted. This test must run before those that restart the same hosts.
      expect(hosts[os].states).toEqual(["init", "initDbReady", "login"]);
      expect((await storedLogin(hosts[os])).method).toBe("none");

      // The suffix match takes "zorviButton" but not "zorviButton.label". The elements come in
      // document order, so the comparison also checks the order in the markup.
      const shown = await page.getByTestId("loginScene.buttons").locator("[data-testid$='Button']").all();
      expect(await Promise.all(shown.map((b) => b.getAttribute("data-testid")))).toEqual(buttons);
      const boxes = await Promise.all(buttons.map((id) => box(page, id)));
      for (let i = 1; i < boxes.length; i++) {
        // Each button must start at or below the bottom of the one before: with y 100 and height
        // 48, the next needs y 148 or more. This catches overlaps that the document order alone
        // would not show.
        expect(boxes[i].y).toBeGreaterThanOrEqual(boxes[i - 1].y + boxes[i - 1].height);
      }
      expect(await page.getByTestId("zorviButton.label").textContent()).toBe(en.login.zorvi);
      expect(await page.getByTestId("guestButton.label").textContent()).toBe(en.login.guest);
      // The default definition keeps the rewards tooltip away.
      expect(await page.getByTestId("rewardsTooltip").count()).toBe(0);
      await page.screenshot({ path: path.join(shots, `login-${os}.png`) });
    },
  );

  it("signs in from the Zorvi button, then logs in by itself with the stored login, its token live or expired", async () => {
    const host = hosts.android;
    const from = host.states.length;
    await host.page.getByTestId("zorviButton").click();
    await continueSheet(host, "Zorvi");
    expect(await outcome(host, from)).toBe("targetInit");
    const first = await storedLogin(host);
    // toEqual also fails on an extra defined field, so nothing beyond these three may be stored
    // with the login.
    expect(first).toEqual({
      method: "zorvi",
      userId: host.providers.zorvi.userId,
      expireTime: expect.any(Number),
    });

    // No seed here: the start has to find the login that the button press stored.
    const live = await restart(host);
    expect(live).toMatchObject({ outcome: "targetInit", sheets: 0 });
    expect(live.events).toEqual([{ method: "zorvi", source: "normal", auto: true, ok: true }]);

    // Expired on both sides: the app's stored expiry and the provider's access token.
    await host.control.zorvi.expire();
    // Puts the stored expiry one minute in the past and keeps the other fields of the first login.
    // Seeding comes after the provider's token has expired, and both happen before the restart.
    const expired = await restart(host, { results: { ...first, expireTime: Date.now() - 60_000 } });
    expect(expired).toMatchObject({ outcome: "targetInit", sheets: 0 });
    // The same silent login as with a live token, except that auto is false on this path.
    expect(expired.events).toEqual([{ method: "zorvi", source: "normal", auto: false, ok: true }]);
    // The refresh gave a new token with a new expiry.
    expect(expired.stored.login?.results?.expireTime).toBeGreaterThan(Date.now());
    await host.providers.zorvi.verifyToken();
  });

  // The event expected in the three rows that end in targetInit; each of them reports the source
  // as "forced", whether the flow or the force led to it.
  const guestLogin: LoginEvent = { method: "guest", source: "forced", auto: false, ok: true };
  it.each<{
    situation: string;
    os: ProfileOs;
    seed: LoginSeed;
    shows: string;
    logins: LoginEvent[];
    stored: string;
  }>([
    {
      situation: "an earlier guest login, normal flow",
      os: "android",
      seed: { results: { method: "guest" } },
      shows: "login",
      logins: [],
      stored: "guest",
    },
    {
      situation: "the guest flow, nothing stored",
      os: "android",
      seed: { flow: "guest" },
      shows: "targetInit",
      logins: [guestLogin],
      stored: "none",
    },
    {
      situation: "the guest flow, a guest login stored",
      os: "android",
      seed: { flow: "guest", results: { method: "guest", userId: "device" } },
      shows: "targetInit",
      logins: [guestLogin],
      stored: "guest",
    },
    {
      situation: "a stored Apple login, not forced",
      os: "ios",
      seed: { results: { method: "apple", userId: "player@example.test" } },
      shows: "login",
      logins: [],
      stored: "apple",
    },
    {
      situation: "a forced method that is offered",
      os: "android",
      seed: { force: "guest" },
      shows: "targetInit",
      logins: [guestLogin],
      stored: "none",
    },
    {
      situation: "a forced method that is not offered",
      os: "android",
      seed: { force: "apple" },
      shows: "login",
      logins: [],
      stored: "none",
    },
  ])("$situation ($os): $shows", async ({ os, seed, shows, logins, stored }) => {
    // Each row seeds the complete login block, so a row doesn't depend on what the one before it
    // left in storage.
    const start = await restart(hosts[os], seed);
    expect(start.outcome).toBe(shows);
    expect(start.events).toEqual(logins);
    expect(start.sheets).toBe(0);
    // A force is used once; guest logins persist nothing.
    expect(start.stored.login?.force).toBeUndefined();
    expect(start.stored.login?.results?.method ?? "none").toBe(stored);
    const layer = hosts[os].page.getByTestId("orvo-login-layer");
    // The outcome is also checked on the page: the login layer must be visible when the start
    // stops at the login screen, and gone from the document when it goes on.
    await layer.waitFor({ state: shows === "login" ? "visible" : "detached" });
  });
});

describe("the rewards prompt, switched on by the splash definition from the dev CDN", () => {
  const launch = deviceGroup();
  const hosts = {} as Record<ProfileOs, LaunchedHost>;

  beforeAll(async () => {
    // Set before the devices launch, so that their first start already finds the definition on the
    // CDN.
    cdn.setSplash("dev", { enabled: true, strings: {} });
    [hosts.android, hosts.ios] = await Promise.all([launch("android"), launch("ios")]);
    // The first start fetches the definition; it counts from the next one.
    await Promise.all(
      Object.values(hosts).map(async (host) => {
        await host.page.getByTestId("loginScene").waitFor();
        await host.page.evaluate(() =>
          (window as unknown as ServicesWindow).__orvoServices.splashDef.refreshed(),
        );
        // Restarted without a seed, so the definition just fetched is still stored and the device
        // stops at the login screen again.
        expect((await restart(host)).outcome).toBe("login");
      }),
    );
  });
  // Takes the definition away again, as the CDN is shared by all groups of this file.
  afterAll(() => cdn.setSplash("dev", undefined));

  /** Presses a guest-type button once the definition is in, and waits for the prompt. */
  async function openPrompt(host: LaunchedHost, button: string) {
    // The tooltip shows only after the screen has taken the definition in.
    await host.page.getByTestId("rewardsTooltip").waitFor();
    await host.page.getByTestId(button).click();
    const prompt = host.page.getByTestId("rewardsPrompt");
    await prompt.waitFor();
    return prompt;
  }

  it.each([
    ["android", "guestButton"],
    ["ios", "appleButton"],
  ] as [ProfileOs, string][])(
    "on %s the %s opens the prompt: confirm logs in with Zorvi, cancel as guest",
    async (os, button) => {
      const host = hosts[os];
      const { page } = host;
      await expect.poll(() => page.getByTestId("rewardsTooltip.text").textContent()).toBe(en.summary);
      await page.screenshot({ path: path.join(shots, `login-rewards-${os}.png`) });

      const prompt = await openPrompt(host, button);
      const card = page.getByTestId("rewardsPrompt.card");
      const text = await card.innerText();
      for (const key of ["title", "description"]) expect(text).toContain(en.loginPrompt[key]);
      expect(await page.getByTestId("rewardsPrompt.confirm").innerText()).toBe(en.loginPrompt.btnOk);
      expect(await page.getByTestId("rewardsPrompt.cancel").innerText()).toBe(en.loginPrompt.btnCancel);
      await page.screenshot({ path: path.join(shots, `rewards-prompt-${os}.png`), animations: "disabled" });

      let from = host.states.length;
      await page.getByTestId("rewardsPrompt.confirm").click();
      await prompt.waitFor({ state: "detached" });
      await continueSheet(host, "Zorvi");
      expect(await outcome(host, from)).toBe("targetInit");
      expect(await storedLogin(host)).toMatchObject({ method: "zorvi", userId: host.providers.zorvi.userId });

      // The empty seed clears the Zorvi login stored by the confirm branch. Without it the app
      // would log in by itself and there would be no button to press for the cancel branch.
      expect((await restart(host, {})).outcome).toBe("login");
      await openPrompt(host, button);
      from = host.states.length;
      await page.getByTestId("rewardsPrompt.cancel").click();
      expect(await outcome(host, from)).toBe("targetInit");
      // One event is enough here: the restart began a new list, so the Zorvi login of the confirm
      // branch is no longer in it.
      expect(await loginEvents(host)).toEqual([{ method: "guest", source: "prompt", auto: false, ok: true }]);
      expect((await storedLogin(host)).method).toBe("none");

      // Leaves the device on the login screen with a fresh event list, which the next test relies
      // on for Android.
      expect((await restart(host, {})).outcome).toBe("login");
    },
  );

  it("closes at the system's back request without a login; a cancelled Zorvi sheet leaves the screen usable", async () => {
    const host = hosts.android;
    let prompt = await openPrompt(host, "guestButton");
    await host.control.back();
    await prompt.waitFor({ state: "detached" });
    // Still empty after the prompt has gone, so going back counts as neither a guest login nor a
    // failed one.
    expect(await loginEvents(host)).toEqual([]);

    // With no login left for the SDK to renew, the confirm button asks the player on the sheet.
    await host.control.zorvi.revoke();
    prompt = await openPrompt(host, "guestButton");
    await host.page.getByTestId("rewardsPrompt.confirm").click();
    await prompt.waitFor({ state: "detached" });
    await expect.poll(() => host.page.getByTestId("orvo-signin-provider").textContent()).toBe("Zorvi");
    await host.page.getByTestId("orvo-signin-cancel").click();
    // Polled because the error event reaches the page some time after the press on the cancel
    // button.
    await expect
      .poll(() => loginEvents(host))
      .toEqual([{ method: "zorvi", source: "prompt", auto: false, ok: false }]);
    expect(host.states.at(-1)).toBe("login");
    expect((await storedLogin(host)).method).toBe("none");
    // Usable again: the next guest press asks again.
    await openPrompt(host, "guestButton");
  });
});

describe("a return to the foreground with a revoked Zorvi token", () => {
  const launch = deviceGroup();

  it("warns, resets the login, shows the zorviUnlink alert, restarts, then shows the login screen", async () => {
    const host = await launch("android");
    const logs: string[] = [];
    host.page.on("console", (message) => logs.push(message.text()));
    // A fresh Zorvi login is only checked once it is 10 s old; the page's clock gets there at once.
    await host.page.clock.install();
    const from = host.states.length;
    await host.page.getByTestId("zorviButton").click();
    await continueSheet(host, "Zorvi");
    expect(await outcome(host, from)).toBe("targetInit");
    // Eleven seconds, in minutes and seconds: one more than the limit, without a real wait.
    await host.page.clock.fastForward("00:11");

    await host.control.background();
    // Revoked while the app is in the background, so the check made on the return to the
    // foreground is the one that finds out.
    expect(await host.control.zorvi.revoke()).toBe(true);
    await host.control.foreground();

    const alert = host.page.getByTestId("orvo-alert");
    await alert.waitFor();
    expect(await host.page.getByTestId("orvo-alert-title").innerText()).toBe(en.alert.zorviUnlink.title);
    expect(await host.page.getByTestId("orvo-alert-message").innerText()).toBe(en.alert.zorviUnlink.content);
    expect(await host.page.getByTestId("orvo-alert-button").innerText()).toBe(en.alert.zorviUnlink.button);
    expect(logs).toContainEqual(
      expect.stringContaining(
        "Sentry.Warning category=LoginService message=onAppForeground: session validation unsuccessful",
      ),
    );
    // Reset before the alert: the stored login is already gone.
    expect((await storedLogin(host)).method).toBe("none");

    // Taken before the press, so the init state awaited below must come from the restart that the
    // alert's button causes.
    const restartFrom = host.states.length;
    await host.page.getByTestId("orvo-alert-button").click();
    await host.waitForState("init", { from: restartFrom, timeoutMs: 20_000 });
    expect(await outcome(host, restartFrom)).toBe("login");
    await host.page.getByTestId("loginScene").waitFor();
  });
});
