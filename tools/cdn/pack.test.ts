/*
 * Checks pack end to end on real temp folders: a small build goes through publish, pack writes a
 * bundle from the result, and the bundle is read back from disk. The first group covers what a
 * good pack leaves behind in both layouts, for pinned versions and for a build directory. The
 * second alters a signed published folder between publish and pack and expects a refusal with no
 * bundle output. Tests share just the constants and case tables; published() and signedWorld()
 * make fresh folders for each test, so a case may damage its own freely.
 */
import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readTree, removeTempDirs, tempDir, writeTree } from "./fixtures";
import { type PackLayout, pack } from "./pack";
import { publish } from "./publish";
import { generateSigningKey, type SigningKey } from "./signing";

afterEach(removeTempDirs);

/**
 * Chosen for the naming edge cases: three keys hold the same bytes, LICENSE has no extension, and
 * in "data.old/readme" the one dot belongs to the folder.
 */
const GAME = {
  "index.html": "<html></html>",
  "img/logo.png": "png-bytes",
  "img/logo-copy.png": "png-bytes",
  LICENSE: "png-bytes",
  "data.old/readme": "notes",
};

/**
 * Extension each local name must end in. A file name without one gets "txt", and the dot in
 * "data.old" must not count.
 */
const EXTENSION: Record<string, string> = {
  "index.html": "html",
  "img/logo.png": "png",
  "img/logo-copy.png": "png",
  LICENSE: "txt",
  "data.old/readme": "txt",
};

/**
 * The first publish into an empty folder makes build 1, unsigned. The build folder is returned
 * too, so that a test can edit it and publish again.
 */
async function published() {
  const build = await writeTree(await tempDir(), GAME);
  const publishedDir = await tempDir();
  await publish({ buildDir: build, outDir: publishedDir });
  return { build, publishedDir };
}

describe("pack", () => {
  it('writes the "cdn" layout: local names and a compact manifest file', async () => {
    const { publishedDir } = await published();
    const bundleDir = await tempDir();
    const result = await pack({ publishedDir, bundleDir, layout: "cdn" });

    const text = await readFile(join(bundleDir, "assets", "manifest.json"), "utf8");
    // Parsing and writing the text again must change nothing, which proves that the file has no
    // extra whitespace.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const manifest = JSON.parse(text);
    expect(Object.keys(manifest)).toEqual(["version", "entries"]);
    expect(manifest.version).toBe(1);
    const cdn = JSON.parse(await readFile(join(publishedDir, "manifests", "1.manifest"), "utf8"));
    expect(Object.keys(manifest.entries).sort()).toEqual(
      Object.keys(GAME)
        .map((key) => `/${key}`)
        .sort(),
    );

    const app = await readTree(join(bundleDir, "assets", "app"));
    for (const [key, content] of Object.entries(GAME)) {
      const entry = manifest.entries[`/${key}`];
      expect(entry.remote).toBe(cdn.assets[key]);
      // The local name is the remote path without slashes and ".asset", plus the extension: in
      // shortened form, "aa/bb/cc/dd.asset" for img/logo.png gives "aabbccdd.png".
      expect(entry.local).toBe(
        `${entry.remote.replace(/\//g, "").replace(/\.asset$/, "")}.${EXTENSION[key]}`,
      );
      expect(app[entry.local].toString()).toBe(content);
    }
    // Same bytes and extension share a file; the same bytes under "LICENSE" get their own ".txt" name.
    expect(Object.keys(app)).toHaveLength(4);
    // Five manifest entries but four files, because files counts distinct local names and the two
    // logos share one.
    expect(result).toMatchObject({ version: 1, files: 4 });
  });

  it('writes the "local" layout under the build\'s own paths and drops what an earlier pack left', async () => {
    const { publishedDir } = await published();
    const bundleDir = await writeTree(await tempDir(), { "assets/locale/en.json": "{}" });
    await pack({ publishedDir, bundleDir, layout: "cdn" });
    await pack({ publishedDir, bundleDir, layout: "local" });

    const assets = await readTree(join(bundleDir, "assets"));
    const expected = Object.fromEntries(
      Object.entries(GAME).map(([key, value]) => [`app/${key}`, Buffer.from(value)]),
    );
    // Compares the whole assets tree, so a leftover manifest.json or hashed name from the "cdn"
    // pack would fail, while the locale file beside app must survive.
    expect(assets).toEqual({ ...expected, "locale/en.json": Buffer.from("{}") });
  });

  it("packs a pinned older build, and a build directory the same way as its published form", async () => {
    const { build, publishedDir } = await published();
    await writeFile(join(build, "index.html"), "<html>v2</html>");
    await publish({ buildDir: build, outDir: publishedDir });

    const older = await tempDir();
    await pack({ publishedDir, bundleDir: older, layout: "local", version: 1 });
    expect(await readFile(join(older, "assets", "app", "index.html"), "utf8")).toBe("<html></html>");

    const [fromPublished, fromBuild] = [await tempDir(), await tempDir()];
    await pack({ publishedDir, bundleDir: fromPublished, layout: "cdn" });
    // A build directory has no number of its own, so 2 is passed to match the latest published
    // build; otherwise the two manifest.json files would differ.
    await pack({ buildDir: build, bundleDir: fromBuild, layout: "cdn", version: 2 });
    expect(await readTree(fromBuild)).toEqual(await readTree(fromPublished));

    await expect(pack({ publishedDir, bundleDir: older, layout: "cdn", version: 9 })).rejects.toThrow(
      /not published/,
    );
  });
});

describe("pack from a folder changed after publish", () => {
  const SECRET = "PRIVATE KEY MATERIAL";

  // The outside folder is a separate temp directory, so a link to it really leaves publishedDir.
  // cdn is parsed before any change, so assetOf keeps finding the original assets.
  async function signedWorld() {
    const key = await generateSigningKey(join(await tempDir(), "signing.key"));
    const other = await generateSigningKey(join(await tempDir(), "other.key"));
    const build = await writeTree(await tempDir(), GAME);
    const publishedDir = await tempDir();
    await publish({ buildDir: build, outDir: publishedDir, signingKey: key });
    const outside = await writeTree(await tempDir(), { "signing.key": SECRET });
    const manifestPath = join(publishedDir, "manifests", "1.manifest");
    const cdn = JSON.parse(await readFile(manifestPath, "utf8"));
    const assetOf = (key: string) => join(publishedDir, "assets", ...cdn.assets[key].split("/"));
    return { key, other, publishedDir, outside, manifestPath, cdn, assetOf };
  }
  type World = Awaited<ReturnType<typeof signedWorld>>;

  // Each row is a name, the change made after publish, and the expected error. These run without
  // verifyKeys, so the refusal must come from the content and link checks alone.
  const attacks: [string, (w: World) => Promise<unknown>, RegExp][] = [
    [
      "an asset replaced",
      async (w) => writeFile(w.assetOf("index.html"), "<script>evil()</script>"),
      /does not hold the content/,
    ],
    [
      "an asset replaced by a link out of the folder",
      async (w) => {
        await rm(w.assetOf("index.html"));
        await symlink(join(w.outside, "signing.key"), w.assetOf("index.html"));
      },
      /symlink/,
    ],
    [
      "an asset directory replaced by a link out of the folder",
      async (w) => {
        const remote: string = w.cdn.assets["index.html"];
        const dir = join(w.publishedDir, "assets", ...remote.split("/").slice(0, 3));
        const decoy = join(w.outside, "decoy");
        await mkdir(decoy);
        // The decoy holds a regular file under the asset's own name, so the path still resolves
        // and its last part is no link; the check has to notice the linked parent directory.
        await copyFile(join(w.outside, "signing.key"), join(decoy, remote.split("/")[3]));
        await rename(dir, `${dir}-gone`);
        await symlink(decoy, dir);
      },
      /outside/,
    ],
    [
      "the manifest replaced by a link out of the folder",
      async (w) => {
        await rm(w.manifestPath);
        await symlink(join(w.outside, "signing.key"), w.manifestPath);
      },
      /symlink/,
    ],
  ];

  it.each(attacks)("refuses %s, and packs nothing", async (_name, attack, reason) => {
    const w = await signedWorld();
    await attack(w);
    for (const layout of ["cdn", "local"] as PackLayout[]) {
      const bundleDir = await tempDir();
      await expect(pack({ publishedDir: w.publishedDir, bundleDir, layout })).rejects.toThrow(reason);
      // Copies go to a staging directory that becomes app after the last one succeeds, so one bad
      // asset must leave no app at all.
      expect(existsSync(join(bundleDir, "assets", "app"))).toBe(false);
      expect(existsSync(join(bundleDir, "assets", "manifest.json"))).toBe(false);
    }
  });

  // Each row is a name, whether pack must succeed, the change, and the key to verify with. The key
  // is a function because keys exist only once signedWorld has run.
  const signatureCases: [string, boolean, (w: World) => Promise<unknown>, (w: World) => SigningKey][] = [
    ["as published, under its key", true, async () => {}, (w) => w.key],
    ["as published, under another key", false, async () => {}, (w) => w.other],
    [
      "with an entry pointed at another published asset",
      false,
      async (w) => {
        // The logo's content does match its remote path, so the content check would accept this
        // entry; the signature over the manifest text is what exposes it.
        const assets = { ...w.cdn.assets, "index.html": w.cdn.assets["img/logo.png"] };
        await writeFile(w.manifestPath, JSON.stringify({ version: 1, assets }));
      },
      (w) => w.key,
    ],
    ["without its signature", false, async (w) => rm(`${w.manifestPath}.sig`), (w) => w.key],
    [
      "with another build's signed manifest in its place",
      false,
      async (w) => {
        // The copied signature still fits the copied text, but that text says version 1 while
        // builds.json now lists build 2 alone. The mismatch between the two numbers is what must
        // be refused.
        await copyFile(w.manifestPath, join(w.publishedDir, "manifests", "2.manifest"));
        await copyFile(`${w.manifestPath}.sig`, join(w.publishedDir, "manifests", "2.manifest.sig"));
        await writeFile(join(w.publishedDir, "builds.json"), JSON.stringify([{ version: 2, files: 5 }]));
      },
      (w) => w.key,
    ],
  ];

  it.each(signatureCases)("with a key, a build %s: packed %s", async (_name, packed, change, keyOf) => {
    const w = await signedWorld();
    await change(w);
    const bundleDir = await tempDir();
    const run = pack({
      publishedDir: w.publishedDir,
      bundleDir,
      layout: "cdn",
      verifyKeys: [keyOf(w).publicKey],
    });
    if (packed) await expect(run).resolves.toMatchObject({ version: 1, files: 4 });
    else await expect(run).rejects.toThrow(/signature|says it is build 1/);
    expect(existsSync(join(bundleDir, "assets", "manifest.json"))).toBe(packed);
  });
});
