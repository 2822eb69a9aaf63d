/*
 * Runs publish, release and rollback on temp folders and checks the endpoint.json they leave
 * behind. A test writes a small build tree, publishes it into a fresh folder and, to change what
 * is live, opens a FolderStore on that same folder. State builds up on disk within a test, so its
 * steps only make sense in the order written. Nothing carries over to the next test, as the temp
 * folders are removed in between.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex } from "@noble/curves/utils.js";
import { afterEach, describe, expect, it } from "vitest";
import { verifyManifestSignature } from "../../src/content/manifestSignature";
import { parseReleaseRecord } from "../../src/content/releaseRecord";
import { removeTempDirs, tempDir, writeTree } from "./fixtures";
import { ENDPOINT_FILE } from "./lists";
import { publish } from "./publish";
import { release, rollback } from "./releases";
import { FolderStore } from "./store";

afterEach(removeTempDirs);

describe("the static endpoint answer", () => {
  // Reads the file anew at each call, so an answer taken earlier, such as `first`, stays as it was
  // while later steps rewrite the file.
  const answerOf = async (dir: string) => JSON.parse(await readFile(join(dir, ENDPOINT_FILE), "utf8"));
  const at = (version: number) => ({
    manifestURL: `https://cdn.example/game/manifests/${version}.manifest`,
    assetFolderURL: "https://cdn.example/game/assets/",
    forceUpgrade: false,
  });

  it("follows the current build through publish, release and rollback, at the address given once", async () => {
    const out = await tempDir();
    const build = async (text: string) => writeTree(await tempDir(), { "index.html": text });
    // The trailing "/" is dropped by publicBaseUrl before the address is stored; otherwise the
    // URLs would hold "game//manifests". Later publishes give no address and rely on the one kept
    // in release.json.
    await publish({ buildDir: await build("one"), outDir: out, publicUrl: "https://cdn.example/game/" });
    expect(await answerOf(out)).toEqual(at(1));
    await publish({ buildDir: await build("two"), outDir: out });
    expect(await answerOf(out)).toEqual(at(2));
    const store = new FolderStore(out);
    await release(store, 1);
    expect(await answerOf(out)).toEqual(at(1));
    // Released builds stay put when a newer one is published.
    await publish({ buildDir: await build("three"), outDir: out });
    expect(await answerOf(out)).toEqual(at(1));
    await release(store, 3);
    // Rollback follows the release history, not the numbers: 1 was released before 3, so it
    // returns to 1 and passes over build 2.
    await rollback(store);
    expect(await answerOf(out)).toEqual(at(1));
  });

  it("carries the signed release record, whose number rises with each signed release", async () => {
    const out = await tempDir();
    await publish({
      buildDir: await writeTree(await tempDir(), { "a.js": "1" }),
      entry: "a.js",
      outDir: out,
      publicUrl: "https://cdn.example/game",
    });
    await publish({
      buildDir: await writeTree(await tempDir(), { "a.js": "2" }),
      outDir: out,
      entry: "a.js",
    });
    const store = new FolderStore(out);
    const secretKey = ed25519.utils.randomSecretKey();
    const key = { secretKey, publicKey: bytesToHex(ed25519.getPublicKey(secretKey)) };
    await expect(release(store, 1, { key, envs: [] })).rejects.toThrow(/needs --env/);
    await expect(release(store, 1, { key, envs: ["prod"] })).rejects.toThrow(/--env is one of/);
    await rollback(store, { key, envs: ["staging"] });
    const first = await answerOf(out);
    // A partial match, because this answer also carries `release` and `releaseSignature`, which
    // toEqual would reject.
    expect(first).toMatchObject(at(1));
    expect(parseReleaseRecord(first.release)).toEqual({ env: "staging", build: 1, seq: expect.any(Number) });
    expect(verifyManifestSignature(first.release, first.releaseSignature, [key.publicKey])).toBe(true);
    await release(store, 2, { key, envs: [] });
    const second = parseReleaseRecord((await answerOf(out)).release);
    expect(second).toMatchObject({ env: "staging", build: 2 });
    expect(second?.seq).toBeGreaterThan(parseReleaseRecord(first.release)?.seq ?? 0);
    await expect(rollback(store)).rejects.toThrow(/are signed \(for staging\)/);
  });

  it("is written only for a store given an address, and a bad address is refused before anything is sent", async () => {
    const build = await writeTree(await tempDir(), { "index.html": "x" });
    const plain = await tempDir();
    await publish({ buildDir: build, outDir: plain });
    await expect(readFile(join(plain, ENDPOINT_FILE))).rejects.toThrow(/ENOENT/);
    // One address without a scheme, which URL cannot parse, one with another protocol and one with
    // a query; the pattern below fits the messages of all three.
    for (const bad of ["cdn.example/game", "ftp://cdn.example/", "https://cdn.example/?v=1"]) {
      const out = await tempDir();
      await expect(publish({ buildDir: build, outDir: out, publicUrl: bad })).rejects.toThrow(
        /--public-url must be an http or https address/,
      );
      // No build list may exist after the refusal: the address has to be checked before the store
      // is written.
      await expect(readFile(join(out, "builds.json"))).rejects.toThrow(/ENOENT/);
    }
  });
});
