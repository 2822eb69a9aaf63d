/*
 * Starts the real shell on the desktop host and follows it through its boot states, covering the
 * splash, the open counter, crash detection, leftover files, a stuck page and a failed start. Each
 * test makes its own profile directory and launches one or more hosts on it. What carries over
 * between starts is what the profile directory holds. Tests wait for a named state before they
 * read the page or the stored settings. Everything opened is released after each test in reverse
 * order, so hosts close before their profiles are deleted.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildAppBundle, projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { type LaunchedHost, launchTestHost, storedSettings as settings, tempProfile } from "./testHost";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function profileDir(): Promise<string> {
  const profile = await tempProfile();
  cleanups.push(profile.remove);
  return profile.dir;
}

/**
 * The close is registered for every host, so it runs again at clean-up on one that the test has
 * already closed or killed.
 */
async function start(options: Parameters<typeof launchTestHost>[0]): Promise<LaunchedHost> {
  const host = await launchTestHost(options);
  cleanups.push(() => host.close());
  return host;
}

/**
 * Asks the service inside the running page, so the shell must have started before this is called.
 */
const didCrash = (host: LaunchedHost) =>
  host.page.evaluate(() =>
    (
      window as unknown as { __orvoServices: { appService: { didCrash(): boolean } } }
    ).__orvoServices.appService.didCrash(),
  );

describe("boot on the desktop host", () => {
  it("shows the splash as the cover rectangle once the settings are ready", async () => {
    const host = await start({ profileDir: await profileDir() });
    await host.waitForState("initDbReady", { timeoutMs: 30_000 });
    const splash = host.page.getByTestId("loadScene.splash");
    await splash.waitFor({ timeout: 10_000 });
    // A 1200×3000 picture in a 390×844 window: full width, a quarter of the overflow cut at the top,
    // in the screen laid out below the phone's 47 px safe-area inset.
    const box = await splash.boundingBox();
    // Scaled to 390 px wide, the picture is 3000 × 390 / 1200 = 975 px high. That is 131 px more
    // than the window's 844, and a quarter of it is 32.75. Below the 47 px inset, the top edge
    // lies at 14.25.
    expect(box).toEqual({ x: 0, y: 47 - 32.75, width: 390, height: 975 });
  });

  it("counts opens across starts and tells a quit from a crash", async () => {
    // All three starts use this directory, which is what lets the counter go from 1 to 3.
    const dir = await profileDir();

    const first = await start({ profileDir: dir });
    await first.waitForState("login", { timeoutMs: 30_000 });
    expect(await settings(first)).toMatchObject({ opens: 1, appState: "foreground" });
    expect(await didCrash(first)).toBe(false);
    // An orderly close, after which the second start must report no crash. The second host is
    // killed instead, and the third start must notice it.
    await first.close();

    const second = await start({ profileDir: dir });
    await second.waitForState("login", { timeoutMs: 30_000 });
    expect((await settings(second)).opens).toBe(2);
    expect(await didCrash(second)).toBe(false);
    await second.kill();

    const third = await start({ profileDir: dir });
    await third.waitForState("login", { timeoutMs: 30_000 });
    expect((await settings(third)).opens).toBe(3);
    expect(await didCrash(third)).toBe(true);
  });

  it("sweeps what a killed host left half-written anywhere in the profile before the shell runs", async () => {
    const dir = await profileDir();
    // One leftover lies at the top of the profile and one two folders down, with the two endings
    // .tmp and .part, so a sweep of the top folder alone would fail.
    const left = [
      path.join(dir, "device.json.0123456789ab.tmp"),
      path.join(dir, "cache", "app", "a.png.0123456789ab.part"),
    ];
    await mkdir(path.join(dir, "cache", "app"), { recursive: true });
    for (const file of left) await writeFile(file, "half");
    const host = await start({ profileDir: dir });
    await host.waitForState("initDbReady", { timeoutMs: 30_000 });
    // Comparing the list of surviving paths, and not a flag, makes a failure name the file that
    // was left.
    expect(left.filter((file) => existsSync(file))).toEqual([]);
  });

  it("quits even when the device screen is stuck in a loop", async () => {
    const host = await start({ profileDir: await profileDir() });
    await host.waitForState("initDbReady", { timeoutMs: 30_000 });
    // The call never finishes by itself, so it is not awaited. It rejects when the browser goes
    // away, and the empty catch keeps that from surfacing as an unhandled rejection.
    void host.page
      .evaluate(() => {
        for (;;) {}
      })
      .catch(() => {});
    await host.close();
    expect(host.browser.isConnected()).toBe(false);
  });

  it("shows the error alert for a failed start, then resets the login and restarts", async () => {
    // A bundle without the English table: the start-up cannot load its fallback texts.
    const bundleDir = await mkdtemp(path.join(os.tmpdir(), "orvo-bundle-"));
    cleanups.push(() => rm(bundleDir, { recursive: true, force: true }));
    // Builds a complete bundle first and then removes one file, so the English table is the single
    // difference from a normal start.
    await buildAppBundle({ outDir: bundleDir });
    await rm(path.join(bundleDir, "assets", "locale", "en.json"));

    // With a French locale the alert can still show translated texts, which are compared with the
    // project's own French table.
    const host = await start({ profileDir: await profileDir(), bundleDir, locale: "fr-FR" });
    const alert = host.page.getByTestId("orvo-alert");
    await alert.waitFor({ timeout: 30_000 });

    const fr = JSON.parse(readFileSync(path.join(projectRoot, "locale", "fr.json"), "utf8"));
    const text = await alert.innerText();
    expect(text).toContain(fr.alert.error.title);
    expect(text).toContain(fr.error.default);
    expect(host.fatalErrors).toHaveLength(1);
    expect(text).toContain(host.fatalErrors[0]);
    // The start got as far as the settings and no further. These two entries are also why the
    // waits after the restart begin at 2.
    expect(host.states).toEqual(["init", "initDbReady"]);

    await host.page.getByTestId("orvo-alert-button").click();
    // Skips the two states of the failed start, which would otherwise satisfy the wait at once.
    await host.waitForState("init", { from: 2, timeoutMs: 30_000 });
    await host.waitForState("initDbReady", { from: 2, timeoutMs: 30_000 });
    const stored = await settings(host);
    expect(stored.appState).toBe("foreground");
    // The dotted name is a path into nested objects: the login results must hold no method after
    // the reset.
    expect(stored).not.toHaveProperty("login.results.method");
  });
});
