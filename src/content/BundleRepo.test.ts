/*
 * Exercises the read-only bundle repository over a fake platform: a test seeds the fake's bundle
 * map, init imports the packed manifest, and validateEntry answers presence below the app
 * directory. The recorded bundleExists calls show which names reached the platform and which were
 * settled before it.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { createConstants } from "../config/Constants";
import { FileAccess } from "../core/FileAccess";
import { BundleRepo } from "./BundleRepo";
import { StorageType } from "./StorageType";

function setup() {
  const platform = createFakePlatform();
  const repo = new BundleRepo(new FileAccess(platform.files), createConstants("android"));
  return { files: platform.files, repo };
}

describe("BundleRepo", () => {
  it("loads the packed manifest and tests files below /app/", async () => {
    const { files, repo } = setup();
    files.bundle.set("/manifest.json", '{"version":5,"entries":{"/x.png":{"remote":"r","local":"x.png"}}}');
    // The file is empty and must still count as present.
    files.bundle.set("/app/x.png", "");
    await repo.init();
    expect(repo.getManifest().getVersion()).toBe(5);
    expect(repo.getStorageType()).toBe(StorageType.Internal);
    expect(repo.getAppPath()).toBe("/app/");
    expect(await repo.validateEntry({ remote: "", local: "x.png" })).toBe(true);
    expect(await repo.validateEntry({ remote: "", local: "y.png" })).toBe(false);
    expect(files.callsOf("bundleExists")).toEqual([["/app/x.png"], ["/app/y.png"]]);
  });

  it.each([
    ["missing", undefined],
    ["broken", "{"],
    ["versionless", '{"entries":{}}'],
  ])("completes with version 0 when the manifest is %s", async (_name, text) => {
    const { files, repo } = setup();
    if (text !== undefined) files.bundle.set("/manifest.json", text);
    // init has to resolve in each of these cases, because callers tell a missing manifest by
    // version 0 and not by a rejection.
    await repo.init();
    expect(repo.getManifest().getVersion()).toBe(0);
  });

  it("never asks the bundle about a name that leaves its app directory", async () => {
    const { files, repo } = setup();
    // Joined to "/app/", the names asked below would lead to this file, so it is seeded to make a
    // wrong "present" possible.
    files.bundle.set("/secret.json", "");
    expect(await repo.validateEntry({ remote: "", local: "../secret.json" })).toBe(false);
    expect(await repo.validateEntry({ remote: "", local: "%2e%2e/secret.json" })).toBe(false);
    expect(files.callsOf("bundleExists")).toEqual([]);
  });

  it("in the CDN layout asks only about names the packed manifest lists", async () => {
    const platform = createFakePlatform();
    const files = platform.files;
    // With onlyListed the manifest is consulted before the platform, so init must run before the
    // first question.
    const repo = new BundleRepo(new FileAccess(files), createConstants("android"), { onlyListed: true });
    files.bundle.set("/manifest.json", '{"version":5,"entries":{"/x.png":{"remote":"r","local":"x.png"}}}');
    files.bundle.set("/app/y.png", "");
    await repo.init();
    // Listed but not packed: asked, and absent. Packed but not listed: not asked.
    expect(await repo.validateEntry({ remote: "", local: "x.png" })).toBe(false);
    expect(await repo.validateEntry({ remote: "", local: "y.png" })).toBe(false);
    expect(files.callsOf("bundleExists")).toEqual([["/app/x.png"]]);
  });
});
