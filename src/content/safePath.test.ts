/*
 * Runs the three path checks over tables of accepted and refused texts. All three share one loop
 * that tests a text, undoes one layer of percent-encoding and tests again; they differ in whether
 * "/" may separate names or must lead.
 */
import { describe, expect, it } from "vitest";
import { isSafeFileName, isSafeRelativePath, isSafeRequestPath } from "./safePath";

describe("safe names and paths", () => {
  it.each(["abc.png", "a.b.c", "LICENSE.txt", "x%20y.js", "100%.png", "..a", "a..b"])(
    "accepts the file name %j",
    (name) => {
      expect(isSafeFileName(name)).toBe(true);
    },
  );

  // Refusal may take several rounds: "%25252f" becomes "%252f", then "%2f", which the third round
  // refuses.
  it.each([
    "",
    ".",
    "..",
    "a/b.png",
    "/etc",
    "a\\b",
    "a\0b",
    "%2e%2e",
    "%2E.",
    "a%2fb",
    "a%5Cb",
    "a%00",
    "%252e%252e",
    "%25252f",
  ])("refuses the file name %j", (name) => {
    expect(isSafeFileName(name)).toBe(false);
  });

  it("refuses values that are not texts", () => {
    expect(isSafeFileName(undefined)).toBe(false);
    expect(isSafeRelativePath(42)).toBe(false);
  });

  // A broken escape stops strict decoding, so the last two rows need the fallback:
  // "%252e%252e/%E0" becomes "%2e%2e/%E0", then "../%E0".
  it.each([
    ["img/logo.png", true],
    ["a/b/c.js", true],
    ["img/../../x", false],
    ["../x", false],
    ["./x", false],
    ["a//b", false],
    ["/abs", false],
    ["a/", false],
    ["a\\..\\b", false],
    ["a/%2e%2e/b", false],
    ["a%2fb", false],
    ["a/%2e%2e/b%", false],
    ["%252e%252e/%E0", false],
  ])("relative path %j is safe: %s", (path, safe) => {
    expect(isSafeRelativePath(path)).toBe(safe);
  });

  it.each([
    ["/index.html", true],
    ["/img/logo.png", true],
    ["index.html", false],
    ["//etc/passwd", false],
    ["/../x", false],
    ["/%2e%2e/x", false],
    ["/%2e%2e/x%", false],
  ])("request path %j is safe: %s", (path, safe) => {
    expect(isSafeRequestPath(path)).toBe(safe);
  });
});
