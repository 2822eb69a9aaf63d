/*
 * Checks how the splash definition is read from a cache file and renewed by a download in the
 * background. The tests hold to one order: `init` answers from the cache, `refreshed` settles
 * after the download, and a further `init` picks up the new file. Bad cache contents, failed
 * downloads and an absent url must all leave a usable definition.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { DbService } from "../config/DbService";
import type { BuildEnvironment } from "../config/Schema";
import { DeviceInfo } from "../core/DeviceInfo";
import { FileAccess } from "../core/FileAccess";
import { HttpClient } from "../core/HttpClient";
import { LoggerService } from "../core/LoggerService";
import { Utils } from "../core/Utils";
import { SplashDefService } from "./SplashDefService";

const CACHE_FILE = "/cache/getSplashScreenInfo";
const SOURCE = "https://stage.example/getSplashScreenInfo";

async function setup(env: BuildEnvironment = {}) {
  const platform = createFakePlatform();
  // The staging target selects the staging url, which with the file name appended gives `SOURCE`.
  const db = new DbService(platform.keyValue, {
    target: { env: "staging" },
    zorvi: { staging: { id: "ORVS", channel: "1000000003", url: "https://stage.example" } },
    ...env,
  });
  const logger = new LoggerService(() => false);
  await db.init();
  const files = new FileAccess(platform.files);
  const utils = new Utils(logger);
  // No pauses between download retries in these tests.
  utils.async.sleep = async () => undefined;
  const http = new HttpClient(platform.http, files, utils, new DeviceInfo(platform.device));
  // Each call gives a new service over the same fake files, which stands for the next start of the
  // app.
  const make = () => new SplashDefService(db, files, http, logger);
  return { platform, splash: make(), make };
}

describe("SplashDefService", () => {
  it("shows a cached definition at once and uses the fresh download from the next read", async () => {
    const { platform, splash } = await setup();
    platform.files.seed(CACHE_FILE, JSON.stringify({ enabled: true, strings: { a: "b" } }));
    // Replaced once the download is requested; calling it delivers the response, so the test
    // decides when the download ends.
    let answer: (body: string) => void = () => undefined;
    platform.http.handler = () =>
      new Promise((resolve) => (answer = (body) => resolve({ status: 200, body })));

    await splash.init();
    // The download cannot have finished yet, so this definition comes from the cache, and `init`
    // did not wait for the network.
    expect(splash.getDef()).toEqual({ enabled: true, strings: { a: "b" } });
    await vi.waitFor(() =>
      expect(platform.http.downloads.map((d) => [d.url, d.path])).toEqual([[SOURCE, CACHE_FILE]]),
    );
    expect(splash.getDef().enabled).toBe(true);

    answer(JSON.stringify({ enabled: false, strings: {} }));
    await splash.refreshed();
    // Reads the cache file again, now with the new content; the count below shows that no second
    // download was requested.
    await splash.init();
    expect(splash.getDef().enabled).toBe(false);
    expect(platform.http.downloads).toHaveLength(1);
  });

  it("keeps the default when nothing is cached, and caches the download for the next start", async () => {
    const { platform, splash, make } = await setup();
    platform.http.serve({ [SOURCE]: JSON.stringify({ enabled: true }) });
    await splash.init();
    // The served definition says true, but this run keeps the default: the download goes to the
    // file and not into the current definition.
    expect(splash.getDef()).toEqual({ enabled: false, strings: {} });
    await splash.refreshed();
    expect(platform.files.fileMap.get(CACHE_FILE)).toBe('{"enabled":true}');

    const next = make();
    await next.init();
    // The file has no `strings`, so the empty table is filled in when it is read.
    expect(next.getDef()).toEqual({ enabled: true, strings: {} });
  });

  it("settles refreshed() after the download also when asked while init still reads the cache", async () => {
    const { platform, splash } = await setup();
    platform.http.serve({ [SOURCE]: JSON.stringify({ enabled: true }) });
    // Deliberately not awaited, so `refreshed` is called while the cache read is still under way
    // and must also wait for the download that follows it.
    void splash.init();
    await splash.refreshed();
    expect(platform.files.fileMap.get(CACHE_FILE)).toBe('{"enabled":true}');
  });

  it.each([
    { name: "not JSON", cached: "<html>", def: { enabled: false, strings: {} } },
    { name: "JSON null", cached: "null", def: { enabled: false, strings: {} } },
    {
      name: "without enabled",
      cached: '{"strings":{"x":"y"}}',
      def: { enabled: false, strings: { x: "y" } },
    },
    {
      name: "enabled as text",
      cached: '{"enabled":"true","strings":[]}',
      def: { enabled: false, strings: {} },
    },
  ])("keeps the prompt hidden for a cached definition $name", async ({ cached, def }) => {
    const { platform, splash } = await setup();
    platform.files.seed(CACHE_FILE, cached);
    await splash.init();
    // Only a real boolean enables the prompt: the text "true" counts as false, and an array for
    // `strings` becomes an empty table. Valid `strings` survive a missing `enabled`.
    expect(splash.getDef()).toEqual(def);
  });

  it("never fails init when the download fails or no url is configured, and keeps the cached file", async () => {
    const failing = await setup();
    failing.platform.files.seed(CACHE_FILE, '{"enabled":true}');
    failing.platform.http.serve({ [SOURCE]: { status: 500 } });
    await failing.splash.init();
    await failing.splash.refreshed();
    // Called directly to show that the download does reject; `init` and `refreshed` above met the
    // same failure and still resolved.
    await expect(failing.splash._downloadDefToCache()).rejects.toThrow(`!download!${SOURCE}`);
    expect(failing.splash.getDef().enabled).toBe(true);
    // An error response must not overwrite the cached file.
    expect(failing.platform.files.fileMap.get(CACHE_FILE)).toBe('{"enabled":true}');

    // Only a staging entry is configured, so the production target has no url and no download is
    // requested.
    const unconfigured = await setup({ target: { env: "production" } });
    await expect(unconfigured.splash.init()).resolves.toBeUndefined();
    await unconfigured.splash.refreshed();
    expect(unconfigured.platform.http.downloads).toHaveLength(0);
  });
});
