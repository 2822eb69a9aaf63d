/*
 * Checks the two steps that turn a request path into bundle bytes: screenFile decides on the text
 * of the path alone, and readScreenFile then opens the file and catches what the text can't show.
 * The first group touches no disk, so its root need not exist. The second builds a real directory
 * tree once, which its cases only read, and deletes it at the end.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentTypeOf } from "../../../../lib/node/contentTypes";
import { readScreenFile, screenFile } from "./screenRoute";

describe("screenFile", () => {
  const web = path.resolve("/srv/web");

  it.each([
    ["/", "/srv/web/index.html"],
    ["/assets/index-abc.js", "/srv/web/assets/index-abc.js"],
    ["/assets/a%20b.png", "/srv/web/assets/a b.png"],
  ])("maps %s into the bundle", (pathname, file) => {
    expect(screenFile(web, pathname)).toBe(path.resolve(file));
  });

  // Decoding comes before the checks: %2e%2e becomes the segment "..", %2f a slash that separates
  // more of them, %00 a NUL and %5c a backslash. The last path ends in a cut-off escape, so
  // decodeURIComponent throws and the catch gives null.
  it.each(["/%2e%2e/secret", "/assets/..%2f..%2fsecret", "/a%00b", "/..%5csecret", "/%E0%A4%A"])(
    "refuses %s",
    (pathname) => {
      expect(screenFile(web, pathname)).toBeNull();
    },
  );

  it("types files by their extension", () => {
    expect(contentTypeOf("/srv/web/assets/x.JS")).toMatch(/^text\/javascript/);
    expect(contentTypeOf("/srv/web/font.woff2")).toBe("font/woff2");
    expect(contentTypeOf("/srv/web/data.bin")).toBe("application/octet-stream");
  });
});

describe("readScreenFile", () => {
  let base: string;
  let web: string;
  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "orvo-screen-"));
    web = path.join(base, "web");
    await mkdir(path.join(web, "assets"), { recursive: true });
    await mkdir(path.join(base, "outside"));
    await writeFile(path.join(web, "index.html"), "<html>");
    await writeFile(path.join(base, "outside", "secret.txt"), "secret");
    // Both links lie inside web by name, so screenFile would accept their paths; only opening them
    // shows that they lead out.
    await symlink(path.join(base, "outside", "secret.txt"), path.join(web, "leak.txt"));
    await symlink(path.join(base, "outside"), path.join(web, "out"));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  it.each([
    ["a file of the bundle", "index.html", "<html>"],
    ["a link to a file outside", "leak.txt", null],
    ["a file under a linked directory", "out/secret.txt", null],
    ["a directory", "assets", null],
    ["a missing file", "none.js", null],
  ])("answers %s with its bytes or nothing", async (_name, relative, expected) => {
    const body = await readScreenFile(web, path.join(web, relative));
    expect(body === null ? null : body.toString()).toBe(expected);
  });
});
