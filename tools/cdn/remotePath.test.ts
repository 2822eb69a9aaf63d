import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { extensionOf, localNameFor, NAME_LENGTH, REMOTE_PATH_PATTERN, remotePathFor } from "./remotePath";

describe("remote paths", () => {
  it("always fit the shell's pattern with 32 characters in the four runs", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const remote = remotePathFor(Buffer.concat([Buffer.from(`${i}:`), randomBytes(i % 40)]));
      const match = REMOTE_PATH_PATTERN.exec(remote);
      expect(match?.index).toBe(0);
      expect(match!.slice(1, 5).join("")).toHaveLength(NAME_LENGTH);
      seen.add(remote);
    }
    expect(seen.size).toBe(500);
  });

  it("depend on the content only", () => {
    expect(remotePathFor(Buffer.from("same"))).toBe(remotePathFor(new TextEncoder().encode("same")));
    expect(remotePathFor(Buffer.from("same"))).not.toBe(remotePathFor(Buffer.from("same ")));
  });
});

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
    expect(localNameFor(key, remote)).toBe(expected);
  });

  it("takes the extension from the last path part", () => {
    expect(extensionOf("a.b/c.d/e")).toBe("txt");
    expect(extensionOf(".hidden")).toBe("hidden");
  });
});
