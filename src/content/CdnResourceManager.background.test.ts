/*
 * Tests how CdnResourceManager picks up a newer build while an older one runs. A fake platform
 * plays the endpoint, the CDN and the device's files; setup starts a manager on build 5, and a
 * test then changes state.current so that the next check finds build 6. The check fetches the
 * changed files into the cache, and a second start over the same platform runs build 6 from them.
 * Other cases cover when a check is made and when it must fetch nothing.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex } from "@noble/curves/utils.js";
import { describe, expect, it, vi } from "vitest";
import type { AppState } from "../../bridge/contract";
import { contentKit } from "../../test/content/contentKit";
import { createFakePlatform, type FakeHttpAnswer } from "../../test/FakePlatform";
import { Observer } from "../core/Observer";
import { BACKGROUND_CHECK_MS, CdnResourceManager } from "./CdnResourceManager";

const ENDPOINT = "https://game.test/prod/android";
const CDN = "https://cdn.test";
const remote = (n: number) => `aa/bb/cc/${String(n).padStart(26, "z")}.asset`;
/**
 * Mirrors how a remote path becomes a cache name: slashes dropped, the key's extension instead of
 * .asset. For n = 0, aa/bb/cc/zz…z0.asset gives aabbcczz…z0.js, with 32 characters before the
 * extension.
 */
const local = (n: number) => `aabbcc${String(n).padStart(26, "z")}.js`;
// Build 5 runs; build 6 keeps f0, changes f1..f3 and adds f4.
const BUILD5 = { "f0.js": remote(0), "f1.js": remote(1), "f2.js": remote(2), "f3.js": remote(3) };
const BUILD6 = {
  "f0.js": remote(0),
  "f1.js": remote(11),
  "f2.js": remote(12),
  "f3.js": remote(13),
  "f4.js": remote(14),
};
/**
 * Index 0 is f1, 1 is f2, 2 is f3 and 3 is f4. f0 is absent because both builds name the same
 * remote path for it.
 */
const NEW_FILES = [11, 12, 13, 14].map((n) => `${CDN}/assets/${remote(n)}`);

const signer = ed25519.utils.randomSecretKey();
const sign = (text: string) => bytesToHex(ed25519.sign(new TextEncoder().encode(text), signer));

/**
 * The device runs build 5 with its files cached; `current` is the build the endpoint names. Asset
 * downloads wait until released when `hold` is set.
 */
async function setup({ keys = false, badSignature = false, appState = new Observer<AppState>() } = {}) {
  const platform = createFakePlatform();
  const state = { current: 5, hold: false };
  const held: { url: string; answer: (a: FakeHttpAnswer) => void }[] = [];
  const manifests: Record<number, string> = {
    5: JSON.stringify({ version: 5, assets: BUILD5 }),
    6: JSON.stringify({ version: 6, assets: BUILD6, loadOrder: ["f3.js"] }),
  };
  platform.http.handler = (call) => {
    if (call.url === ENDPOINT) {
      const manifestURL = `${CDN}/manifests/${state.current}.manifest`;
      return { status: 200, body: JSON.stringify({ manifestURL, assetFolderURL: `${CDN}/assets/` }) };
    }
    // Group 1 is the build number; group 2 is set when the signature is asked for. The signature
    // is hex text over the exact manifest text, so 6.manifest.sig signs manifests[6].
    const manifest = /\/(\d+)\.manifest(\.sig)?$/.exec(call.url);
    if (manifest) {
      const text = manifests[Number(manifest[1])] ?? "";
      if (!manifest[2]) return { status: 200, body: text };
      // Build 5 keeps a matching signature even with badSignature, so the first start is not
      // affected.
      return { status: 200, body: badSignature && manifest[1] === "6" ? sign("other") : sign(text) };
    }
    if (call.kind === "download" && state.hold)
      return new Promise((resolve) => held.push({ url: call.url, answer: resolve }));
    return { status: 200, body: `body of ${call.url}` };
  };
  const env = keys ? { target: { publicKeys: [bytesToHex(ed25519.getPublicKey(signer))] } } : {};
  // A second call acts as an app restart: a new manager over the same platform, with cached files
  // and manifests carried over.
  const start = async () => {
    const kit = await contentKit(platform, "https://game.test", {
      ...env,
      target: { ...env.target, backgroundUpdate: true },
    });
    const manager = new CdnResourceManager({ ...kit.deps, appState });
    await manager.init();
    return { kit, manager };
  };
  const first = await start();
  for (const key of Object.keys(BUILD5)) await first.manager.load(`/${key}`);
  // Returns a copy, so a map taken earlier still shows the old contents after files change.
  const cached = () =>
    new Map([...platform.files.fileMap].filter(([path]) => path.startsWith("/cache/app/")));
  const downloads = () => platform.http.downloads.map((d) => d.url);
  return { platform, state, held, first, start, cached, downloads };
}

describe("CdnResourceManager background update", () => {
  it("fetches only the new build's changed files, two at a time and never while the page waits", async () => {
    const { platform, state, held, first, cached, downloads } = await setup();
    const running = cached();
    const before = downloads().length;
    state.current = 6;
    state.hold = true;
    // A page request waits on its download: the check's downloads hold back until it has its answer.
    platform.files.fileMap.delete(`/cache/app/${local(0)}`);
    await first.manager.fileMissing("/f0.js", `/cache/app/${local(0)}`, "absent");
    const page = first.manager.load("/f0.js");
    // The check's promise resolves without waiting for its downloads. Here they have not even
    // started, since the page's f0 is still unanswered.
    await first.manager.checkInBackground();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(held[0]?.url).toBe(`${CDN}/assets/${remote(0)}`);
    held.shift()?.answer({ status: 200, body: "page's f0" });
    await page;
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The loaded order first, then the rest.
    expect(held.map((h) => h.url)).toEqual([NEW_FILES[2], NEW_FILES[0]]);
    // Answers the oldest download, then yields a macrotask so that the next can start. If each
    // slot refills in that turn, the four new files give held counts of 2, 2, 2 and 1 at the top
    // of the loop.
    while (held.length > 0) {
      expect(held.length).toBeLessThanOrEqual(2);
      held.shift()?.answer({ status: 200, body: "new" });
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // The entry at index before is the page's own f0, hence the + 1.
    expect(new Set(downloads().slice(before + 1))).toEqual(new Set(NEW_FILES));
    // Every file the running build uses is where it was, as it was.
    for (const [path, body] of running) if (!path.endsWith(local(0))) expect(cached().get(path)).toBe(body);
    // The test removed f0 through the map itself, which is not a recorded call, so an empty list
    // means the manager deleted nothing here.
    expect(platform.files.callsOf("delete").filter(([p]) => String(p).startsWith("/cache/app/"))).toEqual([]);
  });

  it.each([
    ["without keys", false],
    ["with keys", true],
  ])(
    "%s: the next start runs the fetched build with no download, and only it raises the floor",
    async (_name, keys) => {
      const { platform, state, first, start, downloads } = await setup({ keys });
      state.current = 6;
      await first.manager.checkInBackground();
      await vi.waitFor(() => expect(downloads().filter((u) => NEW_FILES.includes(u))).toHaveLength(4));
      // Fetching build 6 must leave the floor alone: 5 with keys, 0 without. Raised this early, it
      // would stand above the build still running.
      expect(await first.kit.deps.releaseFloor.get("production")).toEqual(
        keys ? { build: 5, seq: 0 } : { build: 0, seq: 0 },
      );
      const requestsBefore = platform.http.requests.length;
      const downloadsBefore = downloads().length;
      const next = await start();
      expect(next.manager.isUpdated()).toBe(true);
      // Storage type 0 is the cache, so all five files, the unchanged f0 included, come from disk.
      for (const key of Object.keys(BUILD6)) expect((await next.manager.load(`/${key}`)).storageType).toBe(0);
      expect(downloads()).toHaveLength(downloadsBefore);
      // A lone endpoint request means build 6's manifest came from the device too.
      expect(platform.http.requests.slice(requestsBefore).map((r) => r.url)).toEqual([ENDPOINT]);
      expect(JSON.parse(platform.files.fileMap.get("/cache/manifest.json") ?? "").version).toBe(6);
      expect(platform.files.fileMap.has("/cache/manifest.next.json")).toBe(false);
      // The old build's own files went with the new manifest.
      expect(platform.files.fileMap.has(`/cache/app/${local(1)}`)).toBe(false);
      if (keys) expect(await next.kit.deps.releaseFloor.get("production")).toEqual({ build: 6, seq: 0 });
    },
  );

  it("asks again on the way to the foreground and at its interval", async () => {
    // Faked before setup, so that the manager's interval is created on the fake clock.
    vi.useFakeTimers();
    try {
      const appState = new Observer<AppState>();
      const { platform, state } = await setup({ appState });
      const asked = () => platform.http.requests.filter((r) => r.url === ENDPOINT).length;
      const before = asked();
      state.current = 6;
      await appState.publish("background");
      expect(asked()).toBe(before);
      await appState.publish("foreground");
      await vi.advanceTimersByTimeAsync(0);
      expect(asked()).toBe(before + 1);
      await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_MS);
      expect(asked()).toBe(before + 2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["the endpoint names the running build", 5, false],
    ["the new manifest's signature does not verify", 6, true],
  ])("fetches nothing when %s", async (_name, current, badSignature) => {
    const { platform, state, first, downloads } = await setup({ keys: true, badSignature });
    const before = downloads().length;
    state.current = current;
    await first.manager.checkInBackground();
    // Since the check does not wait for its downloads, a short real delay gives an unwanted one
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(downloads()).toHaveLength(before);
    expect(platform.files.fileMap.has("/cache/manifest.next.json")).toBe(false);
  });
});
