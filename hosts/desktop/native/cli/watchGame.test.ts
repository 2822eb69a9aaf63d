import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameWatcher, type GameWatcherDeps } from "./watchGame";

let dir: string;
// A round refuses before it publishes when the entry page is missing, so each test starts with one
// in place.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "orvo-watch-"));
  await writeFile(path.join(dir, "index.html"), "<p>hi</p>");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function watcher(over: Partial<GameWatcherDeps> = {}) {
  const lines: string[] = [];
  const deps = {
    gameDir: dir,
    entry: "index.html",
    publish: vi.fn(async () => ({ version: 4, newFiles: 1 })),
    repack: vi.fn(async () => {}),
    reload: vi.fn(async () => {}),
    log: (line: string) => lines.push(line),
    debounceMs: 5,
    ...over,
  };
  return { w: new GameWatcher(deps), deps, lines };
}

describe("the game watcher", () => {
  it("makes one round of the saves that come close together, and one more of those during it", async () => {
    let release!: () => void;
    // Each call hangs until released and puts its own resolver in the shared variable, so the
    // second round needs a second release.
    const reload = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { w, deps, lines } = watcher({ reload });
    w.saved("a.js");
    w.saved("img/b.png");
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    w.saved("c.css");
    // 20 ms outlasts the 5 ms debounce, so the round for c.css is already queued behind the one
    // held in its reload.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Still under way: the next round waits for it.
    expect(deps.publish).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(2));
    release();
    // The log line comes after the reload and the pack, so the second line is certain only once
    // the chain of rounds has settled.
    await w.idle();
    expect(lines[0]).toMatch(
      /^2 files \(a\.js, img\/b\.png\) changed: build 4 \(1 file uploaded\), game reloaded \d+ ms/,
    );
    expect(lines[1]).toMatch(/^c\.css changed: build 4/);
  });

  it.each<[string, Partial<GameWatcherDeps>, RegExp]>([
    ["the entry page is gone", { entry: "missing.html" }, /the folder has no missing\.html/],
    [
      "publish fails",
      { publish: async () => Promise.reject(new Error("no files to publish")) },
      /no files to publish/,
    ],
    [
      "the app does not restart",
      { reload: async () => Promise.reject(new Error("closed")) },
      /did not restart: closed/,
    ],
  ])("keeps the last good game when %s", async (_, over, why) => {
    const { w, lines } = watcher(over);
    w.saved("a.js");
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(why);
    expect(lines[0]).toMatch(/^a\.js changed, not reloaded: .*; the last good game keeps running$/);
  });

  it.each([true, false])(
    "packs before the reload only when the game comes from the bundle (%s)",
    async (packFirst) => {
      const order: string[] = [];
      const { w } = watcher({
        packFirst,
        repack: async () => void order.push("pack"),
        reload: async () => void order.push("reload"),
      });
      w.saved("a.js");
      // The waiter is registered before the debounce timer can fire, and it is resolved after both
      // steps, even when the pack comes last.
      await w.nextRound();
      expect(order).toEqual(packFirst ? ["pack", "reload"] : ["reload", "pack"]);
    },
  );

  it("sees saves in the folder and below, but not hidden files or backups", async () => {
    const { w, deps } = watcher();
    w.start();
    try {
      await writeFile(path.join(dir, ".a.js.swp"), "x");
      await writeFile(path.join(dir, "a.js~"), "x");
      // Nothing signals that an event was ignored, so the test allows time for the watch events
      // and the debounce to pass.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(deps.publish).not.toHaveBeenCalled();
      await writeFile(path.join(dir, "a.js"), "x");
      await vi.waitFor(() => expect(deps.reload).toHaveBeenCalledTimes(1));
    } finally {
      // Closed before the folder is removed, as the removal would otherwise count as further
      // saves.
      w.close();
    }
  });
});
