/*
 * Checks when the app may start from its cache alone. Before each test a sample build is published
 * and loaded once in full, so the cache directory holds its manifest and files. The tests then
 * make an address of the CDN fail, in some cases after damaging the cache, and start a new shell
 * over the same directories. Only a whole, unchanged cache with the switch on gets through, and
 * only when the endpoint itself is what failed.
 */
import { readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CdnResourceManager } from "../../src/content/CdnResourceManager";
import { makeWorld, sampleBuild, type World } from "./world";

let world: World;
const build = sampleBuild();

beforeEach(async () => {
  world = await makeWorld();
  await world.writeBuild(build);
  await world.publishBuild();
  // A first start caches the whole build while the network is there.
  const manager = new CdnResourceManager((await world.startShell()).deps);
  await manager.init();
  // Every file has to be loaded, since a cached build with a missing file does not count as whole.
  await Promise.all(Object.keys(build).map((key) => manager.load(`/${key}`)));
});

afterEach(async () => {
  await world.close();
});

/**
 * A function, because the world is replaced before each test.
 */
const cacheDir = () => join(world.dirs.cache, "app");
/**
 * Sorted, as readdir promises no order; the same cached files then give the same pick.
 */
const oneCachedFile = async () => join(cacheDir(), (await readdir(cacheDir())).sort()[0]);

describe("a start while the endpoint cannot be reached", () => {
  it("starts the whole cached build from the cache when the switch is on, and says so once", async () => {
    world.cdn.fault({ match: "/prod/android", kind: "status", status: 503 });
    const shell = await world.startShell({ target: { offlineStart: true } });
    const manager = new CdnResourceManager(shell.deps);
    await manager.init();
    expect(manager.isOffline()).toBe(true);
    expect(manager.isUpdated()).toBe(false);
    // Counted after init, so the failed call to the endpoint is left out and the loads must add
    // nothing.
    const before = world.cdn.requests.length;
    for (const key of Object.keys(build)) {
      const location = await manager.load(`/${key}`);
      // Type 0 is a file from the cache; a file from the bundle has type 1.
      expect(location.storageType).toBe(0);
      expect(new Uint8Array(await world.readServed(location))).toEqual(
        typeof build[key] === "string" ? new TextEncoder().encode(build[key]) : build[key],
      );
    }
    expect(world.cdn.requests.length).toBe(before);
    expect(shell.logs.filter((line) => line.startsWith("CdnResourceManager.offlineStart"))).toEqual([
      `CdnResourceManager.offlineStart: version=1 files=${Object.keys(build).length}`,
    ]);
  });

  // Each case leaves the shell with today's alert: the endpoint's "!netUrl!".
  it.each([
    ["the switch is off", false, async () => {}],
    ["a cached file is missing", true, async () => rm(await oneCachedFile())],
    ["a cached file was changed in place", true, async () => writeFile(await oneCachedFile(), "tampered")],
    ["the cache has no manifest", true, async () => rm(join(world.dirs.cache, "manifest.json"))],
  ])("ends in !netUrl! when %s", async (_name, offlineStart, damage) => {
    // The damage is done between the first start and this one, so the new manager meets it on
    // disk.
    await damage();
    world.cdn.fault({ match: "/prod/android", kind: "status", status: 503 });
    const shell = await world.startShell({ target: { offlineStart } });
    const manager = new CdnResourceManager(shell.deps);
    await expect(manager.init()).rejects.toThrow(`!netUrl!${world.cdn.url}/prod/android`);
    expect(manager.isOffline()).toBe(false);
  });

  it("does not start offline when only the manifest download fails", async () => {
    await world.writeBuild({ ...build, "js/app.js": "console.log('v2');" });
    await world.publishBuild();
    // The endpoint still answers and names build 2. Build 1 is whole in the cache and the switch
    // is on, yet the start fails instead of falling back to the older build.
    world.cdn.fault({ match: "/manifests/2.manifest", kind: "status", status: 503 });
    const manager = new CdnResourceManager((await world.startShell({ target: { offlineStart: true } })).deps);
    await expect(manager.init()).rejects.toThrow(`!netUrl!${world.cdn.url}/manifests/2.manifest`);
  });
});
