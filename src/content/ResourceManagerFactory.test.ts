/*
 * Checks which manager a source name yields, then how the local and dummy managers answer a load.
 * The factory and local tests go through setup, which ties a factory to a fake platform: a test
 * fills the bundle map, loads through the manager, then looks at the answer or the recorded calls.
 * The dummy manager needs no platform and is built directly.
 */
import { describe, expect, it } from "vitest";
import { contentKit } from "../../test/content/contentKit";
import { createFakePlatform } from "../../test/FakePlatform";
import { CdnResourceManager } from "./CdnResourceManager";
import { DummyResourceManager } from "./DummyResourceManager";
import { LocalResourceManager } from "./LocalResourceManager";
import { ResourceManagerFactory } from "./ResourceManagerFactory";

async function setup() {
  const platform = createFakePlatform();
  const kit = await contentKit(platform);
  return { files: platform.files, kit, factory: new ResourceManagerFactory(kit.deps) };
}

describe("ResourceManagerFactory", () => {
  it("builds a new manager of the source's class on every call, by default from the settings", async () => {
    const { kit, factory } = await setup();
    expect(factory.create("cdn")).toBeInstanceOf(CdnResourceManager);
    expect(factory.create("local")).toBeInstanceOf(LocalResourceManager);
    expect(factory.create("http")).toBeInstanceOf(DummyResourceManager);
    expect(factory.create("cdn")).not.toBe(factory.create("cdn"));
    // The source is a default parameter, evaluated on each call, so a setting changed after the
    // factory was built decides the next manager.
    kit.db.user.target.source = "local";
    expect(factory.create()).toBeInstanceOf(LocalResourceManager);
    expect(() => factory.create("ftp")).toThrow(
      expect.objectContaining({
        setting: "target.source",
        message: expect.stringContaining('source ("ftp"'),
      }),
    );
  });
});

describe("LocalResourceManager", () => {
  it("serves the bundle's files under their own paths, without a manifest", async () => {
    const { files, factory } = await setup();
    files.bundle.set("/app/index.html", "<html>");
    files.bundle.set("/app/img/logo.png", "png");
    const manager = factory.create("local");
    await manager.init();
    expect(await manager.load("/index.html")).toEqual({ localPath: "/app/index.html", storageType: 1 });
    expect(await manager.load("/img/logo.png")).toEqual({ localPath: "/app/img/logo.png", storageType: 1 });
    await expect(manager.load("/missing.js")).rejects.toThrow(/^!file!\/missing\.js$/);
    expect(manager.isUpdated()).toBe(false);
  });

  it.each(["/../manifest.json", "//app/index.html", "/img/%2e%2e/%2e%2e/manifest.json", "/a\\..\\b"])(
    "refuses %j without asking the bundle",
    async (path) => {
      const { files, factory } = await setup();
      // Joining "/app" and "/../manifest.json" would reach this very file, so that refusal cannot
      // come from the file being absent.
      files.bundle.set("/manifest.json", "{}");
      const manager = factory.create("local");
      await expect(manager.load(path)).rejects.toThrow(`!file!${path}`);
      // A missing file fails with the same "!file!" text, so it takes the empty call list to show
      // that the path was refused before any lookup.
      expect(files.callsOf("bundleExists")).toEqual([]);
    },
  );
});

describe("DummyResourceManager", () => {
  it("starts at once, fails every load without an error value, and is never updated", async () => {
    const manager = new DummyResourceManager();
    await manager.init();
    // The promise rejects with undefined, not an Error, so a caller cannot count on a message.
    await expect(manager.load("/index.html")).rejects.toBeUndefined();
    expect(manager.isUpdated()).toBe(false);
  });
});
