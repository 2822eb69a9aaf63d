/*
 * Exercises the on-disk cache repository against a fake file system: it stores and reads the
 * manifest, cleans out files the manifest does not list, and answers whether a file is present.
 * Tests seed the fake's file map, act through the repository, then read back the map and the
 * recorded calls. The call records matter as much as the answers, because presence should come
 * from a directory listing made once and kept current, not from asking the platform about each
 * name. Failures are injected per operation through failWith.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, type FakeFiles } from "../../test/FakePlatform";
import { createConstants } from "../config/Constants";
import { FileAccess } from "../core/FileAccess";
import type { DirEntry, FilesPort } from "../platform/ports";
import { CacheRepo } from "./CacheRepo";
import { Manifest } from "./Manifest";
import { StorageType } from "./StorageType";

/**
 * The optional port wraps the fake, so a test can replace one operation and still read the fake's
 * own maps and call records.
 */
function setup(port?: (files: FakeFiles) => FilesPort) {
  const platform = createFakePlatform();
  const files = platform.files;
  const repo = new CacheRepo(new FileAccess(port ? port(files) : files), createConstants("android"));
  return { files, repo };
}

/**
 * Each local name also forms the key and the remote path: "a.png" gives the key "/a.png" with the
 * remote "r/a.png".
 */
function manifestOf(version: number, ...locals: string[]): Manifest {
  const m = new Manifest();
  m.setVersion(version);
  for (const local of locals) m.setEntry(`/${local}`, { remote: `r/${local}`, local });
  return m;
}

describe("CacheRepo", () => {
  it("starts empty on a new device and still stores a new manifest", async () => {
    const { files, repo } = setup();
    await repo.init();
    expect(repo.getManifest().getVersion()).toBe(0);
    const m = manifestOf(4, "a.png");
    await repo.setManifest(m);
    // The repository holds the very object it was given, so identity is compared here, not
    // content.
    expect(repo.getManifest()).toBe(m);
    expect(files.fileMap.get("/cache/manifest.json")).toBe(m.export());
  });

  it.each([
    ["a stored manifest", manifestOf(9, "a.png").export(), 9],
    ["a broken manifest as none", "not json", 0],
  ])("reads %s", async (_name, text, version) => {
    const { files, repo } = setup();
    files.seed("/cache/manifest.json", text);
    await repo.init();
    expect(repo.getManifest().getVersion()).toBe(version);
  });

  it("tests presence below the cache's app directory, an empty file included", async () => {
    const { files, repo } = setup();
    files.seed("/cache/app/x.png", "");
    expect(repo.getStorageType()).toBe(StorageType.FileSystem);
    expect(repo.getAppPath()).toBe("/cache/app/");
    expect(await repo.validateEntry({ remote: "", local: "x.png" })).toBe(true);
    // Names are looked up in the listed set with their exact case.
    expect(await repo.validateEntry({ remote: "", local: "X.png" })).toBe(false);
    expect(await repo.validateEntry({ remote: "", local: "../manifest.json" })).toBe(false);
  });

  it("deletes only unlisted files of the app directory, then stores the manifest", async () => {
    const { files, repo } = setup();
    files.seed("/cache/app/a1.png", "a");
    files.seed("/cache/app/b1.js", "b");
    // The listing yields only the app directory's own files, so this nested one is no candidate
    // for deletion and survives although the manifest does not list it.
    files.seed("/cache/app/sub/c1.js", "c");
    files.seed("/cache/other.json", "keep");
    const m = manifestOf(2, "a1.png");
    await repo.setManifest(m);
    expect([...files.fileMap.keys()].sort()).toEqual([
      "/cache/app/a1.png",
      "/cache/app/sub/c1.js",
      "/cache/manifest.json",
      "/cache/other.json",
    ]);
    expect(files.dirs.has("/cache/app/sub")).toBe(true);
    expect(files.fileMap.get("/cache/manifest.json")).toBe(m.export());
  });

  it("stores the manifest even when a deletion fails", async () => {
    const { files, repo } = setup();
    files.seed("/cache/app/old.js", "x");
    // The clean-up swallows the failed deletion, so setManifest still reaches its write.
    files.failWith = (op) => (op === "delete" ? new Error("EACCES") : undefined);
    await repo.setManifest(manifestOf(3));
    expect(files.fileMap.has("/cache/manifest.json")).toBe(true);
  });

  it("fails with the file layer's error when the manifest cannot be stored, keeping the new one", async () => {
    const { files, repo } = setup();
    files.failWith = (op) => (op === "writeText" ? new Error("ENOSPC") : undefined);
    const m = manifestOf(3);
    await expect(repo.setManifest(m)).rejects.toThrow("ENOSPC");
    // setManifest takes the manifest before it writes, so a failed write leaves this run on the
    // new one.
    expect(repo.getManifest()).toBe(m);
  });

  it("deletes nothing outside the app directory, whatever the listing claims", async () => {
    // Names and paths disagree on purpose. The repository joins a plain name to the app directory
    // and ignores the claimed path, so "stale.js" is deleted as "/cache/app/stale.js", while ".."
    // and "a/../../x" are not plain names and are skipped.
    const listing: DirEntry[] = [
      { name: "stale.js", path: "/cache/manifest.json", isFile: true },
      { name: "..", path: "/cache", isFile: true },
      { name: "a/../../x", path: "/cache/x", isFile: true },
    ];
    // The fake stays the prototype, so everything except readDir still works on its maps and
    // records.
    const { files, repo } = setup((fake) =>
      Object.assign(Object.create(fake) as FakeFiles, { readDir: async () => listing }),
    );
    files.seed("/cache/app/stale.js", "x");
    files.seed("/cache/x", "keep");
    await repo.setManifest(manifestOf(3));
    // The second deletion is the manifest file's own replacement.
    expect(files.callsOf("delete")).toEqual([["/cache/app/stale.js"], ["/cache/manifest.json"]]);
    expect(files.fileMap.has("/cache/x")).toBe(true);
  });

  describe("presence bookkeeping", () => {
    const entry = (local: string) => ({ remote: "", local });
    const stored = async (files: FakeFiles, repo: CacheRepo, local: string) => {
      // The file is placed first, as a finished download would leave it; markStored only adds the
      // name to the set and does not look at the disk.
      files.seed(`/cache/app/${local}`, "x");
      await repo.markStored(entry(local));
    };

    // Each question: the local name, the answer, and whether the platform was asked.
    type Question = [string, boolean, boolean];
    it.each<[string, (files: FakeFiles, repo: CacheRepo) => Promise<void>, Question[]]>([
      [
        "after the listing",
        async () => {},
        [
          ["a.png", true, false],
          ["b.js", false, false],
        ],
      ],
      ["after a stored download", (files, repo) => stored(files, repo, "b.js"), [["b.js", true, false]]],
      [
        "after a file placed without being stored (a failed download's leftover)",
        async (files) => files.seed("/cache/app/b.js", "partial"),
        [["b.js", false, false]],
      ],
      [
        "after clean-up",
        async (files, repo) => {
          files.seed("/cache/app/stale.js", "old");
          await repo.setManifest(manifestOf(2, "a.png"));
        },
        [
          ["a.png", true, false],
          ["stale.js", false, false],
        ],
      ],
      [
        // Whoever opens the file finds it gone and says so; until then the listing stands.
        "after the cache directory was wiped behind its back and a file reported missing",
        async (files, repo) => {
          await files.delete("/cache");
          // forget takes a full path and strips the app directory from it. The set loses "a.png"
          // and the directory is not listed again.
          await repo.forget("/cache/app/a.png");
        },
        [["a.png", false, false]],
      ],
      [
        "after a path outside the app directory reported missing",
        (_files, repo) => repo.forget("/other/a.png"),
        [["a.png", true, false]],
      ],
    ])("answers %s", async (_name, act, questions) => {
      const { files, repo } = setup();
      files.seed("/cache/app/a.png", "a");
      // The first question lists the directory.
      expect(await repo.validateEntry(entry("a.png"))).toBe(true);
      await act(files, repo);
      for (const [local, answer, asked] of questions) {
        // Counting first lets the slice below show only the calls this question caused, without
        // those of the listing or of earlier questions.
        const before = files.callsOf("exists").length;
        expect(await repo.validateEntry(entry(local)), local).toBe(answer);
        expect(files.callsOf("exists").slice(before), local).toEqual(asked ? [[`/cache/app/${local}`]] : []);
      }
    });

    it("without a web view that reports files gone, checks a listed file before answering and forgets a purged one", async () => {
      const platform = createFakePlatform();
      const files = platform.files;
      const repo = new CacheRepo(new FileAccess(files), createConstants("android"), { trustListing: false });
      files.seed("/cache/app/a.png", "a");
      expect(await repo.validateEntry(entry("a.png"))).toBe(true);
      expect(await repo.validateEntry(entry("b.js"))).toBe(false);
      // The set still holds a.png at this point; the next check finds the file gone and takes the
      // name out.
      await files.delete("/cache/app/a.png");
      expect(await repo.validateEntry(entry("a.png"))).toBe(false);
      // An absent name is still answered from the listing: only listed names cost a check.
      expect(files.callsOf("exists").filter(([p]) => p !== "/cache/app")).toEqual([
        ["/cache/app/a.png"],
        ["/cache/app/a.png"],
      ]);
    });

    it("on a new device asks about no file until the first download is stored", async () => {
      const { files, repo } = setup();
      // Listing fails because the directory does not exist. That counts as an empty set, not an
      // unknown one, so the name is absent without a question of its own.
      expect(await repo.validateEntry(entry("a.png"))).toBe(false);
      await stored(files, repo, "a.png");
      expect(await repo.validateEntry(entry("a.png"))).toBe(true);
      // One test of the missing directory itself, none of the stored file.
      expect(files.callsOf("exists")).toEqual([["/cache/app"]]);
    });

    it("asks about every name when the directory cannot be listed", async () => {
      const { files, repo } = setup();
      files.seed("/cache/app/a.png", "a");
      // The directory exists but cannot be listed, so there is no set to answer from. Each
      // question then goes to the platform, which is why the file placed by hand is found without
      // markStored.
      files.failWith = (op) => (op === "readDir" ? new Error("EACCES") : undefined);
      expect(await repo.validateEntry(entry("b.js"))).toBe(false);
      files.seed("/cache/app/b.js", "placed by hand");
      expect(await repo.validateEntry(entry("b.js"))).toBe(true);
      expect(files.callsOf("exists")).toEqual([["/cache/app"], ["/cache/app/b.js"], ["/cache/app/b.js"]]);
    });
  });
});
