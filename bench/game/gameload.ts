// The game's load in the real host: the web view's navigation to the end of the page's load event,
// read in the game's frame, against the same build loaded in an iframe of the same device screen
// straight from a plain static server (warm start: every file in the cache) or straight from the
// dev CDN (cold start: an empty cache). Also the wait for each file's first byte, which is where
// the game server's round trip to the shell shows.
// Run: npm run bench -- gameload [--json] [rounds]
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { build200 } from "../content/build200";
import { median, numberArg } from "../content/stats";
import {
  type BenchWorld,
  type FrameLoad,
  GAME_URL,
  loadBaseline,
  makeWorld,
  percentile,
  type RunningApp,
  ratioOf,
  readFrameLoad,
  report,
  say,
  serveStatic,
  startApp,
  writeBuild,
} from "./harness";

const json = process.argv.includes("--json");
const rounds = numberArg(7);

/** The build's document with every file it names taken from the dev CDN's asset paths. */
async function cdnDocument(world: BenchWorld, build: string): Promise<Uint8Array> {
  const { dir, assets } = world.builds[build];
  const html = await readFile(path.join(dir, "index.html"), "utf8");
  return new TextEncoder().encode(
    html.replace(/\b(src|href)="([^"]+)"/g, (whole, attr: string, key: string) =>
      assets[key] ? `${attr}="${world.cdn.url}/assets/${assets[key]}"` : whole,
    ),
  );
}

async function emptyCache(app: RunningApp): Promise<void> {
  const dir = app.host.profile.cacheDir;
  for (const name of await readdir(dir)) await rm(path.join(dir, name), { recursive: true, force: true });
}

interface Rounds {
  ours: FrameLoad[];
  baseline: FrameLoad[];
}

async function measure(
  app: RunningApp,
  baselineUrl: string,
  before: () => Promise<void> = async () => {},
): Promise<Rounds> {
  const result: Rounds = { ours: [], baseline: [] };
  // The first round warms up the processes, connections and compiled code; it is not counted.
  for (let r = 0; r <= rounds; r++) {
    await before();
    await app.restart();
    const ours = await readFrameLoad(app.host.page, GAME_URL);
    const baseline = await loadBaseline(app.host.page, baselineUrl);
    if (r === 0) continue;
    result.ours.push(ours);
    result.baseline.push(baseline);
  }
  return result;
}

/** Each file's wait for its first byte, ours less the baseline's in the same round. */
function perFile(build: string, measured: Rounds): void {
  const ours: number[] = [];
  const baseline: number[] = [];
  const overhead: number[] = [];
  for (const [r, load] of measured.ours.entries()) {
    const base = new Map(measured.baseline[r].files.map((f) => [f.name, f.waitMs]));
    for (const file of load.files) {
      const other = base.get(file.name);
      if (other === undefined) continue;
      ours.push(file.waitMs);
      baseline.push(other);
      overhead.push(file.waitMs - other);
    }
  }
  for (const [label, p] of [
    ["median", 50],
    ["p99", 99],
  ] as const) {
    const o = percentile(ours, p);
    const b = percentile(baseline, p);
    report(
      json,
      {
        name: `${build} per-file wait ${label}`,
        ratio: o / b,
        ours_ms: o,
        baseline_ms: b,
        overhead_ms: percentile(overhead, p),
        files: ours.length,
      },
      `overhead (ours − baseline, same file and round) ${percentile(overhead, p).toFixed(2)} ms`,
    );
  }
}

const sources = await mkdtemp(path.join(os.tmpdir(), "orvo-bench-builds-"));
const world = await makeWorld(
  {
    sample: path.join(projectRoot, "games", "sample"),
    files200: await writeBuild(sources, "files200", build200()),
  },
  { shells: { prefetch: { target: { prefetch: true } } } },
);
try {
  say(json, `Game load, median of ${rounds} rounds (one warm-up round first)`);
  for (const build of ["sample", "files200"]) {
    const app = await startApp(world, build);
    const plain = await serveStatic(world.builds[build].dir);
    const fromCdn = await serveStatic(world.builds[build].dir, {
      "/index.html": await cdnDocument(world, build),
    });
    try {
      const warm = await measure(app, `${plain.url}index.html`);
      const load = (l: FrameLoad) => l.loadMs;
      report(
        json,
        ratioOf(`${build} warm start`, warm.ours.map(load), warm.baseline.map(load), { target: 1.15 }),
      );
      if (build === "files200") perFile(build, warm);
      const cold = await measure(app, `${fromCdn.url}index.html`, () => emptyCache(app));
      report(
        json,
        ratioOf(`${build} cold start`, cold.ours.map(load), cold.baseline.map(load), { target: 1.2 }),
      );
      say(
        json,
        `  ${build}: files per load ${median(warm.ours.map((l) => l.files.length))} (ours) / ${median(warm.baseline.map((l) => l.files.length))} (baseline)`,
      );
      // The same cold start on a shell with target.prefetch, the build published with the order
      // of a load (what --record-load writes): the cache is emptied, so no earlier load's order is left.
      const order = ["/index.html", ...warm.ours[0].files.map((f) => decodeURIComponent(f.name))];
      await world.publish(`${build}-ordered`, world.builds[build].dir, order);
      const ahead = await startApp(world, `${build}-ordered`, world.shells.prefetch);
      try {
        const prefetched = await measure(ahead, `${fromCdn.url}index.html`, () => emptyCache(ahead));
        report(
          json,
          ratioOf(`${build} cold start prefetch`, prefetched.ours.map(load), prefetched.baseline.map(load), {
            target: 1.0,
          }),
        );
      } finally {
        await ahead.close();
      }
    } finally {
      await app.close();
      await plain.close();
      await fromCdn.close();
    }
  }
} finally {
  await world.close();
  await rm(sources, { recursive: true, force: true });
}
