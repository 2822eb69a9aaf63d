/*
 * Exercises file, directory and bundle access against a fake platform that records its calls. The
 * first group covers what reaches the platform and how its failures come back; the second covers
 * paths that must be refused before the platform is asked. Cache operations and bundle reads share
 * the rules on form, but the cache ones must also stay inside the cache directory.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { FileAccess } from "./FileAccess";

/**
 * The returned files object is the same port the access object wraps, so a test can seed it, make
 * it fail and read its call log.
 */
function setup() {
  const { files } = createFakePlatform();
  return { files, access: new FileAccess(files) };
}

describe("FileAccess over the cache", () => {
  it("replaces a file's whole content, deleting it first", async () => {
    const { files, access } = setup();
    files.seed("/cache/app/a.txt", "a long old text");
    await access.file.write("/cache/app/a.txt", "new");
    await expect(access.file.read("/cache/app/a.txt")).resolves.toBe("new");
    // The order matters: a delete after the write would remove the new text. No existence check
    // comes first either.
    expect(files.calls.map(([op]) => op)).toEqual(["delete", "writeText", "readText"]);
  });

  it("writes a new file (the failed delete is ignored) but makes no directories", async () => {
    const { access } = setup();
    // Nothing exists at this path, so the delete that opens each write fails here. That failure
    // alone is swallowed; the write's own failure, as in the missing directory below, reaches the
    // caller.
    await access.file.write("/cache/new.json", "{}");
    await expect(access.file.exists("/cache/new.json")).resolves.toBe(true);
    await expect(access.file.write("/cache/missing/x.json", "{}")).rejects.toThrow(/ENOENT/);
  });

  it("passes the platform's failures on unchanged", async () => {
    const { files, access } = setup();
    const failure = new Error("disk full");
    files.failWith = (op) => (op === "writeText" ? failure : undefined);
    // toBe compares identity: the caller gets the platform's own error object, not a wrapper
    // around it.
    await expect(access.file.write("/cache/x", "t")).rejects.toBe(failure);
    await expect(access.file.read("/cache/none")).rejects.toThrow(/ENOENT/);
    await expect(access.file.delete("/cache/none")).rejects.toThrow(/ENOENT/);
  });

  it("deletes the whole cache directory and lists entries", async () => {
    const { files, access } = setup();
    files.seed("/cache/app/a.js", "a");
    files.seed("/cache/app/img/b.png", "b");
    // The listing goes one level deep, so "img" appears but "b.png" does not. The trailing slash
    // does not double up in the entries' paths.
    const items = await access.dir.read("/cache/app/");
    expect(items.map((i) => [i.name, i.path, i.isFile()])).toEqual([
      ["a.js", "/cache/app/a.js", true],
      ["img", "/cache/app/img", false],
    ]);
    await access.file.delete(access.paths.cache);
    await expect(access.file.exists("/cache/app/a.js")).resolves.toBe(false);
    // The directory itself is gone too, not just its contents. Since write makes no directories,
    // it has to exist again before a file can be written there.
    await expect(access.file.exists("/cache")).resolves.toBe(false);
  });

  it("makes directories with their parents", async () => {
    const { access } = setup();
    await access.dir.make("/cache/a/b");
    await expect(access.file.exists("/cache/a")).resolves.toBe(true);
    // There is no expect here because none is needed: had "b" not been made, the write would
    // reject and fail the test.
    await access.file.write("/cache/a/b/c.txt", "c");
  });

  it("normalises duplicate slashes and dot segments", async () => {
    const { files, access } = setup();
    await access.file.write("/cache//./x.txt", "x");
    // Looking up the fake's own map shows that the cleaned path is what reached the platform. A
    // "." segment is dropped, whereas ".." is refused outright, even where it would resolve to a
    // place inside the cache.
    expect(files.fileMap.get("/cache/x.txt")).toBe("x");
  });
});

describe("FileAccess path checks", () => {
  it.each([
    ["a relative path", "cache/a.txt", /must start with "\/"/],
    ["an empty path", "", /non-empty/],
    ["a NUL byte", "/cache/a\0.txt", /NUL/],
    ["a '..' segment, even one that stays inside", "/cache/app/../a.txt", /"\.\." segments/],
    ["a way out of the cache", "/cache/../etc/passwd", /"\.\." segments/],
    ["a path outside the cache", "/etc/passwd", /inside the cache directory \/cache/],
    ["a sibling sharing the prefix", "/cache2/a.txt", /inside the cache directory/],
    ["a backslash", "/cache/..\\a", /backslashes/],
  ])("refuses %s without touching the files", async (_name, path, rule) => {
    const { files, access } = setup();
    // The refusal must arrive as a rejected promise: a synchronous throw would escape while this
    // array is being built.
    const ops = [
      access.file.read(path),
      access.file.write(path, "x"),
      access.file.exists(path),
      access.file.delete(path),
      access.dir.read(path),
      access.dir.make(path),
    ];
    for (const op of ops) await expect(op).rejects.toThrow(rule);
    // The message quotes the path in JSON form, so an empty path shows as a pair of quotes and a
    // NUL byte as a visible escape.
    await expect(access.file.read(path)).rejects.toThrow(JSON.stringify(path));
    expect(files.calls).toEqual([]);
  });

  it("refuses to write a file over the cache directory itself", async () => {
    const { files, access } = setup();
    files.seed("/cache/keep.txt", "k");
    // The cache directory is a valid target for delete but not for write, whose delete-first step
    // would wipe the whole cache. The seeded file surviving shows that the refusal comes before
    // that step.
    await expect(access.file.write("/cache/", "x")).rejects.toThrow(/cannot replace the cache directory/);
    expect(files.fileMap.get("/cache/keep.txt")).toBe("k");
  });

  // Bundle paths have no directory they must stay in, so these rows cover only the rules on form.
  it.each([
    ["no leading slash", "locale/en.json", /must start with "\/"/],
    ["a '..' segment", "/locale/../../etc", /"\.\." segments/],
    ["a NUL byte", "/locale/en\0.json", /NUL/],
    ["a backslash", "/locale\\en.json", /backslashes/],
  ])("refuses a bundle path with %s", async (_name, path, rule) => {
    const { files, access } = setup();
    await expect(access.bundle.read(path)).rejects.toThrow(rule);
    await expect(access.bundle.exists(path)).rejects.toThrow(rule);
    expect(files.calls).toEqual([]);
  });

  it("reads bundle files by their bundle path", async () => {
    const { files, access } = setup();
    files.bundle.set("/manifest.json", "{}");
    await expect(access.bundle.read("/manifest.json")).resolves.toBe("{}");
    await expect(access.bundle.exists("/js/bridge.js")).resolves.toBe(false);
  });
});
