// The shell's resource manager over the desktop host's real file and network ports, with as many open
// files as the parent allows: one path asked for by many at once, then thousands of distinct paths at
// once. Prints one JSON line with what came back and the peaks it reached.
import { readdirSync, readlinkSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { CdnResourceManager } from "../../src/content/CdnResourceManager";
import { makeWorld } from "../../test/content/world";
import { childArgs } from "../child";

const { same, distinct } = childArgs<{ same: number; distinct: number }>();

const ONE = "big/one.bin";
const build: Record<string, Uint8Array> = {};
// Big enough that the requests for it pile up while its download runs.
build[ONE] = Uint8Array.from({ length: 512 * 1024 }, (_, i) => (i * 31 + 7) % 251);
for (let i = 0; i < distinct; i++) {
  const text = `file ${i} `.repeat(1 + (i % 97));
  build[`d${i % 50}/f${i}.txt`] = new TextEncoder().encode(text);
}

const peaks = { rssMb: 0, heapMb: 0, openFiles: 0 };
/** What the open descriptors are at the peak, by kind ("socket", "anon_inode", or a file's folder). */
let atPeak: Record<string, number> = {};
const sample = () => {
  try {
    const memory = process.memoryUsage();
    peaks.rssMb = Math.max(peaks.rssMb, Math.round(memory.rss / 2 ** 20));
    peaks.heapMb = Math.max(peaks.heapMb, Math.round(memory.heapUsed / 2 ** 20));
    const fds = readdirSync("/proc/self/fd");
    if (fds.length <= peaks.openFiles) return;
    peaks.openFiles = fds.length;
    atPeak = {};
    for (const fd of fds) {
      let kind = "gone";
      try {
        const target = readlinkSync(`/proc/self/fd/${fd}`);
        kind = target.startsWith("/") ? dirname(target) : target.replace(/:.*/, "");
      } catch {}
      atPeak[kind] = (atPeak[kind] ?? 0) + 1;
    }
  } catch {
    // Out of descriptors at this very moment: the peak is the limit.
    peaks.openFiles = Number.POSITIVE_INFINITY;
  }
};

const world = await makeWorld();
try {
  await world.writeBuild(build);
  const version = await world.publishBuild();
  const published = JSON.parse(
    await readFile(join(world.dirs.published, "manifests", `${version}.manifest`), "utf8"),
  ) as { assets: Record<string, string> };
  const oneRemote = published.assets[ONE];
  const shell = await world.startShell();
  const manager = new CdnResourceManager(shell.deps);
  await manager.init();
  sample();
  const before = { ...peaks };
  const timer = setInterval(sample, 10);

  /** Loads every key as given at once; the wrong answers, in words. */
  const loadAll = async (keys: string[]) => {
    const settled = await Promise.allSettled(keys.map((key) => manager.load(`/${key}`)));
    sample();
    const wrong: string[] = [];
    // Read back a few at a time: the check itself must not be what runs out of files.
    for (let i = 0; i < settled.length; i += 64) {
      await Promise.all(
        settled.slice(i, i + 64).map(async (result, k) => {
          const key = keys[i + k];
          if (result.status === "rejected") {
            wrong.push(`${key}: ${String(result.reason)}`);
            return;
          }
          const body = await world.readServed(result.value).catch(() => null);
          if (!body?.equals(build[key])) wrong.push(`${key}: served ${body?.length ?? "no"} other bytes`);
        }),
      );
    }
    return wrong;
  };

  let t0 = performance.now();
  const sameWrong = await loadAll(Array.from({ length: same }, () => ONE));
  const sameMs = performance.now() - t0;
  const downloads = world.cdn.requests.filter((r) => r.path.endsWith(`/${oneRemote}`)).length;
  t0 = performance.now();
  const distinctWrong = await loadAll(Object.keys(build).filter((k) => k !== ONE));
  const distinctMs = performance.now() - t0;
  clearInterval(timer);
  console.log(
    JSON.stringify({
      sameWrong,
      downloads,
      sameMs: Math.round(sameMs),
      distinctWrong: distinctWrong.length,
      distinctExamples: distinctWrong.slice(0, 5),
      distinctMs: Math.round(distinctMs),
      before,
      peaks,
      atPeak,
    }),
  );
  await readFile("/proc/self/limits", "utf8")
    .then((limits) => console.log(`limits ${/Max open files\s+(\d+)/.exec(limits)?.[1] ?? "?"}`))
    .catch(() => {});
} finally {
  await world.close();
}
