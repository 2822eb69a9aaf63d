/*
 * Publishes two builds into a folder, releases the second and prunes down to one, then checks on
 * disk that the .br and .gz copies stay or go together with their asset.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { removeTempDirs, tempDir, writeTree } from "./fixtures";
import { publish } from "./publish";
import { prune, release } from "./releases";
import { FolderStore } from "./store";

afterEach(removeTempDirs);

it("prune keeps the compressed copies of the assets a kept build names, and takes those of the others", async () => {
  const out = await tempDir();
  const script = (n: number) =>
    `${Array.from({ length: 400 }, (_, i) => `export const v${n}_${i} = ${i * n};`).join("\n")}\n`;
  for (const n of [1, 2])
    await publish({ buildDir: await writeTree(await tempDir(), { "index.html": script(n) }), outDir: out });
  const store = new FolderStore(out);
  await release(store, 2);
  const copies = async () =>
    (await readdir(join(out, "assets"), { recursive: true })).filter((f) => /\.(br|gz)$/.test(f));
  expect(await copies()).toHaveLength(4);
  // A grace of 0 puts the cutoff at the present moment, so assets written just before count as old
  // enough to delete; under the default hour all four copies would stay.
  await prune(store, { keep: 1, graceMs: 0 });
  const left = await copies();
  expect(left).toHaveLength(2);
  const assets = (await readdir(join(out, "assets"), { recursive: true })).filter((f) =>
    f.endsWith(".asset"),
  );
  expect(left.map((f) => f.replace(/\.(br|gz)$/, "")).every((f) => assets.includes(f))).toBe(true);
});
