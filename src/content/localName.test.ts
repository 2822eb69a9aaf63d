/*
 * Pins how a remote path and a key become a device name, and when that path also yields a digest.
 * Both functions share one pattern check, so the tables probe its edges: run lengths around 32,
 * text before or after the tail, and characters that fit a name but not a digest.
 */
import { describe, expect, it } from "vitest";
import { assetLocalName, extensionOf, remoteDigestPrefix } from "./localName";

const R32 = "aa/bb/cc/dddddddddddddddddddddddddd.asset"; // 2 + 2 + 2 + 26

describe("local names", () => {
  const runs = "ab/cd/ef/0123456789abcdef0123456789.asset";

  it.each([
    ["img/logo.png", runs, "abcdef0123456789abcdef0123456789.png"],
    ["LICENSE", runs, "abcdef0123456789abcdef0123456789.txt"],
    // A "." in a directory never reaches the name.
    ["data.old/readme", runs, "abcdef0123456789abcdef0123456789.txt"],
    ["a/archive.tar.gz", runs, "abcdef0123456789abcdef0123456789.gz"],
    ["x.png", "prefix/ab/cd/ef/0123456789abcdef0123456789.asset", "abcdef0123456789abcdef0123456789.png"],
    ["x.png", "ab/cd/ef/0123456789abcdef012345678.asset", undefined], // 31
    ["x.png", "ab/cd/ef/0123456789abcdef01234567890.asset", undefined], // 33
    ["x.png", "ab/cd/ef/0123456789abcdef0123456789.asset?x", undefined],
  ])("%s at %s -> %s", (key, remote, expected) => {
    expect(assetLocalName(key, remote)).toBe(expected);
  });

  it("agrees with the pattern on hostile remote paths", () => {
    // The last 41 characters hold 29 of the "a"s plus "/b/c/d.asset", and 29 + 1 + 1 + 1 is 32, so
    // the tail alone fits. The "a" just before it lengthens the first run, which is why the path
    // is refused.
    expect(assetLocalName("k", `${"a".repeat(100_000)}/b/c/d.asset`)).toBeUndefined();
    // Here "/" precedes the tail. It is no word character, so the first run still starts at "aa".
    expect(assetLocalName("k.js", `-/${R32}`)).toBe("aabbccdddddddddddddddddddddddddd.js");
    expect(assetLocalName("k.js", `${R32}?x`)).toBeUndefined();
  });

  it("takes the extension from the last path part", () => {
    expect(extensionOf("a.b/c.d/e")).toBe("txt");
    expect(extensionOf(".hidden")).toBe("hidden");
  });
});

describe("digest prefixes of remote paths", () => {
  it.each([
    ["ab/cd/ef/0123456789abcdef0123456789.asset", "abcdef0123456789abcdef0123456789"],
    ["https://cdn.test/assets/ab/cd/ef/0123456789abcdef0123456789.asset", "abcdef0123456789abcdef0123456789"],
    // Fits the asset pattern but is not a hex digest: downloaded unchecked.
    [R32.replace("dd", "zz"), undefined],
    ["AB/CD/EF/0123456789ABCDEF0123456789.asset", undefined],
    ["ab/cd/ef/0123456789abcdef012345678.asset", undefined],
    ["index.html", undefined],
    [undefined, undefined],
  ])("%s -> %s", (remote, expected) => {
    // Uppercase digits and "zz" pass the name pattern but fail the lowercase hex test, so those
    // files have a device name yet no digest.
    expect(remoteDigestPrefix(remote)).toBe(expected);
  });
});
