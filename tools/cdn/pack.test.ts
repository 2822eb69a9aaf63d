import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readTree, removeTempDirs, tempDir, writeTree } from "./fixtures";
import { pack } from "./pack";
import { publish } from "./publish";

afterEach(removeTempDirs);

const GAME = {
  "index.html": "<html></html>",
  "img/logo.png": "png-bytes",
  "img/logo-copy.png": "png-bytes",
  LICENSE: "png-bytes",
  "data.old/readme": "notes",
};

const EXTENSION: Record<string, string> = {
  "index.html": "html",
  "img/logo.png": "png",
  "img/logo-copy.png": "png",
  LICENSE: "txt",
  "data.old/readme": "txt",
};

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
      expect(entry.local).toBe(
        `${entry.remote.replace(/\//g, "").replace(/\.asset$/, "")}.${EXTENSION[key]}`,
      );
      expect(app[entry.local].toString()).toBe(content);
    }
    // Same bytes and extension share a file; the same bytes under "LICENSE" get their own ".txt" name.
    expect(Object.keys(app)).toHaveLength(4);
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
    await pack({ buildDir: build, bundleDir: fromBuild, layout: "cdn", version: 2 });
    expect(await readTree(fromBuild)).toEqual(await readTree(fromPublished));

    await expect(pack({ publishedDir, bundleDir: older, layout: "cdn", version: 9 })).rejects.toThrow(
      /not published/,
    );
  });
});
