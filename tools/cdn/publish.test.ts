/*
 * Runs publish against real temporary folders: a test writes a small build tree, publishes it to a
 * second folder, then reads the result back as raw bytes or a parsed manifest. Within a test the
 * order of the publish calls matters, because a later call into the same output folder sees the
 * builds the earlier ones left and either reuses the latest or counts on from it. Some tests carry
 * the output further, through pack or the shell's own manifest readers, so that both ends of the
 * format are held to each other.
 */
import { randomBytes } from "node:crypto";
import { renameSync, symlinkSync } from "node:fs";
import { readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { convertCdnManifest } from "../../src/content/CdnRepo";
import { Manifest } from "../../src/content/Manifest";
import { verifyManifestSignature } from "../../src/content/manifestSignature";
import { readTree, removeTempDirs, tempDir, writeTree } from "./fixtures";
import { pack } from "./pack";
import { type PublishProgress, publish } from "./publish";
import { STORED_REMOTE_PATTERN } from "./remotePath";
import { generateSigningKey } from "./signing";

// Vitest runs this hook after a failed test too, so a broken expectation does not skip the
// cleanup.
afterEach(removeTempDirs);

/**
 * Five files but four distinct contents, since the two PNG entries hold the same bytes; the counts
 * of 5 and 4 below rest on that. JavaScript lists the key "404" before the others wherever it is
 * written, so a comparison of keys should sort both sides.
 */
const GAME = {
  "index.html": "<!doctype html><script src=main.js></script>",
  "main.js": "console.log(1)",
  "img/a.png": Buffer.from([137, 80, 78, 71, 1, 2, 3]),
  "img/copy-of-a.png": Buffer.from([137, 80, 78, 71, 1, 2, 3]),
  "404": "integer-like key",
};

/**
 * Parses the stored text with plain JSON.parse, so the tests see what was written and not what the
 * program's own parser makes of it. Rejects when that build number has no manifest.
 */
async function manifestOf(outDir: string, version: number) {
  return JSON.parse(await readFile(join(outDir, "manifests", `${version}.manifest`), "utf8"));
}

describe("publish", () => {
  it("gives byte-identical output for the same input and time and stores equal content once", async () => {
    const build = await writeTree(await tempDir(), GAME);
    const [one, two] = [await tempDir(), await tempDir()];
    const progress: PublishProgress[] = [];
    // The manifest text carries its publishing date, so both runs need the same clock for their
    // trees to match byte for byte.
    const now = () => new Date("2026-03-01T12:00:00.000Z");
    const first = await publish({ buildDir: build, outDir: one, now, onProgress: (p) => progress.push(p) });
    await publish({ buildDir: build, outDir: two, now });

    const tree = await readTree(one);
    expect(tree).toEqual(await readTree(two));
    // The second PNG waits on the pending upload of the first and adds nothing to newFiles, hence
    // 5 files and 4 new ones.
    expect(first).toMatchObject({ version: 1, files: 5, newFiles: 4, reused: false });
    const assets = Object.keys(tree).filter((path) => path.startsWith("assets/"));
    // Compressed copies would lie under assets/ as well, so a count of four also shows that none
    // of these short contents kept one.
    expect(assets).toHaveLength(4);
    for (const path of assets) expect(path.slice("assets/".length)).toMatch(STORED_REMOTE_PATTERN);
    expect(Object.keys(tree).filter((path) => path.includes(".tmp-"))).toEqual([]);

    const manifest = await manifestOf(one, 1);
    expect(manifest.version).toBe(1);
    expect(manifest.published).toBe("2026-03-01T12:00:00.000Z");
    expect(Object.keys(manifest.assets).sort()).toEqual(Object.keys(GAME).sort());
    expect(manifest.assets["img/a.png"]).toBe(manifest.assets["img/copy-of-a.png"]);
    for (const [key, remote] of Object.entries<string>(manifest.assets)) {
      // Buffer.from takes the strings and the buffers of GAME alike, so one comparison covers both
      // kinds of file.
      expect(tree[`assets/${remote}`]).toEqual(Buffer.from(GAME[key as keyof typeof GAME]));
    }
    // Several files are handled at once, so which key comes first is not fixed. The counter is
    // raised and reported in one synchronous step, which is why the numbers still arrive as 1 to 5
    // without gaps or repeats.
    expect(progress.map((p) => p.done)).toEqual([1, 2, 3, 4, 5]);
    expect(progress.every((p) => p.total === 5)).toBe(true);

    // Publishing the same content again, later, keeps build 1 untouched, its date included.
    const again = await publish({ buildDir: build, outDir: one });
    // No clock is passed here. The texts still match because publish rebuilds the manifest with
    // the date it reads from the stored one before comparing.
    expect(again).toMatchObject({ version: 1, newFiles: 0, reused: true });
    expect(await readTree(one)).toEqual(tree);
  });

  it("lists a recorded load order's files of the build in the manifest, which the shell reads", async () => {
    const build = await writeTree(await tempDir(), GAME);
    const out = await tempDir();
    // Three of the seven entries survive: "/gone.js" and "/../secret" name no asset of the build,
    // the second "/index.html" is a duplicate, and 7 is not a string. The order of first
    // appearance is kept.
    const loadOrder = ["/index.html", "/main.js", "/gone.js", "/index.html", "/../secret", 7, "/img/a.png"];
    await publish({ buildDir: build, outDir: out, loadOrder });
    const text = await readFile(join(out, "manifests", "1.manifest"), "utf8");
    expect(JSON.parse(text).loadOrder).toEqual(["index.html", "main.js", "img/a.png"]);
    // Manifest keys have no leading slash while the shell works with request paths, so the reader
    // has to put the slash back.
    expect(convertCdnManifest(JSON.parse(text)).getLoadOrder()).toEqual([
      "/index.html",
      "/main.js",
      "/img/a.png",
    ]);
    // Another order is another manifest text: a new build, not the old one's.
    expect(await publish({ buildDir: build, outDir: out, loadOrder: ["/main.js"] })).toMatchObject({
      version: 2,
    });
    // Without a build number the comparison is with the latest build, which is now 2, so repeating
    // its order reuses it.
    expect(await publish({ buildDir: build, outDir: out, loadOrder: ["/main.js"] })).toMatchObject({
      reused: true,
    });
  });

  it("names a changed file anew and keeps the earlier build", async () => {
    const build = await writeTree(await tempDir(), GAME);
    const out = await tempDir();
    await publish({ buildDir: build, outDir: out });
    const v1 = await manifestOf(out, 1);
    await writeFile(join(build, "main.js"), "console.log(2)");

    // The new main.js is exactly as long as the old one, so a check of size alone could not tell
    // them apart. It gets a new upload because the asset's path comes from its SHA-256.
    const second = await publish({ buildDir: build, outDir: out });
    expect(second).toMatchObject({ version: 2, newFiles: 1, reused: false });
    const v2 = await manifestOf(out, 2);
    expect(v2.assets["main.js"]).not.toBe(v1.assets["main.js"]);
    expect(v2.assets["index.html"]).toBe(v1.assets["index.html"]);
    const tree = await readTree(out);
    expect(tree[`assets/${v1.assets["main.js"]}`].toString()).toBe("console.log(1)");
    expect(tree[`assets/${v2.assets["main.js"]}`].toString()).toBe("console.log(2)");
    // The order counts as well as the numbers: publish takes the last entry of this list as the
    // latest build.
    expect(JSON.parse(tree["builds.json"].toString()).map((b: { version: number }) => b.version)).toEqual([
      1, 2,
    ]);
  });

  it("takes a given build number once, and counts on from the highest", async () => {
    const build = await writeTree(await tempDir(), GAME);
    const out = await tempDir();
    // A given number need not follow an earlier build, so an empty store may start at 7.
    expect((await publish({ buildDir: build, outDir: out, buildNumber: 7 })).version).toBe(7);
    expect(await publish({ buildDir: build, outDir: out, buildNumber: 7 })).toMatchObject({ reused: true });
    await writeFile(join(build, "main.js"), "changed");
    // Assets go up before the build number is compared, so the new main.js is already stored when
    // this call is refused. The manifest and the build list are not touched.
    await expect(publish({ buildDir: build, outDir: out, buildNumber: 7 })).rejects.toThrow(
      /already published/,
    );
    // Counts on from the highest number listed, 7 + 1, not from how many builds there are.
    expect((await publish({ buildDir: build, outDir: out })).version).toBe(8);
    await expect(publish({ buildDir: build, outDir: out, buildNumber: 0 })).rejects.toThrow(
      /positive integer/,
    );
  });

  it("follows symlinks inside the build only, and refuses names that cannot be served", async () => {
    const outside = await writeTree(await tempDir(), { "secret.txt": "outside" });
    const build = await writeTree(await tempDir(), { "index.html": "x", "lib/util.js": "u" });
    // A link whose target stays in the build is published under its own path too, so util.js gets
    // two keys for one content.
    await symlink(join(build, "lib"), join(build, "alias"));
    await symlink(join(outside, "secret.txt"), join(build, "leak.txt"));
    await symlink(outside, join(build, "leakdir"));
    const out = await tempDir();

    const result = await publish({ buildDir: build, outDir: out });
    expect(Object.keys((await manifestOf(out, 1)).assets)).toEqual([
      "alias/util.js",
      "index.html",
      "lib/util.js",
    ]);
    // Links that lead out are reported and do not fail the run. A linked folder appears as one
    // entry, without the names of the files behind it.
    expect(result.skipped.map((s) => s.key)).toEqual(["leak.txt", "leakdir"]);

    // The escaped pair is a single backslash in the file name. Unlike a link that leads out, such
    // a name stops the whole publish.
    await writeFile(join(build, "bad\\name.js"), "x");
    await expect(publish({ buildDir: build, outDir: out })).rejects.toThrow(/backslash/);
  });

  // "%252e" decodes to "%2e", so a name encoded twice must be refused like one encoded once. The
  // last row is one character past the limit: 223 are refused here and 222 are accepted in a later
  // test.
  it.each([
    ["a%2fb.js", /percent-encoded/],
    ["%2e%2e/x.js", /percent-encoded/],
    ["img/%252e%252e/x.js", /percent-encoded/],
    ["line\nbreak.js", /control character U\+000A/],
    ["tab\there.js", /control character U\+0009/],
    ["del\u007f.js", /control character U\+007F/],
    ["next\u0085line.js", /control character U\+0085/],
    ["what?.js", /"\?" in name/],
    ["img/sprite#2.png", /"#" in name/],
    [`long.${"e".repeat(223)}`, /extension too long/],
  ])("refuses %j, a name the shell never serves", async (key, reason) => {
    // The entry page is present so that the bad name is the one thing wrong with the build.
    const build = await writeTree(await tempDir(), { "index.html": "x", [key]: "y" });
    // The promise is kept and checked twice, so publish runs once and both expectations look at
    // the same error.
    const failure = publish({ buildDir: build, outDir: await tempDir() });
    await expect(failure).rejects.toThrow(`cannot publish ${JSON.stringify(key)}`);
    await expect(failure).rejects.toThrow(reason);
  });

  it("refuses a build without its entry page, and finds one named in a subfolder", async () => {
    const build = await writeTree(await tempDir(), { "web/index.html": "x", "web/a.js": "a" });
    const out = await tempDir();
    await expect(publish({ buildDir: build, outDir: out })).rejects.toThrow(
      /has no index\.html, the page the app opens first: .*--entry PATH .*target\.entry/,
    );
    // The entry page is checked before any upload, so a refused build leaves the destination
    // empty.
    expect(await readdir(out)).toEqual([]);
    await expect(publish({ buildDir: build, outDir: out, entry: "web/index.html" })).resolves.toMatchObject({
      files: 2,
    });
  });

  it("publishes the longest extension the device can still store", async () => {
    const key = `long.${"e".repeat(222)}`;
    const build = await writeTree(await tempDir(), { [key]: "y" });
    const out = await tempDir();
    // The build has no index.html, so its one file has to be named as the entry.
    await publish({ buildDir: build, outDir: out, entry: key });
    expect(Object.keys((await manifestOf(out, 1)).assets)).toEqual([key]);
  });

  it("leaves an output directory inside the build out of the build", async () => {
    const build = await writeTree(await tempDir(), { "index.html": "x" });
    await publish({ buildDir: build, outDir: join(build, "cdn") });
    // The first run left assets, a manifest and lists inside the build folder. Were they listed as
    // build files, this run would count more than one file and make build 2.
    const again = await publish({ buildDir: build, outDir: join(build, "cdn") });
    expect(again).toMatchObject({ version: 1, files: 1, reused: true });
  });

  it("leaves hidden files and version-control folders out unless asked, and names them", async () => {
    const build = await writeTree(await tempDir(), {
      "index.html": "x",
      ".env": "API_SECRET=1",
      ".git/config": "[core]",
      ".svn/entries": "12",
      "img/.DS_Store": "junk",
      ".well-known/assetlinks.json": "[]",
    });
    const out = await tempDir();
    const plain = await publish({ buildDir: build, outDir: out });
    expect(Object.keys((await manifestOf(out, 1)).assets)).toEqual(["index.html"]);
    // A hidden folder is named once, with a closing slash and without its contents, while a hidden
    // file in a visible folder is named by its full path.
    expect(plain.hidden).toEqual([".env", ".git/", ".svn/", ".well-known/", "img/.DS_Store"]);
    expect(Object.values(await readTree(out)).some((b) => b.toString().includes("API_SECRET"))).toBe(false);

    const asked = await publish({ buildDir: build, outDir: out, includeHidden: true });
    // The version-control folders stay out even when hidden files are asked for.
    expect(Object.keys((await manifestOf(out, asked.version)).assets)).toEqual([
      ".env",
      ".well-known/assetlinks.json",
      "img/.DS_Store",
      "index.html",
    ]);
    expect(asked.hidden).toEqual([".git/", ".svn/"]);
  });

  it("keeps every name in the manifest, those of Object's prototype too, through pack into the shell", async () => {
    // Written in sorted order because the manifest's keys are compared with this list as it
    // stands.
    const keys = ["__proto__", "constructor", "hasOwnProperty", "img/__proto__", "index.html", "toString"];
    // Object.fromEntries makes "__proto__" an own property; writing it as a plain key in an object
    // literal would set the prototype and lose the file.
    const build = await writeTree(
      await tempDir(),
      Object.fromEntries(keys.map((k) => [k, `content of ${k}`])),
    );
    const out = await tempDir();
    const result = await publish({ buildDir: build, outDir: out });
    const text = await readFile(join(out, "manifests", "1.manifest"), "utf8");
    const published = JSON.parse(text).assets;
    expect(Object.keys(published)).toEqual(keys);
    expect(result.files).toBe(keys.length);

    const bundle = await tempDir();
    await pack({ publishedDir: out, bundleDir: bundle, layout: "cdn" });
    const manifest = new Manifest();
    manifest.import(await readFile(join(bundle, "assets", "manifest.json"), "utf8"));
    expect([...manifest.keys()]).toEqual(keys.map((k) => `/${k}`));
    const app = await readTree(join(bundle, "assets", "app"));
    expect(app[manifest.getEntry("/__proto__")!.local].toString()).toBe("content of __proto__");
  });

  it("never signs a manifest changed in the store: it publishes and signs its own text", async () => {
    // Another build number and an extra member, the assets left as they were.
    const tamper = (text: string) => `${text.replace('"version":1', '"version":9').slice(0, -1)},"x":1}`;
    const build = await writeTree(await tempDir(), GAME);
    const out = await tempDir();
    const key = await generateSigningKey(join(await tempDir(), "signing.key"));
    await publish({ buildDir: build, outDir: out, signingKey: key });
    const path = join(out, "manifests", "1.manifest");
    const tampered = tamper(await readFile(path, "utf8"));
    await writeFile(path, tampered);

    // With the number fixed at 1 there is no other build to move to, so a stored text that differs
    // from publish's own is an error.
    await expect(publish({ buildDir: build, outDir: out, signingKey: key, buildNumber: 1 })).rejects.toThrow(
      /build 1/,
    );
    // With no number given, the same mismatch leads to a new build: 1 is compared, found
    // different, and 2 is written.
    const again = await publish({ buildDir: build, outDir: out, signingKey: key });
    expect(again).toMatchObject({ version: 2, reused: false });
    const tree = await readTree(out);
    const verifies = (v: number) =>
      verifyManifestSignature(
        tree[`manifests/${v}.manifest`].toString(),
        tree[`manifests/${v}.manifest.sig`].toString(),
        [key.publicKey],
      );
    expect(tree["manifests/1.manifest"].toString()).toBe(tampered);
    // The signature file still belongs to the text from the first publish, and the later runs
    // neither replace it nor sign the changed text.
    expect(verifies(1)).toBe(false);
    expect(verifies(2)).toBe(true);
    expect(Object.keys(JSON.parse(tree["manifests/2.manifest"].toString()).assets)).toEqual(
      Object.keys(GAME).sort(),
    );
  });

  // The link target is a function because the outside folder does not exist until the test runs.
  it.each([
    ["a file", "b.txt", (outside: string) => join(outside, "secret.txt")],
    ["a directory", "img", (outside: string) => outside],
  ])("refuses %s swapped for a link out of the build after the listing", async (_name, swapped, target) => {
    // x.png exists outside as well, so after the folder swap img/x.png still leads to a readable
    // file and the refusal cannot come from a missing one.
    const outside = await writeTree(await tempDir(), { "secret.txt": "PRIVATE", "x.png": "PRIVATE" });
    const build = await writeTree(await tempDir(), { "a.txt": "a", "b.txt": "b", "img/x.png": "png" });
    const out = await tempDir();
    let swappedOnce = false;
    const run = publish({
      buildDir: build,
      outDir: out,
      entry: "a.txt",
      concurrency: 1,
      // Once the first file is done, the next ones are read: swap now, after the listing saw them.
      onProgress: () => {
        // Progress is reported after each file, and a second swap would rename the link just made.
        // The swap uses synchronous calls because publish does not wait for this callback: an
        // asynchronous one could finish after the next file was opened.
        if (swappedOnce) return;
        swappedOnce = true;
        renameSync(join(build, swapped), join(build, `${swapped}.old`));
        symlinkSync(target(outside), join(build, swapped));
      },
    });
    await expect(run).rejects.toThrow(/changed while it was being read/);
    const tree = await readTree(out);
    expect(Object.values(tree).some((content) => content.toString().includes("PRIVATE"))).toBe(false);
    // The manifest is written after all files have been handled, so a failure among them leaves no
    // build to point at.
    expect(Object.keys(tree).filter((k) => k.startsWith("manifests/"))).toEqual([]);
  });
  it("stores a Brotli and a gzip copy beside each asset that shrinks enough, and none of the others", async () => {
    // Random bytes do not compress, whatever values a run draws.
    const noise = randomBytes(20_000);
    const text = `${Array.from({ length: 800 }, (_, i) => `export const value${i} = "${i * 31}";`).join("\n")}\n`;
    const files = {
      "main.js": text,
      "data/level.json": JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ x: i, y: i * 2 }))),
      "noise.bin": noise,
      // Already compressed by its format: never tried, however it would shrink.
      "img/big.png": Buffer.from(`${text} `),
      // The same content as main.js: stored once, its copies too.
      "img/main.png": text,
      "tiny.css": "a{color:red}",
      // Shrinks past the bound a client holds a decoded body to: served as it is.
      "zeros.txt": Buffer.alloc(1_000_000),
    };
    const build = await writeTree(await tempDir(), files);
    const out = await tempDir();
    // The dry run has its own empty folder, so neither run finds assets the other stored and their
    // plans can be compared.
    const planned = await publish({
      buildDir: build,
      outDir: await tempDir(),
      dryRun: true,
      entry: "main.js",
    });
    const result = await publish({ buildDir: build, outDir: out, entry: "main.js" });
    const tree = await readTree(out);
    const { assets } = await manifestOf(out, 1);

    const copied = Object.keys(tree).filter((path) => /\.(br|gz)$/.test(path));
    // Two assets with two copies each make four paths. img/main.png shares the asset of main.js;
    // if the PNG is sent first, without copies, main.js still adds them when its turn comes.
    expect(copied.sort()).toEqual(
      ["main.js", "data/level.json"]
        .flatMap((key) => [`assets/${assets[key]}.br`, `assets/${assets[key]}.gz`])
        .sort(),
    );
    for (const key of ["main.js", "data/level.json"]) {
      const asset = tree[`assets/${assets[key]}`];
      const br = tree[`assets/${assets[key]}.br`];
      expect(brotliDecompressSync(br)).toEqual(asset);
      expect(gunzipSync(tree[`assets/${assets[key]}.gz`])).toEqual(asset);
      // Bounds the Brotli copy's size, so a drop to a weak compression setting can show up here
      // although the content would still decode correctly.
      expect(br.length).toBeLessThan(asset.length * 0.45);
    }
    // The manifest names the asset as before: the copies are the server's business.
    expect(Object.values<string>(assets).every((remote) => remote.endsWith(".asset"))).toBe(true);
    // Copies go up as their compression finishes: the same set, in any order.
    const listed = (r: typeof result) =>
      r.uploads
        .filter((u) => u.encoding)
        .map((u) => [u.key, u.encoding])
        .sort();
    expect(listed(result)).toHaveLength(4);
    // A dry run compresses too, since that is how publish learns which copies are worth keeping.
    // Asset paths come from the content, so the two lists can match key for key across different
    // folders.
    expect(listed(planned)).toEqual(listed(result));
  });
});
