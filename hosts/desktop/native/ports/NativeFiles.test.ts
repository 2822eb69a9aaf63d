/*
 * Exercises NativeFiles against actual directories on disk, so symlinks, renames and descriptor
 * limits behave as the operating system makes them behave. A fresh tree is built before each test,
 * with a cache and a bundle that the code may use and a sibling `outside` that it must leave
 * alone. Tests act through the public methods, then look at the disk with plain node:fs calls, so
 * a result does not rest on the class's own word. The later groups add pressure: a worker thread
 * that swaps links during use, and a child process with few file descriptors.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runWithOpenFiles } from "../../../../test/support/limitedChild";
import { NativeFiles } from "./NativeFiles";

let base: string;
let cache: string;
let bundle: string;
let outside: string;

/**
 * Reads `cache` and `bundle` when called, so it works only inside a test or hook, after
 * `beforeEach` has set them.
 */
function files(os: "android" | "ios" = "android") {
  return new NativeFiles({ cacheDir: cache, bundleDir: bundle, os });
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "orvo-files-"));
  // The cache sits one level down in `profile`, so a path such as `cache/../kv.sqlite` names a
  // place that is still within the temporary tree.
  cache = join(base, "profile", "cache");
  bundle = join(base, "bundle");
  outside = join(base, "outside");
  await mkdir(cache, { recursive: true });
  await mkdir(join(bundle, "assets", "locale"), { recursive: true });
  await mkdir(outside);
  await writeFile(join(bundle, "assets", "manifest.json"), '{"build":7}');
  await writeFile(join(bundle, "assets", "locale", "en.json"), '{"hi":"Hello"}');
  await writeFile(join(outside, "secret.txt"), "secret");
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("cache files", () => {
  it("writes, replaces, lists and deletes recursively", async () => {
    const f = files();
    expect(f.cacheDir).toBe(cache);
    await f.mkdirs(join(cache, "game", "app"));
    await f.writeText(join(cache, "game", "manifest.json"), "a long first version");
    // The second text is shorter than the first, so an overwrite in place without truncation would
    // leave the tail of the old text and fail the read below.
    await f.writeText(join(cache, "game", "manifest.json"), "short");
    await f.writeText(join(cache, "game", "app", "index.html"), "<html>");

    expect(await f.readText(join(cache, "game", "manifest.json"))).toBe("short");
    // Exact equality checks three things: entries come sorted by name, paths are absolute below
    // the directory asked for, and the two writes of manifest.json left no temp file beside it.
    expect(await f.readDir(join(cache, "game"))).toEqual([
      { name: "app", path: join(cache, "game", "app"), isFile: false },
      { name: "manifest.json", path: join(cache, "game", "manifest.json"), isFile: true },
    ]);
    await f.excludeFromBackup(join(cache, "game"));

    await f.delete(join(cache, "game"));
    expect(await f.exists(join(cache, "game"))).toBe(false);
    // Deleting the root takes its own route in `deleteNow`, through the parent directory, because
    // `inParent` opens parents only within the cache.
    await f.delete(cache);
    expect(await f.exists(cache)).toBe(false);
    // With the root gone, `mkdirs` has to create the cache directory first, before it walks down
    // level by level.
    await f.mkdirs(join(cache, "again"));
    expect(await f.exists(join(cache, "again"))).toBe(true);
  });

  // The table is built while tests are collected, when `cache` is still unset. That is why each
  // case holds a function and joins its paths only when it runs.
  it.each<[string, (f: NativeFiles) => Promise<unknown>, RegExp]>([
    ["read of a missing file", (f) => f.readText(join(cache, "none.json")), /Cannot read .*none\.json/],
    [
      "write into a missing directory",
      (f) => f.writeText(join(cache, "no", "a.txt"), "x"),
      /Cannot write .*no\/a\.txt: its directory does not exist/,
    ],
    ["delete of nothing", (f) => f.delete(join(cache, "ghost")), /Cannot delete .*ghost: nothing is there/],
    ["list of a missing directory", (f) => f.readDir(join(cache, "ghost")), /Cannot list .*ghost/],
  ])("fails on %s, naming the path", async (_name, op, message) => {
    await expect(op(files())).rejects.toThrow(message);
    // A refused write must leave nothing behind either, neither the missing directory nor a temp
    // file.
    expect(await readdir(cache)).toEqual([]);
  });

  it("leaves the old file whole when an atomic write cannot finish", async () => {
    const f = files();
    const target = join(cache, "settings.json");
    await f.writeText(target, "old");
    // A directory in the way makes the final rename fail after the temp file was written.
    await mkdir(join(cache, "dir"));
    await expect(f.writeText(join(cache, "dir"), "new")).rejects.toThrow(/Cannot write/);
    expect(await readFile(target, "utf8")).toBe("old");
    // The failed rename has to remove its temp file, so a leftover name ending in `.tmp` would
    // show up here.
    expect((await readdir(cache)).sort()).toEqual(["dir", "settings.json"]);
  });
});

describe("path refusals", () => {
  // Runs after the outer `beforeEach`, so the cache, bundle and outside directories already exist.
  // The links are made only for this group, as other tests compare exact cache listings.
  beforeEach(async () => {
    await symlink(outside, join(cache, "linkdir"));
    await symlink(join(outside, "secret.txt"), join(cache, "link.txt"));
    await symlink(outside, join(bundle, "assets", "out"));
  });

  // Paths with ".." are written as template strings because `join` would fold them away:
  // `join(cache, "x/../a.txt")` is just `cache/a.txt`, and the check would see nothing to refuse.
  it.each<[string, (f: NativeFiles) => Promise<unknown>, RegExp]>([
    ["relative path", (f) => f.readText("cache/a.txt"), /must be absolute/],
    ["NUL character", (f) => f.exists(`${cache}/a\0b`), /NUL/],
    ["'..' inside the cache", (f) => f.readText(`${cache}/x/../a.txt`), /contains "\.\."/],
    ["'..' out of the cache", (f) => f.writeText(`${cache}/../kv.sqlite`, "x"), /contains "\.\."/],
    ["path outside the cache", (f) => f.readText(join(outside, "secret.txt")), /outside/],
    ["sibling with the cache as prefix", (f) => f.mkdirs(`${cache}-evil`), /outside/],
    ["write through a symlinked directory", (f) => f.writeText(join(cache, "linkdir", "x"), "x"), /symlink/],
    ["read through a symlinked file", (f) => f.readText(join(cache, "link.txt")), /symlink/],
    ["listing a symlinked directory", (f) => f.readDir(join(cache, "linkdir")), /symlink/],
    ["non-string path", (f) => f.readText(42 as unknown as string), /non-empty string/],
    ["bundle path without leading /", (f) => f.bundleReadText("manifest.json"), /must start with "\/"/],
    ["bundle path with ..", (f) => f.bundleReadText("/../profile/cache/x"), /contains "\.\."/],
    ["bundle path with backslash", (f) => f.bundleExists("/locale\\en.json"), /backslash/],
    ["bundle path with NUL", (f) => f.bundleReadText("/a\0"), /NUL/],
    ["bundle symlink out of the assets", (f) => f.bundleReadText("/out/secret.txt"), /symlink/],
  ])("refuses a %s with a message naming it", async (_name, op, message) => {
    await expect(op(files())).rejects.toThrow(message);
    // The operation runs a second time to check the prefix, which separates a refusal from an
    // ordinary "Cannot read" failure that happens to mention the same word.
    await expect(op(files())).rejects.toThrow(/^Refused (bundle )?path /);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
    // A write that followed `linkdir` would have added a file named `x` here.
    expect((await readdir(outside)).sort()).toEqual(["secret.txt"]);
  });

  it("deletes a symlink itself, never what it points at", async () => {
    await files().delete(join(cache, "linkdir"));
    expect(await readdir(outside)).toEqual(["secret.txt"]);
  });
});

describe("bundle", () => {
  it.each(["android", "ios"] as const)("maps bundle paths below assets/ on %s", async (os) => {
    const f = files(os);
    expect(await f.bundleReadText("/manifest.json")).toBe('{"build":7}');
    expect(await f.bundleReadText("/locale/en.json")).toBe('{"hi":"Hello"}');
    expect(await f.bundleExists("/locale/en.json")).toBe(true);
    expect(await f.bundleExists("/locale/xx.json")).toBe(false);
    // The message carries the path as the page gave it, not its place on this machine's disk.
    await expect(f.bundleReadText("/locale/xx.json")).rejects.toThrow(
      "Cannot read bundle file /locale/xx.json: no such file or directory",
    );
  });

  // Both systems can open the directory; only Android goes on to ask whether the handle is a
  // regular file.
  it("treats a directory as an asset only on iOS", async () => {
    expect(await files("android").bundleExists("/locale")).toBe(false);
    expect(await files("ios").bundleExists("/locale")).toBe(true);
  });
});

// Each pass of the loop ends where it began: `game` moves to `.dir` and `.link` takes its name,
// then both moves are undone. Between two renames the name is briefly free, so an operation may
// also find nothing there and fail, which the test accepts.
describe("a symlink swapped in while files are used", () => {
  // Another thread flips `cache/game` between a real directory and a link to `outside` (and
  // `cache/file.txt` between a file and a link to the secret) as fast as it can, while the
  // operations run. Whatever they see, nothing outside may be read, listed, written or removed.
  const swapper = `
    const { renameSync } = require("node:fs");
    const { workerData: { cache, flag } } = require("node:worker_threads");
    const stop = new Int32Array(flag);
    let junk = 0;
    // A directory that mkdirs made while the name was free is moved out of the way.
    const put = (from, to) => {
      for (;;) {
        try {
          return renameSync(cache + from, cache + to);
        } catch (error) {
          if (!["EISDIR", "ENOTEMPTY", "EEXIST", "ENOTDIR"].includes(error.code)) throw error;
          renameSync(cache + to, cache + "/.junk" + junk++);
        }
      }
    };
    let n = 0;
    while (Atomics.load(stop, 0) === 0) {
      put("/game", "/.dir"); put("/.link", "/game");
      put("/file.txt", "/.file"); put("/.flink", "/file.txt");
      put("/game", "/.link"); put("/.dir", "/game");
      put("/file.txt", "/.flink"); put("/.file", "/file.txt");
      n++;
    }
    Atomics.store(stop, 1, n);
  `;

  it("reads, lists, writes, creates and deletes only inside the cache", async () => {
    await mkdir(join(cache, "game", "sub"), { recursive: true });
    // `a.txt` exists on both sides with different text, so the value read tells which side was
    // reached.
    await writeFile(join(cache, "game", "a.txt"), "inside");
    await writeFile(join(cache, "file.txt"), "inside");
    await mkdir(join(outside, "sub"));
    await writeFile(join(outside, "a.txt"), "secret");
    // If the delete of `game/sub` went through the link, this file would vanish and the tree
    // comparison would show it.
    await writeFile(join(outside, "sub", "keep.txt"), "secret");
    await symlink(outside, join(cache, ".link"));
    await symlink(join(outside, "secret.txt"), join(cache, ".flink"));
    const before = await listTree(outside);

    const { Worker } = await import("node:worker_threads");
    // Eight bytes make two Int32 slots: slot 0 tells the worker to stop, slot 1 receives its
    // number of passes. Shared memory is needed because the worker's loop never returns to its
    // event loop to receive a message.
    const flag = new SharedArrayBuffer(8);
    const worker = new Worker(swapper, { eval: true, workerData: { cache, flag } });
    const f = files();
    const seen = { reads: 0, escapes: [] as string[] };
    const attempt = async (
      op: () => Promise<unknown>,
      escaped: (value: unknown) => boolean,
      what: string,
    ) => {
      // Failures are expected while names change, so they become undefined. Write, mkdirs and
      // delete also resolve to undefined, so they are not counted in `reads`; their escapes are
      // caught by comparing the outside tree.
      const value = await op().catch(() => undefined);
      if (value === undefined) return;
      seen.reads++;
      if (escaped(value)) seen.escapes.push(what);
    };
    const isSecret = (v: unknown) => v === "secret";
    const listsOutside = (v: unknown) => (v as { name: string }[]).some((e) => e.name === "secret.txt");
    try {
      for (let round = 0; round < 150; round++) {
        await Promise.all([
          attempt(() => f.readText(join(cache, "game", "a.txt")), isSecret, "read through the directory"),
          attempt(() => f.readText(join(cache, "file.txt")), isSecret, "read of the file"),
          attempt(() => f.readDir(join(cache, "game")), listsOutside, "listing"),
          attempt(
            () => f.writeText(join(cache, "game", `w${round}.txt`), "new"),
            () => false,
            "write",
          ),
          attempt(
            () => f.mkdirs(join(cache, "game", `d${round}`, "e")),
            () => false,
            "mkdirs",
          ),
          attempt(
            () => f.delete(join(cache, "game", "sub")),
            () => false,
            "delete",
          ),
        ]);
      }
    } finally {
      // Done in `finally` because the worker would otherwise spin forever after a failed round.
      // Waiting for its exit ensures that the pass count is stored and that no rename runs during
      // the checks or the cleanup.
      Atomics.store(new Int32Array(flag), 0, 1);
      await new Promise((resolve) => worker.once("exit", resolve));
    }

    expect(new Int32Array(flag)[1], "the links were swapped").toBeGreaterThan(100);
    // Without this, a run in which every read failed would pass with an empty list of escapes.
    expect(seen.reads, "some operations went through").toBeGreaterThan(0);
    expect(seen.escapes).toEqual([]);
    expect(await listTree(outside)).toEqual(before);
    expect(await readFile(join(outside, "a.txt"), "utf8")).toBe("secret");
  });
});

/**
 * Gives relative paths of all depths, sorted so that two listings can be compared. It holds names
 * only, so file contents need their own check.
 */
async function listTree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  return entries.map(String).sort();
}

describe("many operations at once", () => {
  // A child process with 256 open files allowed: every operation holds a directory or two and a file
  // while it runs, so thousands at once would otherwise fail by the hundred.
  it("answers thousands of writes, reads, hashes and tests at once within the descriptors allowed", async () => {
    // The `.mts` ending makes the script an ES module, which its top-level `await` needs.
    const script = join(base, "many.mts");
    const here = resolve(import.meta.dirname);
    await writeFile(
      script,
      `
      import { NativeFiles } from ${JSON.stringify(join(here, "NativeFiles.ts"))};
      const cache = ${JSON.stringify(cache)};
      const f = new NativeFiles({ cacheDir: cache, bundleDir: ${JSON.stringify(bundle)}, os: "android" });
      await f.mkdirs(cache + "/app/deep");
      const names = Array.from({ length: 1500 }, (_, i) => cache + "/app/deep/f" + i);
      const settled = await Promise.allSettled([
        ...names.map((n, i) => f.writeText(n, "file " + i)),
        ...names.map((n) => f.exists(n)),
        ...names.map(() => f.bundleReadText("/manifest.json")),
      ]);
      const written = await Promise.allSettled(names.flatMap((n) => [f.readText(n), f.sha256(n)]));
      const failed = [...settled, ...written].filter((s) => s.status === "rejected");
      const wrong = written.filter((s, i) => i % 2 === 0 && s.status === "fulfilled" && s.value !== "file " + i / 2);
      console.log(JSON.stringify({ failed: failed.length, first: failed[0] && String(failed[0].reason), wrong: wrong.length }));
      `,
    );
    // The default gate lets 64 operations run at once, and at up to three descriptors each that is
    // 192, below the 256 allowed. The script starts 4,500 operations together, then 3,000 more.
    const { code, last } = await runWithOpenFiles(script, 256);
    expect(code).toBe(0);
    // `first` is undefined when nothing failed, and JSON.stringify drops it, so only two keys
    // remain. In the second batch reads and hashes alternate: index 6 is the read of f3 and must
    // give "file 3".
    expect(last).toEqual({ failed: 0, wrong: 0 });
  });
});
