/*
 * Publishes a sample build, serves it through CdnResourceManager and compares every byte, then
 * repeats this after a new build, from a bundle, and after the cache was damaged on disk. Most
 * tests run in two phases: one start fills the cache, then a new shell and manager over the same
 * world must reuse or repair it. The length of the request log noted between the phases separates
 * the second start's downloads from the first's, and the shell's log shows which repairs were
 * reported. The shared `world` is made anew for each test.
 */
import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CdnResourceManager } from "../../src/content/CdnResourceManager";
import { pack } from "../../tools/cdn/pack";
import { makeWorld, sampleBuild, type World } from "./world";

let world: World;

beforeEach(async () => {
  world = await makeWorld();
});

afterEach(async () => {
  await world.close();
});

/**
 * Loads all keys at once and returns the locations in the order of Object.keys(build); callers
 * find a file's location by its key's index. Text entries are compared as UTF-8 bytes, and the key
 * labels a failed comparison.
 */
async function serveAll(manager: CdnResourceManager, build: Record<string, string | Uint8Array>) {
  const keys = Object.keys(build);
  const locations = await Promise.all(keys.map((key) => manager.load(`/${key}`)));
  for (const [i, key] of keys.entries()) {
    expect(new Uint8Array(await world.readServed(locations[i])), key).toEqual(
      typeof build[key] === "string" ? new TextEncoder().encode(build[key]) : build[key],
    );
  }
  return locations;
}

/** The sample build published and served once, as a first start leaves the cache. */
async function servedOnce() {
  const build = sampleBuild();
  await world.writeBuild(build);
  await world.publishBuild();
  const first = new CdnResourceManager((await world.startShell()).deps);
  await first.init();
  return { build, served: await serveAll(first, build) };
}

/**
 * Sorted because readdir promises no order, so two listings can be compared directly.
 */
const cachedFiles = async () => (await readdir(join(world.dirs.cache, "app"))).sort();

describe("publish → dev CDN → CdnResourceManager", () => {
  it("serves every file with its exact bytes, then a changed build while cleaning only what it dropped", async () => {
    const first = sampleBuild();
    await world.writeBuild(first);
    await world.publishBuild();

    const shell1 = await world.startShell();
    const start1 = new CdnResourceManager(shell1.deps);
    await start1.init();
    expect(start1.isUpdated()).toBe(true);
    const served1 = await serveAll(start1, first);
    // Downloaded files answer with storageType 0; files from the bundle, in the next test, answer
    // with 1.
    expect(served1.every((l) => l.storageType === 0)).toBe(true);
    // Gives the bare file name in the cache for a key of the first build, for comparison with a
    // directory listing.
    const localOf = (key: string) => served1[Object.keys(first).indexOf(key)].localPath.split("/").at(-1);
    // Neither key has an extension in its last segment, and both get .txt. The dot in the folder
    // name "data.old" must not be taken for one.
    expect(localOf("data.old/readme")).toMatch(/^\w{32}\.txt$/);
    expect(localOf("LICENSE")).toMatch(/^\w{32}\.txt$/);

    const second: Record<string, string | Uint8Array> = {
      ...first,
      "js/app.js": "console.log('v2');",
      "new.css": "a{}",
    };
    // The second build thus differs in three ways: js/app.js changed, new.css added, LICENSE
    // dropped.
    delete second.LICENSE;
    await world.writeBuild(second);
    await world.publishBuild();
    // Requests from this index on belong to the second start.
    const before = world.cdn.requests.length;

    const shell2 = await world.startShell();
    const start2 = new CdnResourceManager(shell2.deps);
    await start2.init();
    expect(start2.isUpdated()).toBe(true);
    // The first build's files that the second one still lists survive; the dropped and the changed go.
    const kept = Object.keys(first)
      .filter((key) => key !== "LICENSE" && key !== "js/app.js")
      .map((key) => localOf(key));
    // Checked before anything is loaded, so the cleaning must be complete when init returns. The
    // Set is there because keys may share a local file, which the directory lists once.
    expect(await cachedFiles()).toEqual([...new Set(kept)].sort());

    await serveAll(start2, second);
    const assetRequests = world.cdn.requests.slice(before).filter((r) => r.path.startsWith("/assets/"));
    // Only the changed and the new file travel; "copy/app.js" keeps v1's content and local name.
    expect(assetRequests).toHaveLength(2);
  });

  it("serves a build packed into the bundle without downloading, and a later start keeps its cache", async () => {
    const build = sampleBuild();
    await world.writeBuild(build);
    const version = await world.publishBuild();
    // Packing comes before the first start, so the shell finds this build in its bundle while its
    // cache is still empty.
    await pack({ publishedDir: world.dirs.published, version, bundleDir: world.dirs.bundle, layout: "cdn" });

    const start = new CdnResourceManager((await world.startShell()).deps);
    await start.init();
    expect(start.isUpdated()).toBe(false);
    const served = await serveAll(start, build);
    expect(served.every((l) => l.storageType === 1 && l.localPath.startsWith("/app/"))).toBe(true);
    // Counts GETs alone, as manifests and assets are fetched that way; the question to the
    // endpoint is a POST and may still happen.
    expect(world.cdn.requests.filter((r) => r.method === "GET")).toEqual([]);

    // The cache now holds the bundle's manifest: the next start neither downloads nor cleans.
    const again = new CdnResourceManager((await world.startShell()).deps);
    await again.init();
    expect(again.isUpdated()).toBe(false);
    expect(world.cdn.requests.filter((r) => r.method === "GET")).toEqual([]);
  });
});

/**
 * Each entry pairs the words for the test title with a function from the good bytes to the damaged
 * ones. The first flips the lowest bit of the fourth byte, so 6 becomes 7 and the length stays the
 * same: a size check would miss it. Halving rounds down, so 9 bytes leave 4.
 */
const damages: [string, (data: Buffer) => Buffer][] = [
  ["bytes changed in place", (data) => Buffer.from(data.map((b, i) => (i === 3 ? b ^ 1 : b)))],
  ["cut in half", (data) => data.subarray(0, data.length >> 1)],
  ["emptied", () => Buffer.alloc(0)],
];

/**
 * Loads every file as a web view that checks digests does: a location with a digest is served only
 * if the file's bytes match it; otherwise the request comes back once, marked so.
 */
async function serveChecked(manager: CdnResourceManager, build: Record<string, string | Uint8Array>) {
  return Promise.all(
    Object.keys(build).map(async (key) => {
      const location = await manager.load(`/${key}`);
      const { digest } = location;
      // No digest means there is nothing to check, so the answer is taken as it is.
      if (digest === undefined) return location;
      const actual = createHash("sha256")
        .update(await world.readServed(location))
        .digest("hex");
      // The digest may be shorter than the full 64 hex characters, so it is compared as a prefix.
      if (actual.startsWith(digest)) return location;
      // The report has to finish before the second load, since it is what makes the manager drop
      // the damaged file. The new answer is not checked here again.
      await manager.fileMissing(`/${key}`, location.localPath, "digest");
      return manager.load(`/${key}`);
    }),
  );
}

describe("cached files changed behind the shell's back", () => {
  it.each(damages)("fetches a file %s again at the next start, once, and says so", async (_name, damage) => {
    const { build, served } = await servedOnce();
    const logo = served[Object.keys(build).indexOf("img/logo.png")].localPath;
    // Written between two runs, under the same name, so the manifest still lists the file as
    // present.
    await writeFile(logo, damage(await readFile(logo)));
    const before = world.cdn.requests.length;

    const shell = await world.startShell();
    // These deps do not turn on webViewChecksDigests, so the manager has to notice the damage by
    // itself during load.
    const next = new CdnResourceManager(shell.deps);
    await next.init();
    await serveAll(next, build);
    // Served twice more in the same run: checked once, fetched once.
    await serveAll(next, build);
    const fetched = world.cdn.requests.slice(before).filter((r) => r.path.includes("/assets/"));
    // The undamaged files come from the cache; the single request is the logo's, and the second
    // pass adds none.
    expect(fetched).toHaveLength(1);
    expect(shell.logs.filter((l) => l.includes("CdnResourceManager.repair"))).toEqual([
      expect.stringContaining('path="/img/logo.png"'),
    ]);
  });
});

describe("a cache manifest cut short", () => {
  it("is replaced by the CDN's at the next start, keeping every cached file, and the start says so", async () => {
    const { build } = await servedOnce();
    const manifestFile = join(world.dirs.cache, "manifest.json");
    const text = await readFile(manifestFile, "utf8");
    // Half of a JSON text no longer parses, while the files it listed are all still intact.
    await writeFile(manifestFile, text.slice(0, text.length >> 1));
    const files = await cachedFiles();
    const before = world.cdn.requests.length;

    const shell = await world.startShell();
    const next = new CdnResourceManager(shell.deps);
    await next.init();
    await serveAll(next, build);
    // Just the manifest is fetched again. The cached files are matched to its entries instead of
    // being downloaded or cleaned away.
    expect(world.cdn.requests.slice(before).filter((r) => r.path.includes("/assets/"))).toEqual([]);
    expect(await cachedFiles()).toEqual(files);
    // The restored manifest equals the old one character for character, so it again records every
    // file as held locally.
    expect(await readFile(manifestFile, "utf8")).toBe(text);
    expect(shell.logs.filter((l) => l.includes("CdnResourceManager.repair"))).toEqual([
      expect.stringContaining("the cache manifest could not be read"),
    ]);
  });
});

describe("the cache's app directory replaced by a link out of the cache", () => {
  it("removes the link without following it and serves the build again from fresh downloads", async () => {
    const { build } = await servedOnce();
    const appDir = join(world.dirs.cache, "app");
    const outside = join(world.dirs.build, "..", "outside");
    await mkdir(outside);
    await writeFile(join(outside, "canary.txt"), "canary");
    // The directory must go first, since symlink fails when its path already exists.
    await rm(appDir, { recursive: true });
    await symlink(outside, appDir);

    const shell = await world.startShell();
    const next = new CdnResourceManager(shell.deps);
    await next.init();
    await serveAll(next, build);
    // lstat looks at the entry itself, so a link left in place would not count as a directory;
    // stat would follow it and hide that.
    expect((await lstat(appDir)).isDirectory()).toBe(true);
    // The canary proves that nothing was deleted through the link, and its being alone that no
    // download was written through it.
    expect(await readdir(outside)).toEqual(["canary.txt"]);
    expect(shell.logs.filter((l) => l.includes("CdnResourceManager.repair"))).toEqual([
      expect.stringContaining("the app directory"),
    ]);
  });
});

describe("cached files checked by the web view as it reads them", () => {
  it.each(damages)(
    "answers a file %s with its digest, without hashing it itself; fetches it again once",
    async (_name, damage) => {
      const { build, served } = await servedOnce();
      const logo = served[Object.keys(build).indexOf("img/logo.png")].localPath;
      await writeFile(logo, damage(await readFile(logo)));
      const before = world.cdn.requests.length;

      const shell = await world.startShell();
      // The spy still runs the real method and just records calls. It is set before the manager
      // exists, so hashing during init would be seen too.
      const hashed = vi.spyOn(shell.files, "sha256");
      const next = new CdnResourceManager({ ...shell.deps, webViewChecksDigests: true });
      await next.init();
      const answered = await serveChecked(next, build);
      // Placed after the first full pass, so it covers init, the answers and the repair download.
      // The hashing in serveChecked uses createHash and is not counted.
      expect(hashed).not.toHaveBeenCalled();
      for (const [i, key] of Object.keys(build).entries()) {
        const bytes = build[key];
        // Compares the final answers, which for the logo is the location returned after its
        // report.
        expect(new Uint8Array(await world.readServed(answered[i])), key).toEqual(
          typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes,
        );
      }
      // The fetched file was checked as it arrived: its next answer carries no digest.
      expect((await next.load("/img/logo.png")).digest).toBeUndefined();
      // A second pass in the same run must cause neither another download nor another repair line.
      await serveChecked(next, build);
      const fetched = world.cdn.requests.slice(before).filter((r) => r.path.includes("/assets/"));
      expect(fetched).toHaveLength(1);
      expect(shell.logs.filter((l) => l.includes("CdnResourceManager.repair"))).toEqual([
        expect.stringMatching(
          /path="\/img\/logo\.png" file=\w+\.png did not match its digest; removed, fetching it again/,
        ),
      ]);
    },
  );

  it("removes nothing when the file was fetched again meanwhile by another request", async () => {
    const { build, served } = await servedOnce();
    const logo = served[Object.keys(build).indexOf("img/logo.png")].localPath;
    await writeFile(logo, Buffer.alloc(0));
    const next = new CdnResourceManager({ ...(await world.startShell()).deps, webViewChecksDigests: true });
    await next.init();
    // Both requests are answered before either reports, so both hold the location of the same
    // emptied file.
    const first = await next.load("/img/logo.png");
    const second = await next.load("/img/logo.png");
    await next.fileMissing("/img/logo.png", first.localPath, "digest");
    await next.load("/img/logo.png");
    // The second request's report comes after the first one's repair stored a checked copy.
    await next.fileMissing("/img/logo.png", second.localPath, "digest");
    // Had the late report removed the file, this read would fail, as no load follows to fetch it
    // again.
    expect(await readFile(logo)).toEqual(Buffer.from(build["img/logo.png"] as Uint8Array));
    // Counted from the start of the test: one download per key for the first start, plus one for
    // the repair. A second repair would make it + 2.
    expect(world.cdn.requests.filter((r) => r.path.includes("/assets/"))).toHaveLength(
      Object.keys(build).length + 1,
    );
  });
});
