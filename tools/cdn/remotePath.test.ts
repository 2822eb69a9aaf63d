/*
 * Checks the content-derived paths from two sides: their form against the pattern and the digest
 * prefix, and their dependence on the bytes alone.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { LOCAL_NAME_LENGTH, remoteDigestPrefix } from "../../src/content/localName";
import { REMOTE_PATH_PATTERN, remotePathFor, sha256Hex } from "./remotePath";

describe("remote paths", () => {
  it("always fit the shell's pattern with 32 characters in the four runs, the digest's first 128 bits", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      // The counter and colon keep the inputs distinct even where i % 40 is 0 and no random bytes
      // follow, so equal input cannot lower the count of 500 paths.
      const data = Buffer.concat([Buffer.from(`${i}:`), randomBytes(i % 40)]);
      const remote = remotePathFor(data);
      // The shell checks downloads against the digest it reads back from the path.
      expect(remoteDigestPrefix(remote)).toBe(sha256Hex(data).slice(0, 32));
      const match = REMOTE_PATH_PATTERN.exec(remote);
      expect(match?.index).toBe(0);
      expect(match!.slice(1, 5).join("")).toHaveLength(LOCAL_NAME_LENGTH);
      seen.add(remote);
    }
    expect(seen.size).toBe(500);
  });

  it("depend on the content only", () => {
    expect(remotePathFor(Buffer.from("same"))).toBe(remotePathFor(new TextEncoder().encode("same")));
    expect(remotePathFor(Buffer.from("same"))).not.toBe(remotePathFor(Buffer.from("same ")));
  });
});
