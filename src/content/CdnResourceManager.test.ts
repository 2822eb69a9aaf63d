/*
 * Tests the start of CdnResourceManager and the way it finds a file. setup lays out a bundle, a
 * cache and a CDN that serves build 5, and each test leaves out or spoils some part of that. The
 * init cases check which manifest ends up in use and in the cache, and what is cleaned up. The
 * load cases need init first; they follow a path from the cache to the bundle to a download, and
 * check that paths or names which could lead elsewhere are refused.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { contentKit } from "../../test/content/contentKit";
import { createFakePlatform, type FakeHttpAnswer } from "../../test/FakePlatform";
import { CdnResourceManager } from "./CdnResourceManager";
import { Manifest } from "./Manifest";
import { StorageType } from "./StorageType";

const ENDPOINT = "https://game.test/prod/android";
const CDN = "https://cdn.test";
const MANIFEST_URL = `${CDN}/manifests/5.manifest`;
/**
 * L1 and L2 are the local names that belong to R1 and R2: the slashes go and the key's extension
 * replaces .asset. So R1 under index.html becomes aabbcc, 26 times z, then .html.
 */
const R1 = "aa/bb/cc/zzzzzzzzzzzzzzzzzzzzzzzzzz.asset";
const R2 = "ee/ff/gg/hhhhhhhhhhhhhhhhhhhhhhhhhh.asset";
const L1 = "aabbcczzzzzzzzzzzzzzzzzzzzzzzzzz.html";
const L2 = "eeffgghhhhhhhhhhhhhhhhhhhhhhhhhh.js";
const ASSETS = { "index.html": R1, "b.js": R2 };

/**
 * Keys are stored as given, so callers write them with the leading slash that load expects. The
 * CDN's asset lists, such as ASSETS, have none.
 */
function manifestOf(version: number, entries: Record<string, { remote: string; local: string }>): Manifest {
  const m = new Manifest();
  m.setVersion(version);
  for (const [key, entry] of Object.entries(entries)) m.setEntry(key, entry);
  return m;
}

/**
 * A function, so that each test gets its own manifest; one test adds a bad entry to its copy,
 * which would otherwise leak into the others.
 */
const CURRENT = () =>
  manifestOf(5, { "/index.html": { remote: R1, local: L1 }, "/b.js": { remote: R2, local: L2 } });

/**
 * A manifest and its files are set apart on purpose: a test can list a file that is not there, or
 * place one that no manifest lists.
 */
interface Setup {
  bundle?: Manifest;
  bundleFiles?: string[];
  cache?: Manifest;
  cacheFiles?: string[];
  assets?: Record<string, string>;
  forceUpgrade?: boolean;
}

async function setup(options: Setup = {}) {
  const platform = createFakePlatform();
  const { files, http } = platform;
  if (options.bundle) files.bundle.set("/manifest.json", options.bundle.export());
  // The bodies name their source (bundle:, cache: or cdn:), so a test can tell from the contents
  // where a file came from.
  for (const name of options.bundleFiles ?? []) files.bundle.set(`/app/${name}`, `bundle:${name}`);
  if (options.cache) files.seed("/cache/manifest.json", options.cache.export());
  for (const name of options.cacheFiles ?? []) files.seed(`/cache/app/${name}`, `cache:${name}`);
  http.serve({
    [ENDPOINT]: JSON.stringify({
      manifestURL: MANIFEST_URL,
      assetFolderURL: `${CDN}/assets/`,
      forceUpgrade: options.forceUpgrade ?? false,
    }),
    [MANIFEST_URL]: JSON.stringify({ version: 5, assets: options.assets ?? ASSETS }),
    [`${CDN}/assets/${R1}`]: "cdn:index",
    [`${CDN}/assets/${R2}`]: "cdn:b",
  });
  const kit = await contentKit(platform);
  const manager = new CdnResourceManager(kit.deps);
  const manifestGets = () => http.requests.filter((r) => r.url === MANIFEST_URL).length;
  return { files, http, kit, manager, manifestGets };
}

// Restores the clock even when a test with fake timers fails halfway, so that later tests do not
// hang on a frozen one.
afterEach(() => {
  vi.useRealTimers();
});

describe("CdnResourceManager.init", () => {
  it("is not updated before init", async () => {
    const { manager } = await setup();
    expect(manager.isUpdated()).toBe(false);
  });

  it("stores a downloaded manifest in the cache and cleans files it no longer lists", async () => {
    // The cached manifest is build 4 and the CDN names 5, so a new manifest is fetched. L1
    // survives although build 4 does not list it, because build 5 does; old.js is in neither build
    // 5 entry and goes.
    const { files, manager, manifestGets } = await setup({
      cache: manifestOf(4, { "/old.js": { remote: R2, local: "old.js" } }),
      cacheFiles: ["old.js", L1],
    });
    await manager.init();
    expect(manager.isUpdated()).toBe(true);
    expect(manifestGets()).toBe(1);
    expect(files.fileMap.has("/cache/app/old.js")).toBe(false);
    expect(files.fileMap.has(`/cache/app/${L1}`)).toBe(true);
    expect(JSON.parse(files.fileMap.get("/cache/manifest.json") ?? "").version).toBe(5);
  });

  it("on a first start whose build the bundle holds, gives the bundle's manifest to the cache", async () => {
    const bundle = CURRENT();
    // The bundle is build 5, the same as the endpoint names, so no manifest is fetched and
    // isUpdated stays false. The cache receives the bundle's manifest text unchanged.
    const { files, kit, manager, manifestGets } = await setup({ bundle, bundleFiles: [L1] });
    await manager.init();
    expect(manager.isUpdated()).toBe(false);
    expect(manifestGets()).toBe(0);
    expect(files.fileMap.get("/cache/manifest.json")).toBe(bundle.export());
    expect(await manager.load("/index.html")).toEqual({
      localPath: `/app/${L1}`,
      storageType: StorageType.Internal,
    });
    expect(kit.logs).toContain('CdnResourceManager.loadLocal: type=1 path="/index.html"');
  });

  it("leaves a valid cache as it is when the build in use is the bundle's", async () => {
    // The cache is at build 4 while the bundle already holds build 5. Neither the cached manifest
    // nor its file may be replaced or cleaned.
    const cache = manifestOf(4, { "/old.js": { remote: R2, local: "old.js" } });
    const { files, manager } = await setup({ bundle: CURRENT(), cache, cacheFiles: ["old.js"] });
    await manager.init();
    expect(files.fileMap.get("/cache/manifest.json")).toBe(cache.export());
    expect(files.fileMap.has("/cache/app/old.js")).toBe(true);
  });

  it("fails with the CDN repository's error and with the file layer's error", async () => {
    const unreachable = await setup();
    unreachable.http.handler = () => Promise.reject(new Error("offline"));
    vi.useFakeTimers();
    // The expectation is attached before the timers run, so the rejection has a handler when it
    // comes. Running all timers gets past the waits between tries without real delay.
    const outcome = expect(unreachable.manager.init()).rejects.toThrow(`!netUrl!${ENDPOINT}`);
    await vi.runAllTimersAsync();
    await outcome;
    vi.useRealTimers();

    const full = await setup();
    // Only the write of the cached manifest fails, so the error has to come through init unchanged
    // instead of being swallowed.
    full.files.failWith = (op, path) =>
      op === "writeText" && path === "/cache/manifest.json" ? new Error("ENOSPC") : undefined;
    await expect(full.manager.init()).rejects.toThrow("ENOSPC");
  });
});

describe("CdnResourceManager.load", () => {
  // The columns after the name are the files in the cache, the files in the bundle, the expected
  // answer and the number of downloads. With L1 in both places the answer is the cache's path,
  // type 0; with L1 in the bundle alone it is /app/ and type 1.
  it.each([
    ["the cache before the bundle", [L1], [L1], { localPath: `/cache/app/${L1}`, storageType: 0 }, 0],
    ["the bundle when the cache lacks it", [], [L1], { localPath: `/app/${L1}`, storageType: 1 }, 0],
    ["a download into the cache", [], [], { localPath: `/cache/app/${L1}`, storageType: 0 }, 1],
  ])("serves from %s", async (_name, cacheFiles, bundleFiles, location, downloads) => {
    // The packed manifest lists the file in every row; only the last package lacks it.
    const { http, files, manager } = await setup({
      cache: CURRENT(),
      bundle: CURRENT(),
      cacheFiles,
      bundleFiles,
    });
    await manager.init();
    expect(await manager.load("/index.html")).toEqual(location);
    expect(http.downloads).toHaveLength(downloads);
    if (downloads) expect(files.fileMap.get(`/cache/app/${L1}`)).toBe("cdn:index");
  });

  it("goes straight to the download for a file neither place has, and answers a cached one from the listing", async () => {
    const { http, files, manager } = await setup({ cache: CURRENT() });
    // Keeps just the calls that ask whether something exists, so that reads, writes and downloads
    // do not count.
    const asked = (calls: typeof files.calls) =>
      calls.filter(([op]) => op === "exists" || op === "bundleExists" || op === "readDir");
    await manager.init();
    // One listing of the missing app directory (and a test that it is missing) while starting, none
    // while the page loads, and no test per file.
    expect(asked(files.calls)).toEqual([
      ["readDir", ["/cache/app"]],
      ["exists", ["/cache/app"]],
    ]);
    const before = files.calls.length;
    await Promise.all([manager.load("/index.html"), manager.load("/b.js")]);
    expect(asked(files.calls.slice(before))).toEqual([]);
    expect(http.downloads).toHaveLength(2);
    const again = files.calls.length;
    expect(await manager.load("/b.js")).toEqual({ localPath: `/cache/app/${L2}`, storageType: 0 });
    // The finished download must have been added to the listing; otherwise b.js would need a new
    // test or a second download here.
    expect(asked(files.calls.slice(again))).toEqual([]);
  });

  it("downloads again a cached file that was deleted behind its back", async () => {
    const { http, files, manager } = await setup({ cache: CURRENT(), cacheFiles: [L1] });
    await manager.init();
    const answered = await manager.load("/index.html");
    await files.delete("/cache");
    // The listing still names it; the web view finds it missing where it opens it and says so.
    expect(await manager.load("/index.html")).toEqual(answered);
    expect(http.downloads).toHaveLength(0);
    // This report is what makes the manager forget the file. Until then load repeats its earlier
    // answer, even though the whole cache directory is gone; afterwards the same path is filled by
    // one download.
    await manager.fileMissing("/index.html", answered.localPath, "absent");
    expect(await manager.load("/index.html")).toEqual({ localPath: `/cache/app/${L1}`, storageType: 0 });
    expect(files.fileMap.get(`/cache/app/${L1}`)).toBe("cdn:index");
    expect(http.downloads).toHaveLength(1);
  });

  it("asks the bundle only about files its packed manifest lists", async () => {
    // An older packed build that shares b.js with the current one.
    const bundle = manifestOf(4, { "/b.js": { remote: R2, local: L2 } });
    // The package holds both files, but its manifest lists b.js alone. index.html is therefore
    // downloaded without asking the bundle, and the one bundleExists call is for L2.
    const { http, files, manager } = await setup({ cache: CURRENT(), bundle, bundleFiles: [L1, L2] });
    await manager.init();
    expect((await manager.load("/index.html")).storageType).toBe(StorageType.FileSystem);
    expect(await manager.load("/b.js")).toEqual({
      localPath: `/app/${L2}`,
      storageType: StorageType.Internal,
    });
    expect(files.callsOf("bundleExists")).toEqual([[`/app/${L2}`]]);
    expect(http.downloads.map((d) => d.url)).toEqual([`${CDN}/assets/${R1}`]);
  });

  it("fails with !file! for a path the manifest lacks, even when the bundle has such a file", async () => {
    // x.js is in the package, yet no manifest names it. The refusal has to come before any bundle
    // test or download.
    const { http, files, manager } = await setup({ cache: CURRENT(), bundleFiles: ["x.js"] });
    await manager.init();
    await expect(manager.load("/x.js")).rejects.toThrow(/^!file!\/x\.js$/);
    expect(files.callsOf("bundleExists")).toEqual([]);
    expect(http.downloads).toEqual([]);
  });

  it("downloads once for simultaneous loads of one path", async () => {
    const { http, kit, manager } = await setup({ cache: CURRENT() });
    await manager.init();
    const [first, second] = await Promise.all([manager.load("/index.html"), manager.load("/index.html")]);
    expect(http.downloads).toHaveLength(1);
    expect(first).toEqual(second);
    // A single log line for two loads shows that they shared the whole lookup, not just the
    // transfer.
    expect(kit.logs.filter((l) => l.startsWith("CdnResourceManager.loadLocal"))).toEqual([
      'CdnResourceManager.loadLocal: type=0 path="/index.html"',
    ]);
  });

  it("runs loads of different paths in parallel", async () => {
    const { http, manager } = await setup({ cache: CURRENT() });
    await manager.init();
    const held: (() => void)[] = [];
    http.handler = () =>
      new Promise<FakeHttpAnswer>((resolve) => held.push(() => resolve({ status: 200, body: "x" })));
    const loads = Promise.all([manager.load("/index.html"), manager.load("/b.js")]);
    // Neither download is answered until both have been asked for. If loads ran one after the
    // other, the second would never start and this wait would time out.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    for (const release of held) release();
    await loads;
  });

  it("downloads again on the next load after a failed download, whatever it left behind", async () => {
    vi.useFakeTimers();
    const { http, files, manager } = await setup({ cache: CURRENT() });
    await manager.init();
    http.handler = () => ({ status: 503 });
    const failed = expect(manager.load("/index.html")).rejects.toThrow(`!download!${CDN}/assets/${R1}`);
    await vi.runAllTimersAsync();
    await failed;
    expect(files.fileMap.has(`/cache/app/${L1}`)).toBe(false);
    // A platform that leaves part of a failed transfer at the target: never served as the file.
    http.handler = () => {
      // Plants a partial file at the final path during the failing download. A later load that
      // went by the file's presence would serve this text, so the last one must download and end
      // with the body "late".
      files.seed(`/cache/app/${L1}`, "cut sh");
      return { status: 503 };
    };
    const failedAgain = expect(manager.load("/index.html")).rejects.toThrow("!download!");
    await vi.runAllTimersAsync();
    await failedAgain;
    http.handler = () => ({ status: 200, body: "late" });
    expect(await manager.load("/index.html")).toEqual({ localPath: `/cache/app/${L1}`, storageType: 0 });
    expect(files.fileMap.get(`/cache/app/${L1}`)).toBe("late");
    // Six downloads belong to the two failed loads, retries included, and the seventh is the one
    // that succeeds.
    expect(http.downloads).toHaveLength(7);
  });

  it.each([
    ["a local name with a path", "/a.js", { remote: R1, local: "sub/a.js" }],
    ["a local name that climbs out", "/b.js", { remote: R1, local: "../manifest.json" }],
    ["an encoded climb", "/c.js", { remote: R1, local: "%2e%2e%2fmanifest.json" }],
    ["no local name", "/d.js", { remote: R1 }],
  ])("refuses %s without touching files or network", async (_name, path, entry) => {
    const cache = CURRENT();
    // The cast is needed for the row that has no local name at all, which the entry type does not
    // allow.
    cache.setEntry(path, entry as { remote: string; local: string });
    // The manifest is build 5, as the endpoint names, so it stays in use with its bad entry.
    // Giving it to the bundle as well checks that the refusal comes before either place is asked.
    const { http, files, manager } = await setup({ cache, bundle: cache });
    await manager.init();
    const before = files.calls.length;
    await expect(manager.load(path)).rejects.toThrow(`!file!${path}`);
    expect(files.calls.slice(before)).toEqual([]);
    expect(http.downloads).toEqual([]);
  });

  it("refuses a CDN asset whose extension would carry a backslash, and unsafe requested paths", async () => {
    // Both remote paths are well formed; the keys are at fault. The first key reads evil.p\..\ng,
    // so the text after its last dot is \ng, which would put a backslash into the local name. The
    // second decodes to ../x.js. Both must fail at load, before any download.
    const { http, manager } = await setup({ assets: { ...ASSETS, "evil.p\\..\\ng": R1, "%2e%2e/x.js": R2 } });
    await manager.init();
    await expect(manager.load("/evil.p\\..\\ng")).rejects.toThrow("!file!/evil.p\\..\\ng");
    await expect(manager.load("/%2e%2e/x.js")).rejects.toThrow("!file!/%2e%2e/x.js");
    expect(http.downloads).toEqual([]);
  });
});
