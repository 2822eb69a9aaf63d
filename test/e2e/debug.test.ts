// The testers' debug menu on the desktop host: the corner button over every layer of a debug build,
// the settings rows through restarts, and the live memory chart.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { main as deviceCli } from "../../hosts/desktop/native/cli/deviceCli";
import { startDevCdn } from "../../tools/cdn/devServer";
import { publish } from "../../tools/cdn/publish";
import {
  inShell,
  type LaunchedHost,
  launchTestHost,
  prepareShell,
  storedLogin,
  storedSettings,
  tempProfile,
} from "./testHost";

const shots = path.join(projectRoot, "test-results", "e2e-debug");

/**
 * Filled in the order things are created. Whoever creates something pushes its removal at once, so
 * a later failure in the set-up still leaves it listed.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  // Run backwards and one at a time, so that a host is closed before its profile directory goes,
  // and a CDN before the directory it serves. `splice(0)` empties the list as it hands it over.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a host on a fresh profile and registers both for clean-up. Without an overlay it runs on
 * the default shell build.
 */
async function launch(envOverlay?: unknown): Promise<LaunchedHost> {
  const profile = await tempProfile();
  cleanups.push(profile.remove);
  const host = await launchTestHost({ profileDir: profile.dir, envOverlay });
  cleanups.push(() => host.close());
  // Replaces Playwright's default of 30 s for the actions on the page, so that a control that
  // never appears fails its own step soon.
  host.context.setDefaultTimeout(10_000);
  return host;
}

/** Whether the corner button is drawn above everything else at its own centre. */
async function buttonOnTop(page: Page): Promise<boolean> {
  // The box is null while the button is not visible, which counts as not on top.
  const box = await page.getByTestId("debugMenu.button").boundingBox();
  if (!box) return false;
  // Asks the page which element is hit at the button's centre: a box at x 10 with width 40 is
  // probed at x 30. `closest` climbs up from there, so hitting the text inside the button counts
  // too, while a layer drawn over it gives false.
  return page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="debugMenu.button"]') != null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

const row = (page: Page, id: string) => page.getByTestId(`debugSettings.${id}`);
const picker = (page: Page) => page.getByTestId("debugSettings.appSource.picker");

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId("debugMenu.button").click();
  await page.getByTestId("debugPopup.content").waitFor();
}

/** Opens the menu, if it is not open, on the settings tab. */
async function openSettings(page: Page): Promise<void> {
  // `count` answers at once, without waiting for the element, so a closed menu costs no timeout
  // here.
  if ((await page.getByTestId("debugPopup").count()) === 0) await openMenu(page);
  await page.getByTestId("debugPopup.tab.settings").click();
  await page.getByTestId("debugSettings").waitFor();
}

/** Closes the menu through the underlay, above the content box. */
async function closeMenu(page: Page): Promise<void> {
  // The position counts from the underlay's top left corner. Without it Playwright clicks the
  // centre, where the content box lies.
  await page.getByTestId("debugPopup.underlay").click({ position: { x: 20, y: 20 } });
  // Waiting for the popup to be gone keeps a following `openMenu` from finding the old content and
  // going on too early.
  await page.getByTestId("debugPopup").waitFor({ state: "detached" });
}

/**
 * Needs the menu open on its settings tab. `host.states` keeps growing over restarts, so the
 * length before the click marks where the new start begins. Waiting from there ignores the `login`
 * of earlier starts, and callers slice the list with the returned index.
 */
async function restartFromMenu(host: LaunchedHost): Promise<number> {
  const from = host.states.length;
  await host.page.getByTestId("debugSettings.restart.button").click();
  await host.waitForState("login", { from, timeoutMs: 30_000 });
  return from;
}

/**
 * Lists the cache on disk, folders included, so an empty result means that even the `app` folder
 * is gone. A missing cache directory counts as empty, where `readdirSync` would throw.
 */
function cacheFiles(host: LaunchedHost): string[] {
  const dir = host.profile.cacheDir;
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : [];
}

/**
 * Puts files straight on disk, without the app knowing. One lies in a subfolder, so a wipe that
 * only clears the top level is noticed.
 */
function seedCache(host: LaunchedHost): void {
  mkdirSync(path.join(host.profile.cacheDir, "app"), { recursive: true });
  writeFileSync(path.join(host.profile.cacheDir, "manifest.json"), "{}");
  writeFileSync(path.join(host.profile.cacheDir, "app", "game.js"), "1");
}

/** The points of the "Total Memory" curve as drawn now. */
function curve(page: Page): Promise<string | null> {
  // Null while no curve is drawn. Otherwise it is the raw coordinate text, good for telling
  // whether the drawing changed.
  return page.evaluate(
    () => document.querySelector('[data-testid="debugMonitor"] svg polyline')?.getAttribute("points") ?? null,
  );
}

/** The sample game on a dev CDN of its own; the shell built for it is removed afterwards. */
async function sampleCdn(): Promise<{ envOverlay: object }> {
  const published = await mkdtemp(path.join(os.tmpdir(), "orvo-debug-cdn-"));
  cleanups.push(() => rm(published, { recursive: true, force: true }));
  await publish({ buildDir: path.join(projectRoot, "games", "sample"), outDir: published });
  // With port 0 the system picks a free port, so the address is known only now. The overlay and
  // the shell built from it have to come after this.
  const cdn = await startDevCdn({ root: published, port: 0 });
  cleanups.push(() => cdn.close());
  const envOverlay = {
    zorvi: { development: { id: "ORVO", channel: "1000000001", url: `${cdn.url}/dev` } },
    guest: { development: { url: `${cdn.url}/dev/guest` } },
  };
  const shell = await prepareShell(envOverlay);
  cleanups.push(() => rm(shell, { recursive: true, force: true }));
  return { envOverlay };
}

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

describe("debug menu", () => {
  it("never shows in a build that is not a debug build", async () => {
    const host = await launch({ debug: false });
    // `count` below does not wait, so the login screen must be drawn first. On a page still empty,
    // finding no button would prove nothing.
    await host.waitForState("login", { timeoutMs: 30_000 });
    await host.page.getByTestId("loginScene.buttons").waitFor();
    expect(await host.page.getByTestId("debugMenu.button").count()).toBe(0);
    // The control API is a second way to the menu and has to refuse as well.
    await expect(host.control.pressDebugButton()).rejects.toThrow(/no debug menu button: only a debug build/);
  });

  describe("in a debug build", () => {
    // One host serves all cases of this suite in order, and they build on each other: the first
    // logs in and loads the game, the source switch needs that login, and the chart case expects
    // the source it left behind. A case run alone may fail.
    let host: LaunchedHost;
    let page: Page;

    beforeAll(async () => {
      const { envOverlay } = await sampleCdn();
      host = await launch(envOverlay);
      page = host.page;
    });

    it("shows the corner button above the loading screen, the login screen and the game", async () => {
      await host.waitForState("initDbReady", { timeoutMs: 30_000 });
      await page.getByTestId("orvo-load-layer").waitFor();
      // Polled, because the button may be drawn a moment after the loading screen. Once it is
      // there, a single look is enough on the later screens.
      await expect.poll(() => buttonOnTop(page)).toBe(true);
      await host.waitForState("login", { timeoutMs: 30_000 });
      await page.getByTestId("loginScene.buttons").waitFor();
      expect(await buttonOnTop(page)).toBe(true);
      expect(await page.getByTestId("debugMenu.button").textContent()).toBe("😺");

      await page.getByTestId("zorviButton").click();
      await page.getByTestId("orvo-signin-continue").click();
      await host.waitForState("loaded", { timeoutMs: 30_000 });
      // The load layer has to be gone first, or the next check would again test the button over
      // the loading screen instead of over the game.
      await expect.poll(() => page.getByTestId("orvo-load-layer").count()).toBe(0);
      expect(await buttonOnTop(page)).toBe(true);
    });

    it("shows the game renderer's own memory as the web view's, beside the screen's", async () => {
      await host.waitForState("loaded", { timeoutMs: 30_000 });
      await openMenu(page);
      await page.getByTestId("debugPopup.tab.monitor").click();
      // Takes the number from the end of the row's text: one ending in ": 84M" gives 84. Anything
      // else gives NaN, which is not greater than 0, so the poll below goes on trying.
      const figure = async (id: string) => {
        const text = (await page.getByTestId(`debugMonitor.${id}`).textContent()) ?? "";
        return Number(/: (\d+)M$/.exec(text)?.[1] ?? Number.NaN);
      };
      // The first capture after the game came up: a real figure, not the 0 of a history still empty.
      await expect.poll(() => figure("webView"), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await figure("total")).toBeGreaterThan(0);
      expect(
        await page.getByTestId("debugMonitor").getByText("WebView Memory", { exact: true }).count(),
      ).toBe(1);
      await page.screenshot({ path: path.join(shots, "monitor-webview-memory.png") });
      // Back on the tab the next test expects.
      await page.getByTestId("debugPopup.tab.settings").click();
      await closeMenu(page);
    });

    it("switches the source: the rows follow, the cache and the login go, the choice holds at the next start", async () => {
      // The game's login and cached build, and a file more, all of which a source change throws away.
      expect((await storedLogin(host)).method).toBe("zorvi");
      // Login and cache are shown to exist before the switch; without that, finding them empty
      // afterwards would prove nothing.
      expect(cacheFiles(host)).not.toEqual([]);
      seedCache(host);

      await openMenu(page);
      expect(await picker(page).inputValue()).toBe("cdn");
      expect(await row(page, "appVersion").count()).toBe(1);
      expect(await row(page, "appLocation").count()).toBe(0);

      await picker(page).selectOption("http");
      // Waits for the new row before counting the old one, since `count` does not wait. The cache
      // is then read once, without polling, so the wipe must be done by the time this row shows.
      await row(page, "appLocation").waitFor();
      expect(await row(page, "appVersion").count()).toBe(0);
      expect(cacheFiles(host)).toEqual([]);
      const stored = await storedSettings(host);
      expect(stored.target).toMatchObject({ source: "http" });
      expect(await storedLogin(host)).toEqual({ method: "none" });

      // Typed key by key, so the field handles every stage of the address, and the whole of it
      // must end up stored.
      await page.getByTestId("debugSettings.appLocation.input").pressSequentially("http://127.0.0.1:9/");
      expect((await storedSettings(host)).target).toMatchObject({ location: "http://127.0.0.1:9/" });
      await page.screenshot({ path: path.join(shots, "settings-tab.png") });

      const next = await restartFromMenu(host);
      // The `login` state is here because the switch dropped the stored login. The list is exact,
      // so the start must not get beyond it.
      expect(host.states.slice(next)).toEqual(["init", "initDbReady", "login"]);
      // Read from the services of the running page: the new start has to work with the stored
      // choice, not merely leave it in storage.
      const user = await page.evaluate(
        () =>
          (window as unknown as { __orvoServices: { db: { user: { target: unknown } } } }).__orvoServices.db
            .user.target,
      );
      expect(user).toMatchObject({ source: "http", location: "http://127.0.0.1:9/" });
    });

    it("draws the memory chart, growing with each capture, and reopens on the tab open last", async () => {
      await openMenu(page);
      expect(await picker(page).inputValue()).toBe("http");
      await page.getByTestId("debugPopup.tab.monitor").click();
      await page.getByTestId("debugMonitor").waitFor();
      for (const caption of ["Total Memory", "WebView Memory", "last 10 minutes"]) {
        expect(await page.getByTestId("debugMonitor").getByText(caption).count()).toBeGreaterThan(0);
      }
      // Two changes are awaited. The first may only be the curve appearing, from null to some
      // points; the second shows that it goes on changing.
      const first = await curve(page);
      await expect.poll(() => curve(page), { timeout: 5000 }).not.toBe(first);
      const second = await curve(page);
      await expect.poll(() => curve(page), { timeout: 5000 }).not.toBe(second);
      await page.screenshot({ path: path.join(shots, "monitor-tab.png") });

      await closeMenu(page);
      await openMenu(page);
      expect(await page.getByTestId("debugPopup.tab.monitor").getAttribute("aria-selected")).toBe("true");
      expect(await page.getByTestId("debugPopup.tab.settings").getAttribute("aria-selected")).toBe("false");
    });

    it("wipes the cache; after a restart only the files are gone and the settings are as before", async () => {
      await openSettings(page);
      seedCache(host);
      const before = await storedSettings(host);
      await page.getByTestId("debugSettings.cacheWipe.button").click();
      // Polled, since the click returns before the files need be gone.
      await expect.poll(() => cacheFiles(host)).toEqual([]);
      await restartFromMenu(host);
      const after = await storedSettings(host);
      // Splits off the two fields that may rightly differ between starts. Everything else has to
      // be equal, so a setting lost in the wipe or the restart fails the comparison.
      const { appState: _a, opens: openedBefore, ...rest } = before;
      const { appState: _b, opens: openedAfter, ...restAfter } = after;
      expect(restAfter).toEqual(rest);
      // The new start counts itself.
      expect(openedAfter).toBe((openedBefore ?? 0) + 1);
      // The new start may already be fetching its splash definition; nothing seeded came back.
      expect(cacheFiles(host).filter((name) => !name.startsWith("getSplashScreenInfo"))).toEqual([]);
    });

    it("opens from the device control API and its command; the push token row copies to the phone's clipboard", async () => {
      if ((await page.getByTestId("debugPopup").count()) > 0) await closeMenu(page);
      // The row shows the token the app registered with, read when the menu opens.
      await inShell(host, "await s.push.register();");
      // Puts other text on the clipboard first, so that finding the token there later can only
      // come from the click.
      host.control.setClipboard("copied elsewhere");

      // True means that this press opened the menu; pressing while it is open gives false, as
      // checked further down.
      expect(await host.control.pressDebugButton()).toBe(true);
      await page.getByTestId("debugPopup.tab.settings").click();
      await page.getByTestId("debugSettings.deviceToken.info").click();
      await expect.poll(() => host.phone.clipboard.getText()).toBe(host.phone.push.token);
      // Equality alone would also hold for two missing values, so the token must contain a run of
      // at least 20 characters without a space.
      expect(host.phone.push.token).toMatch(/\S{20,}/);

      await closeMenu(page);
      // The command's `main` is called in this process, and its result is the exit code. It is
      // given only the profile directory to reach the running host.
      expect(await deviceCli(["--profile", host.profile.dir, "debug-menu"])).toBe(0);
      await page.getByTestId("debugPopup.content").waitFor();
      // Pressed again while open, the menu stays open (the underlay would have closed it).
      expect(await host.control.pressDebugButton()).toBe(false);
      expect(await page.getByTestId("debugPopup").count()).toBe(1);
    });

    it("stores a build number that is no number as typed, and the next start still comes up", async () => {
      await openSettings(page);
      // The earlier source switch left "http" stored, and the version row exists only for the
      // "cdn" source.
      await picker(page).selectOption("cdn");
      const field = page.getByTestId("debugSettings.appVersion.input");
      await field.waitFor();
      await field.pressSequentially("12x");
      const { target } = await storedSettings(host);
      expect(target).toMatchObject({ version: "12x" });
      // Back on the build environment's source, which is no difference to store.
      expect(target).not.toHaveProperty("source");
      await restartFromMenu(host);
      // Reaching the login is not enough: a bad build number must not have raised a fatal error on
      // the way either.
      expect(host.fatalErrors).toEqual([]);
      await openSettings(page);
      expect(await page.getByTestId("debugSettings.appVersion.input").inputValue()).toBe("12x");
    });
  });
});
