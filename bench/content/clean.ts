// Cleaning stale files when the cache takes a new manifest (CacheRepo.setManifest): a cache of N
// files against an N-entry manifest that drops a tenth of them, at N = 5,000 and 50,000, in memory
// (the algorithm alone) and on a real directory (the desktop host's file port).
// Run: npx tsx bench/content/clean.ts

import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NativeFiles } from "../../hosts/desktop/native/ports/NativeFiles";
import { createConstants } from "../../src/config/Constants";
import { CacheRepo } from "../../src/content/CacheRepo";
import { Manifest } from "../../src/content/Manifest";
import { FileAccess } from "../../src/core/FileAccess";
import type { FilesPort } from "../../src/platform/ports";
import { FakeFiles } from "../../test/FakePlatform";
import { fmt, localName, median, remotePath } from "./stats";

const constants = createConstants("android");

/** Files 0..N-1 are cached; the manifest lists N/10..N+N/10-1, so a tenth is stale and a tenth new. */
function manifestFor(count: number): Manifest {
  const m = new Manifest();
  m.setVersion(2);
  const stale = count / 10;
  for (let i = stale; i < count + stale; i++)
    m.setEntry(`/f${i}.js`, { remote: remotePath(i), local: localName(i) });
  return m;
}

interface Backend {
  name: string;
  prepare(count: number): Promise<{ port: FilesPort; check(): Promise<number>; dispose(): Promise<void> }>;
}

const memory: Backend = {
  name: "in memory",
  async prepare(count) {
    const files = new FakeFiles();
    for (let i = 0; i < count; i++) files.seed(`/cache/app/${localName(i)}`, "");
    // The fake records every call; keep the record from growing with the run.
    files.calls.push = () => 0;
    return {
      port: files,
      check: async () => (await files.readDir("/cache/app")).length,
      dispose: async () => {},
    };
  },
};

const disk: Backend = {
  name: "real directory",
  async prepare(count) {
    const root = await mkdtemp(join(tmpdir(), "orvo-bench-clean-"));
    const app = join(root, "cache", "app");
    await mkdir(app, { recursive: true });
    for (let i = 0; i < count; i += 500) {
      const batch = [];
      for (let j = i; j < Math.min(count, i + 500); j++) batch.push(writeFile(join(app, localName(j)), ""));
      await Promise.all(batch);
    }
    await mkdir(join(root, "bundle"));
    const port = new NativeFiles({
      cacheDir: join(root, "cache"),
      bundleDir: join(root, "bundle"),
      os: "android",
    });
    return {
      port,
      check: async () => (await readdir(app)).length,
      dispose: () => rm(root, { recursive: true, force: true }),
    };
  },
};

async function measure(backend: Backend, count: number, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const manifest = manifestFor(count);
    const { port, check, dispose } = await backend.prepare(count);
    try {
      const repo = new CacheRepo(new FileAccess(port), constants);
      const start = performance.now();
      await repo.setManifest(manifest);
      times.push(performance.now() - start);
      const left = await check();
      if (left !== count - count / 10) throw new Error(`${left} files left of ${count}`);
    } finally {
      await dispose();
    }
  }
  return median(times) / count;
}

console.log("Cleaning a cache of N files against an N-entry manifest (median, µs per cached file)");
console.log(`${"".padEnd(16)} ${"5,000".padStart(10)} ${"50,000".padStart(10)}   ratio (target ≤ 1.5)`);
for (const [backend, rounds] of [
  [memory, 7],
  [disk, 3],
] as const) {
  const small = await measure(backend, 5_000, rounds);
  const large = await measure(backend, 50_000, rounds);
  console.log(
    `${backend.name.padEnd(16)} ${fmt(small * 1000).padStart(10)} ${fmt(large * 1000).padStart(10)}   ${fmt(large / small)}×`,
  );
}
