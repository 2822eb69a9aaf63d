/*
 * Tests how CdnResourceManager downloads a build's files before the page asks for them. The fake
 * platform keeps downloads pending, so a test decides which one finishes when and reads the order
 * of the requests. The order to fetch comes from the manifest or, failing that, from a file that
 * gameLoaded stored in an earlier run. The cases cover sharing with page loads, failure, cleaning
 * up after an old build, and fetching nothing ahead.
 */
import { describe, expect, it, vi } from "vitest";
import { contentKit } from "../../test/content/contentKit";
import { createFakePlatform, type FakeHttpAnswer, type FakePlatform } from "../../test/FakePlatform";
import { CdnResourceManager } from "./CdnResourceManager";

const ENDPOINT = "https://game.test/prod/android";
const CDN = "https://cdn.test";
const MANIFEST_URL = `${CDN}/manifests/5.manifest`;

/** A build of `count` files "f0.js" … with remote paths that name 32-character local names. */
function build(count: number) {
  const assets: Record<string, string> = {};
  for (let i = 0; i < count; i++) assets[`f${i}.js`] = `aa/bb/cc/${String(i).padStart(26, "z")}.asset`;
  return assets;
}
const urlOf = (assets: Record<string, string>, key: string) => `${CDN}/assets/${assets[key]}`;

/**
 * Left undefined, loadOrder is missing from the manifest rather than empty. Passing a platform
 * starts over the files that an earlier run left on it.
 */
interface Setup {
  files?: number;
  loadOrder?: unknown[];
  prefetch?: boolean;
  platform?: FakePlatform;
}

/** Downloads are held until released, one by one or all; every other request is answered at once. */
async function setup({
  files = 2,
  loadOrder,
  prefetch = true,
  platform = createFakePlatform<Record<never, never>>(),
}: Setup) {
  const assets = build(files);
  const held = new Map<string, (answer: FakeHttpAnswer) => void>();
  const answers: Record<string, string> = {
    [ENDPOINT]: JSON.stringify({ manifestURL: MANIFEST_URL, assetFolderURL: `${CDN}/assets/` }),
    [MANIFEST_URL]: JSON.stringify({ version: 5, assets, ...(loadOrder ? { loadOrder } : {}) }),
  };
  platform.http.handler = (call) => {
    if (call.kind === "request") return { status: 200, body: answers[call.url] ?? "" };
    return new Promise((resolve) => held.set(call.url, resolve));
  };
  const kit = await contentKit(platform, "https://game.test", { target: { prefetch } });
  const manager = new CdnResourceManager(kit.deps);
  const downloaded = () => platform.http.downloads.map((d) => d.url);
  // Waits until the download has been asked for, so a test may release a file that is still
  // queued. Deleting the entry lets a retry of the same URL be held anew.
  const release = async (url: string, answer: FakeHttpAnswer = { status: 200, body: url }) => {
    await vi.waitFor(() => expect(held.has(url)).toBe(true));
    held.get(url)?.(answer);
    held.delete(url);
  };
  return { platform, assets, manager, downloaded, release, held };
}

describe("CdnResourceManager prefetch", () => {
  it("fetches the published order ahead of the page, and the page's request shares the download", async () => {
    const { assets, manager, downloaded, release } = await setup({ loadOrder: ["f1.js", "f0.js"] });
    await manager.init();
    await vi.waitFor(() => expect(downloaded()).toEqual([urlOf(assets, "f1.js"), urlOf(assets, "f0.js")]));
    // f1.js is still pending, so this load must join its download; a separate one would make three
    // at the end instead of two.
    const page = manager.load("/f1.js");
    await release(urlOf(assets, "f1.js"));
    expect((await page).localPath).toMatch(/^\/cache\/app\/aabbcc/);
    await release(urlOf(assets, "f0.js"));
    expect((await manager.load("/f0.js")).storageType).toBe(0);
    expect(downloaded()).toHaveLength(2);
  });

  it("starts the page's own request at once, ahead of queued prefetches, and never fetches it twice", async () => {
    const order = Object.keys(build(20));
    const { assets, manager, downloaded, release, held } = await setup({ files: 20, loadOrder: order });
    await manager.init();
    // f0 to f15 are now pending and f16 to f19 wait in the queue. The page's f19 must go out as
    // the seventeenth download, at index 16, although no prefetch has finished.
    await vi.waitFor(() => expect(downloaded()).toHaveLength(16));
    const page = manager.load("/f19.js");
    await vi.waitFor(() => expect(downloaded()).toHaveLength(17));
    expect(downloaded()[16]).toBe(urlOf(assets, "f19.js"));
    await release(urlOf(assets, "f19.js"));
    await page;
    // f16 to f18 start as earlier answers free their slots. f19 must not come up again from the
    // queue: 20 files, 20 downloads.
    for (const key of order.slice(0, 19)) await release(urlOf(assets, key));
    await vi.waitFor(() => expect(held.size).toBe(0));
    expect(new Set(downloaded()).size).toBe(20);
    expect(downloaded()).toHaveLength(20);
  });

  it("leaves a failed prefetch to the page's request, which retries as without prefetch", async () => {
    vi.useFakeTimers();
    try {
      const { assets, manager, downloaded, release } = await setup({ loadOrder: ["f0.js"] });
      await manager.init();
      // The prefetch fails and is not retried, so the count stays at one until the page asks. The
      // page's request then adds two, one failing and one after the pause, which makes the three
      // counted at the end.
      await release(urlOf(assets, "f0.js"), { status: 503 });
      await vi.waitFor(() => expect(downloaded()).toHaveLength(1));
      const page = manager.load("/f0.js");
      await release(urlOf(assets, "f0.js"), { status: 503 });
      await vi.advanceTimersByTimeAsync(500);
      await release(urlOf(assets, "f0.js"));
      expect((await page).storageType).toBe(0);
      expect(downloaded()).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("without a published order uses the last load's on this device, keeping only paths the build lists", async () => {
    const platform = createFakePlatform();
    // No order is published or stored yet, so this run prefetches nothing. Its page loads, f2 then
    // f0, become the stored order.
    const first = await setup({ files: 3, platform });
    await first.manager.init();
    const loads = [first.manager.load("/f2.js"), first.manager.load("/f0.js")];
    await first.release(urlOf(first.assets, "f2.js"));
    await first.release(urlOf(first.assets, "f0.js"));
    await Promise.all(loads);
    await first.manager.gameLoaded();
    expect(JSON.parse(platform.files.fileMap.get("/cache/loadOrder.json") ?? "")).toEqual([
      "/f2.js",
      "/f0.js",
    ]);

    // A planted order: a path the build does not list, a climb, a non-text.
    platform.files.seed(
      "/cache/loadOrder.json",
      JSON.stringify(["/../../etc/passwd", "/f1.js", 7, "/f2.js"]),
    );
    // With the files and the manifest gone, the second start has to download again, which makes
    // its prefetches visible.
    await platform.files.delete("/cache/app");
    await platform.files.delete("/cache/manifest.json");
    // Downloads are recorded on the shared platform, so slice(2) below skips the two of the first
    // run. Of the four planted entries, f1 and f2 remain.
    const second = await setup({ files: 3, platform });
    await second.manager.init();
    await vi.waitFor(() =>
      expect(second.downloaded().slice(2)).toEqual([
        urlOf(second.assets, "f1.js"),
        urlOf(second.assets, "f2.js"),
      ]),
    );
  });

  it("cleans the old build's files once the prefetches are done, never one the new build lists", async () => {
    const platform = createFakePlatform<Record<never, never>>();
    const old = `aabbcc${"o".repeat(26)}.js`;
    platform.files.seed(
      "/cache/manifest.json",
      JSON.stringify({ version: 4, entries: { "/old.js": { remote: "x", local: old } } }),
    );
    platform.files.seed(`/cache/app/${old}`, "old");
    const { assets, manager, release } = await setup({ loadOrder: ["f0.js", "f1.js"], platform });
    await manager.init();
    // The new manifest is stored while both prefetches are still pending. Build 4's file outlives
    // the first release and goes after the second.
    expect(JSON.parse(platform.files.fileMap.get("/cache/manifest.json") ?? "").version).toBe(5);
    await release(urlOf(assets, "f0.js"));
    expect(platform.files.fileMap.has(`/cache/app/${old}`)).toBe(true);
    await release(urlOf(assets, "f1.js"));
    await vi.waitFor(() => expect(platform.files.fileMap.has(`/cache/app/${old}`)).toBe(false));
    expect([...platform.files.fileMap.keys()].filter((p) => p.startsWith("/cache/app/"))).toHaveLength(2);
  });

  it.each([
    ["off", false, ["f0.js"]],
    ["on without any order", true, undefined],
  ])("fetches nothing ahead when %s", async (_name, prefetch, loadOrder) => {
    const { manager, downloaded, platform } = await setup({ prefetch, loadOrder });
    await manager.init();
    // This is the call that stores the load order. With prefetch off it must leave no file behind,
    // which the last line checks by comparing with the flag.
    await manager.gameLoaded();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(downloaded()).toEqual([]);
    expect(platform.files.fileMap.has("/cache/loadOrder.json")).toBe(prefetch);
  });
});
