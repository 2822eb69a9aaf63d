import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex } from "@noble/curves/utils.js";
import { afterEach, describe, expect, it } from "vitest";
import { verifyManifestSignature } from "../../src/content/manifestSignature";
import { parseReleaseRecord } from "../../src/content/releaseRecord";
import { removeTempDirs, tempDir, writeTree } from "./fixtures";
import { ENDPOINT_FILE, endpointKey, parseRelease, RELEASE_FILE } from "./lists";
import { publish } from "./publish";
import { release, rollback } from "./releases";
import { FolderStore } from "./store";

afterEach(removeTempDirs);

const BASE = "https://cdn.example/game";
const at = (version: number) => ({
  manifestURL: `${BASE}/manifests/${version}.manifest`,
  assetFolderURL: `${BASE}/assets/`,
  forceUpgrade: false,
});
const read = async (dir: string, key: string) =>
  JSON.parse(await readFile(join(dir, key), "utf8").catch(() => "null"));

/** A folder with `count` builds published, the first given the public address. */
async function published(count: number) {
  const out = await tempDir();
  for (let n = 1; n <= count; n++)
    await publish({
      buildDir: await writeTree(await tempDir(), { "index.html": `build ${n}` }),
      outDir: out,
      ...(n === 1 ? { publicUrl: `${BASE}/` } : {}),
    });
  return { out, store: new FolderStore(out) };
}

describe("the static endpoint answers", () => {
  it("name what each environment was released, and nothing before its first release", async () => {
    const { out, store } = await published(2);
    for (const key of [ENDPOINT_FILE, endpointKey("production")]) expect(await read(out, key)).toBeNull();
    await release(store, 1);
    // endpoint.json is production's, for servers set up to hand it to every environment's path.
    expect(await read(out, ENDPOINT_FILE)).toEqual(at(1));
    expect(await read(out, "endpoints/prod.json")).toEqual(at(1));
    await release(store, 2, { env: "qa" });
    expect(await read(out, "endpoints/qa.json")).toEqual(at(2));
    expect(await read(out, ENDPOINT_FILE)).toEqual(at(1));
    expect(await read(out, "endpoints/alpha.json")).toBeNull();
  });

  it("name both builds and the share of a rollout, the older one as the manifest older apps take", async () => {
    const { out, store } = await published(3);
    await release(store, 1, { minAppVersion: "1.0" });
    await release(store, 3, { percent: 10, minAppVersion: "2.1.0" });
    expect(await read(out, ENDPOINT_FILE)).toEqual({
      ...at(1),
      minAppVersion: "1.0",
      rollout: { manifestURL: at(3).manifestURL, percent: 10, minAppVersion: "2.1.0" },
    });
  });

  it("carry the environment's signed record, whose number rises with each signed release", async () => {
    const { out, store } = await published(2);
    const secretKey = ed25519.utils.randomSecretKey();
    const key = { secretKey, publicKey: bytesToHex(ed25519.getPublicKey(secretKey)) };
    await expect(release(store, 1, { key, env: "staging-2" })).rejects.toThrow(/--env is one of/);
    await release(store, 1, { key, env: "alpha" });
    const first = await read(out, "endpoints/alpha.json");
    expect(first).toMatchObject(at(1));
    expect(parseReleaseRecord(first.release)).toEqual({ env: "staging", build: 1, seq: expect.any(Number) });
    expect(verifyManifestSignature(first.release, first.releaseSignature, [key.publicKey])).toBe(true);
    await release(store, 2, { key, env: "staging", percent: 50 });
    const second = parseReleaseRecord((await read(out, "endpoints/alpha.json")).release);
    expect(second).toMatchObject({ env: "staging", build: 1, rollout: { build: 2, percent: 50 } });
    expect(second?.seq).toBeGreaterThan(parseReleaseRecord(first.release)?.seq ?? 0);
    // Production's devices never saw a record: its releases may go unsigned; staging's may not.
    await release(store, 2);
    expect((await read(out, ENDPOINT_FILE)).release).toBeUndefined();
    await expect(rollback(store, { env: "staging" })).rejects.toThrow(/releases of staging .* are signed/);
  });

  it("are written only for a store given an address, and a bad address is refused before anything is sent", async () => {
    const build = await writeTree(await tempDir(), { "index.html": "x" });
    const plain = await tempDir();
    await publish({ buildDir: build, outDir: plain });
    await release(new FolderStore(plain), 1);
    await expect(readFile(join(plain, ENDPOINT_FILE))).rejects.toThrow(/ENOENT/);
    for (const bad of ["cdn.example/game", "ftp://cdn.example/", "https://cdn.example/?v=1"]) {
      const out = await tempDir();
      await expect(publish({ buildDir: build, outDir: out, publicUrl: bad })).rejects.toThrow(
        /--public-url must be an http or https address/,
      );
      await expect(readFile(join(out, "builds.json"))).rejects.toThrow(/ENOENT/);
    }
  });
});

describe("a store from before releases per environment", () => {
  it("keeps every environment on the build its players had when the next build is published", async () => {
    const { out } = await published(2);
    // As older tools left it: the latest publish live everywhere, no release.json.
    await rm(join(out, RELEASE_FILE));
    await writeFile(join(out, ENDPOINT_FILE), JSON.stringify(at(2)));
    await publish({ buildDir: await writeTree(await tempDir(), { "index.html": "three" }), outDir: out });
    expect(await read(out, ENDPOINT_FILE)).toEqual(at(2));
    expect(await read(out, "endpoints/dev.json")).toEqual(at(2));
  });

  it("reads the one release.json of older tools as every environment's", () => {
    const state = parseRelease('{"current":2,"history":[1]}', "release.json");
    expect(state.envs.production).toEqual({ current: 2, history: [1] });
    expect(state.envs.development).toEqual({ current: 2, history: [1] });
    expect(() => parseRelease('{"envs":{"review":{"current":0,"history":[]}}}', "r")).toThrow(
      /not a release record/,
    );
  });
});
