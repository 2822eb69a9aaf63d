// Serving a 200-file build cold: an empty device cache, every file requested at once as a page would,
// each answered by CdnResourceManager with a download from the dev CDN on loopback. Compared with
// downloading the same files directly with the same HTTP client (HttpClient over the desktop host's
// network port, with the same digest checks). Also one file after another, for the cost of a single
// request. Each mode runs twice: with the ports as they are on this machine, and with every call to
// the file and network ports delayed by 1 ms, the round trip to the native side that a phone's
// bridge (or the desktop host's binding, about 1.5 ms) costs. Ratios are medians of the rounds' own
// ratios; rounds alternate which of the two runs first, and a garbage collection precedes each timing.
// Run: npx tsx bench/content/coldServe.ts [rounds]

import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { NativeFiles } from "../../hosts/desktop/native/ports/NativeFiles";
import { NativeHttp } from "../../hosts/desktop/native/ports/NativeHttp";
import { CdnResourceManager } from "../../src/content/CdnResourceManager";
import { remoteDigestPrefix } from "../../src/content/localName";
import { contentKit } from "../../test/content/contentKit";
import { makeWorld } from "../../test/content/world";
import { createFakePlatform } from "../../test/FakePlatform";
import { BUILD_FILES, build200 } from "./build200";
import { collect, fmt, median, numberArg } from "./stats";

const ROUND_TRIP_MS = 1;
const rounds = numberArg(7);

/** The port with every operation answered `ms` later. */
function remote<T extends object>(port: T, ms: number): T {
  if (ms === 0) return port;
  return new Proxy(port, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== "function") return value;
      return async (...args: unknown[]) => {
        await new Promise((resolve) => setTimeout(resolve, ms));
        return value.apply(target, args);
      };
    },
  });
}

const world = await makeWorld();
const https: NativeHttp[] = [];
try {
  const files = build200();
  const bytes = Object.values(files).reduce((n, d) => n + d.length, 0);
  await world.writeBuild(files);
  const version = await world.publishBuild();
  const published = JSON.parse(
    await readFile(join(world.dirs.published, "manifests", `${version}.manifest`), "utf8"),
  ) as { assets: Record<string, string> };
  const keys = Object.keys(files);
  const urls = keys.map((key) => `${world.cdn.url}/assets/${published.assets[key]}`);
  // The same digest check as the shell's downloads, so the ratio shows only the serving around them.
  const digests = keys.map((key) => ({ sha256Prefix: remoteDigestPrefix(published.assets[key]) }));

  const emptyCache = async () => {
    await rm(world.dirs.cache, { recursive: true, force: true });
    await mkdir(world.dirs.cache, { recursive: true });
  };

  const startShell = async (roundTripMs: number) => {
    const files = new NativeFiles({
      cacheDir: world.dirs.cache,
      bundleDir: world.dirs.bundle,
      os: "android",
    });
    const http = new NativeHttp({ cacheDir: world.dirs.cache });
    https.push(http);
    const ports = { files: remote(files, roundTripMs), http: remote(http, roundTripMs) };
    return contentKit(createFakePlatform(ports), world.cdn.url, { debug: false });
  };

  const serve = async (parallel: boolean, roundTripMs: number) => {
    await emptyCache();
    const shell = await startShell(roundTripMs);
    const manager = new CdnResourceManager(shell.deps);
    collect();
    let start = performance.now();
    await manager.init();
    const init = performance.now() - start;
    start = performance.now();
    if (parallel) await Promise.all(keys.map((key) => manager.load(`/${key}`)));
    else for (const key of keys) await manager.load(`/${key}`);
    return { init, load: performance.now() - start };
  };

  const direct = async (parallel: boolean, roundTripMs: number) => {
    await emptyCache();
    const { deps } = await startShell(roundTripMs);
    const target = (i: number) => join(world.dirs.cache, "direct", `f${i}`);
    collect();
    const start = performance.now();
    const download = (i: number) => deps.httpClient.download(target(i), urls[i], digests[i]);
    if (parallel) await Promise.all(urls.map((_url, i) => download(i)));
    else for (let i = 0; i < urls.length; i++) await download(i);
    return performance.now() - start;
  };

  console.log(
    `Cold serve of ${BUILD_FILES} files (${fmt(bytes / 1_048_576, 1)} MB) from the dev CDN, median of ${rounds} rounds`,
  );
  for (const [parallel, roundTripMs] of [
    [true, 0],
    [false, 0],
    [true, ROUND_TRIP_MS],
    [false, ROUND_TRIP_MS],
  ] as const) {
    await serve(parallel, roundTripMs);
    await direct(parallel, roundTripMs); // warm-up: connections, JIT
    const inits: number[] = [];
    const loads: number[] = [];
    const directs: number[] = [];
    const ratios: number[] = [];
    const totalRatios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Paired rounds, because the machine's load drifts between them.
      let s = { init: 0, load: 0 };
      let plain = 0;
      if (r % 2 === 0) {
        s = await serve(parallel, roundTripMs);
        plain = await direct(parallel, roundTripMs);
      } else {
        plain = await direct(parallel, roundTripMs);
        s = await serve(parallel, roundTripMs);
      }
      inits.push(s.init);
      loads.push(s.load);
      directs.push(plain);
      ratios.push(s.load / plain);
      totalRatios.push((s.init + s.load) / plain);
    }
    const [init, load, plain] = [median(inits), median(loads), median(directs)];
    const mode = `${parallel ? "all at once" : "one by one"}${roundTripMs ? `, ${roundTripMs} ms a call` : ""}`;
    console.log(
      `${mode.padEnd(25)} manager: init ${fmt(init, 1)} ms + loads ${fmt(load, 1)} ms | direct downloads ${fmt(plain, 1)} ms | loads/direct ${fmt(median(ratios))}× | (init+loads)/direct ${fmt(median(totalRatios))}×`,
    );
  }
} finally {
  await Promise.all(https.map((http) => http.close()));
  await world.close();
}
