/*
 * Builds real directory trees with files, directories and symbolic links, runs the sweep on them,
 * and compares both the returned count and what is left on disk. A name qualifies when it ends in
 * a dot, twelve lowercase hex digits and .part or .tmp. The near misses and the links show what
 * must stay.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { partFileName } from "./NativeHttp";
import { sweepStaleFiles } from "./staleFiles";

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "orvo-sweep-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Every path below `root`, links listed but not followed. */
async function tree(root: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(join(root, prefix), { withFileTypes: true })) {
    const path = prefix + entry.name;
    out.push(path);
    // A link to a directory is not a directory entry here, so it is listed but not entered. For
    // "app" the next prefix is "app/", which gives paths such as "app/sub".
    if (entry.isDirectory()) out.push(...(await tree(root, `${path}/`)));
  }
  return out.sort();
}

describe("sweepStaleFiles", () => {
  it("deletes only part and temporary files, in every directory, without following links", async () => {
    const cache = join(base, "cache");
    const outside = join(base, "outside");
    await mkdir(join(cache, "app", "sub"), { recursive: true });
    // The name fits the pattern, but this is a directory, so it must stay.
    await mkdir(join(cache, "dir.0123456789ab.part"));
    await mkdir(outside);
    const files = [
      "app/aabb.js.0123456789ab.part",
      "app/sub/c.png.fedcba987654.part",
      "manifest.json.00112233aabb.tmp",
      "app/aabb.js",
      "manifest.json",
      "app/notes.part",
      "app/x.ABCDEF012345.part",
      "app/x.0123456789a.part",
      "app/x.0123456789ab.part.bak",
    ];
    for (const file of files) await writeFile(join(cache, file), "x");
    // Named as the download port names its part files.
    await writeFile(partFileName(join(cache, "app", "q.js")), "x");
    await writeFile(join(outside, "y.0123456789ab.part"), "not ours");
    // Following this link would reach a file with a fitting name outside the cache.
    await symlink(outside, join(cache, "linked"));
    await symlink(join(outside, "y.0123456789ab.part"), join(cache, "app", "l.0123456789ab.part"));

    // Three from the list, two .part and one .tmp, plus the one named by partFileName. The other
    // near misses fail by having no digits, capitals, eleven digits or a further ending.
    expect(await sweepStaleFiles(cache)).toBe(4);
    expect(await tree(cache)).toEqual(
      [
        "app",
        "app/aabb.js",
        "app/l.0123456789ab.part",
        "app/notes.part",
        "app/sub",
        "app/x.0123456789a.part",
        "app/x.0123456789ab.part.bak",
        "app/x.ABCDEF012345.part",
        "dir.0123456789ab.part",
        "linked",
        "manifest.json",
      ].sort(),
    );
    expect(await readdir(outside)).toEqual(["y.0123456789ab.part"]);
  });

  it("passes over a missing root or a root that is a link", async () => {
    expect(await sweepStaleFiles(join(base, "none"))).toBe(0);
    await mkdir(join(base, "real"));
    await writeFile(join(base, "real", "a.0123456789ab.part"), "x");
    await symlink(join(base, "real"), join(base, "link"));
    // The file behind the link has a fitting name, so following the root would give 1 and delete
    // it.
    expect(await sweepStaleFiles(join(base, "link"))).toBe(0);
    expect(await readdir(join(base, "real"))).toEqual(["a.0123456789ab.part"]);
  });
});
