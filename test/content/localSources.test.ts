/*
 * Checks the "local" and "http" sources made by ResourceManagerFactory against real directories. A
 * fresh world is made before each test and closed after it. The local case packs a sample build
 * into the bundle directory and reads it back byte for byte, while the http case expects a load to
 * be rejected without a request to the CDN.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ResourceManagerFactory } from "../../src/content/ResourceManagerFactory";
import { pack } from "../../tools/cdn/pack";
import { makeWorld, sampleBuild, type World } from "./world";

let world: World;

beforeEach(async () => {
  world = await makeWorld();
});

afterEach(async () => {
  await world.close();
});

describe("the local and http sources on real directories", () => {
  it("serves a build packed in the local layout from the bundle under its own paths", async () => {
    const build = sampleBuild();
    await world.writeBuild(build);
    await pack({ buildDir: world.dirs.build, bundleDir: world.dirs.bundle, layout: "local" });
    const manager = new ResourceManagerFactory((await world.startShell()).deps).create("local");
    await manager.init();
    for (const [key, content] of Object.entries(build)) {
      const location = await manager.load(`/${key}`);
      expect(location).toEqual({ localPath: `/app/${key}`, storageType: 1 });
      // Text entries are encoded first, so that text and binary files are both compared as bytes.
      const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
      expect(new Uint8Array(await world.readServed(location))).toEqual(bytes);
    }
    await expect(manager.load("/missing.js")).rejects.toThrow("!file!/missing.js");
    // A path that climbs out with ".." fails like a missing file.
    await expect(manager.load("/../../published/builds.json")).rejects.toThrow("!file!");
    expect(manager.isUpdated()).toBe(false);
  });

  it("serves nothing in the http source", async () => {
    const manager = new ResourceManagerFactory((await world.startShell()).deps).create("http");
    await manager.init();
    // The rejection carries undefined rather than an Error, so toThrow would not fit here.
    await expect(manager.load("/index.html")).rejects.toBeUndefined();
    expect(manager.isUpdated()).toBe(false);
    expect(world.cdn.requests).toEqual([]);
  });
});
