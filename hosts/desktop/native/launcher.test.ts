/*
 * Checks which bundle file a request path maps to, which paths are refused with null, and the
 * content type chosen from a file name's extension.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { contentTypeOf, screenFile } from "./launcher";

describe("screenFile", () => {
  const web = path.resolve("/srv/web");

  it.each([
    ["/", "/srv/web/index.html"],
    ["/assets/index-abc.js", "/srv/web/assets/index-abc.js"],
    ["/assets/a%20b.png", "/srv/web/assets/a b.png"],
  ])("maps %s into the bundle", (pathname, file) => {
    expect(screenFile(web, pathname)).toBe(path.resolve(file));
  });

  // These hold encoded dots, slashes, a NUL and a backslash; the last ends in an incomplete
  // escape, which cannot be decoded.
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
