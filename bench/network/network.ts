// The game's load where players are: the dev CDN behind a proxy that plays a phone's link (a round
// trip's delay and a bandwidth cap per connection), the real host fetching through it, and the same
// build loaded by the same Chromium straight from the CDN through the same proxy as the baseline.
// Cases: a cold start after an update that changed every file, an update of a tenth of the files the
// page loads, a warm start; and, on loopback, the first start on a new profile against a warm start.
// Run: npm run bench -- network [--json] [--profile=4g,3g] [--case=cold,update,warm,first]
//      [--build=sample,files200,2048] [--variant=plain,prefetch] [--out=DIR] [rounds]
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { autoLogin } from "../../hosts/desktop/native/cli/autoLogin";
import { launchHost } from "../../hosts/desktop/native/launch/launcher";
import { build200 } from "../content/build200";
import { median, numberArg } from "../content/stats";
import {
  type FrameLoad,
  GAME_URL,
  loadBaseline,
  makeWorld,
  type RunningApp,
  ratioOf,
  readFrameLoad,
  report,
  say,
  startApp,
  writeBuild,
} from "../game/harness";
import { type NetworkProxy, PROFILES, realClock, startProxy, type WireRequest } from "./proxy";
import { readBuild, tenth, variant } from "./variants";
import { type Bar, type Lane, waterfall } from "./waterfall";

const argv = process.argv.slice(2);
const json = argv.includes("--json");
const rounds = numberArg(3);
function option(name: string, all: string[]): string[] {
  const given = argv.find((a) => a.startsWith(`--${name}=`));
  const picked = given ? given.slice(name.length + 3).split(",") : all;
  const unknown = picked.filter((p) => !all.includes(p) && name !== "out");
  if (unknown.length > 0) throw new Error(`--${name}: ${unknown.join(", ")} is not one of ${all.join(", ")}`);
  return picked;
}
const profiles = option("profile", ["4g", "3g"]);
const cases = option("case", ["cold", "update", "warm", "background", "first"]);
const buildNames = option("build", ["sample", "files200", "2048"]);
// "prefetch": a shell with target.prefetch, which fetches the files in the order of the last load.
const variants = option("variant", ["plain", "prefetch"]);
const outDir = path.resolve(option("out", [path.join(projectRoot, ".orvo", "bench", "network")])[0]);
const LABEL: Record<string, string> = { sample: "sample", files200: "200 files", "2048": "2048" };

const sources = await mkdtemp(path.join(os.tmpdir(), "orvo-bench-network-"));
const originals: Record<string, Record<string, Uint8Array>> = {
  sample: await readBuild(path.join(projectRoot, "games", "sample")),
  files200: build200({ decodable: true }),
  "2048": await readBuild(path.join(projectRoot, "test", "fixtures", "third-party", "2048")),
};
/** Decoded size of each build's files, by the remote path the CDN serves them under. */
const sizeOfRemote = new Map<string, { key: string; size: number }>();
const files: Record<string, Record<string, Uint8Array>> = {};
const dirs: Record<string, string> = {};
// The app's first start needs a game that reports its load (the third-party one never does).
for (const name of new Set(["sample", ...buildNames])) {
  // "a" and "b" differ in every file: going from one to the other is an update that changes all.
  for (const [suffix, build] of [
    ["a", originals[name]],
    ["b", variant(originals[name], "all changed")],
  ] as const) {
    files[`${name}-${suffix}`] = build;
    dirs[`${name}-${suffix}`] = await writeBuild(sources, `${name}-${suffix}`, build);
  }
}

let proxy!: NetworkProxy;
const world = await makeWorld(dirs, {
  shells: {
    ...(variants.includes("prefetch") ? { prefetch: { target: { prefetch: true } } } : {}),
    ...(cases.includes("background") ? { background: { target: { backgroundUpdate: true } } } : {}),
  },
  front: async (cdn) => {
    proxy = await startProxy({ target: { host: "127.0.0.1", port: cdn.port }, profile: PROFILES.loopback });
    return proxy.url;
  },
});
function learn(build: string): void {
  for (const [key, remote] of Object.entries(world.builds[build].assets))
    sizeOfRemote.set(remote, { key, size: files[build][key].length });
}
for (const build of Object.keys(dirs)) learn(build);

interface Load {
  /** From the shell starting the game (or the frame's navigation, baseline) to the page's load event. */
  ms: number;
  /** The page's own navigation to its load event. */
  frameMs: number;
  bytes: number;
  rawBytes: number;
  connections: number;
  downloaded?: number;
  /** The build's files the page asked for, in the order asked. */
  pageKeys: string[];
  /** The page's own requests as its Resource Timing has them, the document first. */
  page: Bar[];
  requests: WireRequest[];
  start: number;
}

/** What the proxy carried since `mark`, and a decoded size for each answer. */
function wire(mark: { requests: number; bytes: number; connections: number }, build: string) {
  const requests = proxy.requests.slice(mark.requests);
  let rawBytes = 0;
  for (const r of requests) {
    const asset = r.path.startsWith("/assets/")
      ? sizeOfRemote.get(r.path.slice("/assets/".length))
      : undefined;
    const guest = /^\/dev\/guest\/(.*)$/.exec(r.path)?.[1];
    const guestFile =
      guest === undefined ? undefined : files[build][decodeURIComponent(guest) || "index.html"];
    rawBytes += asset?.size ?? guestFile?.length ?? r.bytes - (r.headerBytes ?? 0);
  }
  return {
    requests,
    rawBytes,
    bytes: proxy.bytesDown - mark.bytes,
    connections: proxy.connections - mark.connections,
  };
}

function markNow() {
  // Every load opens its own connections, and pays their handshakes.
  proxy.dropConnections();
  return { requests: proxy.requests.length, bytes: proxy.bytesDown, connections: proxy.connections };
}

/** Restarts the app with `build` current at the CDN; timed from the shell deciding to start the game. */
async function loadOurs(app: RunningApp, build: string): Promise<Load> {
  world.cdn.setCurrentBuild("dev", world.builds[build].version);
  const mark = markNow();
  let startedAt = Number.NaN;
  const onState = (state: string) => {
    if (state === "targetInit") startedAt = realClock.now();
  };
  app.host.on("state", onState);
  let load: FrameLoad;
  try {
    await app.host.restart();
    load = await readFrameLoad(app.host.page, GAME_URL);
  } finally {
    app.host.off("state", onState);
  }
  const carried = wire(mark, build);
  // The clock starts at whichever comes first: the decision or a request to the CDN.
  const start = Math.min(startedAt, ...carried.requests.map((r) => r.sentAt));
  const shift = load.origin - start;
  return {
    page: [
      { label: "the frame navigates", start: shift, firstByte: shift, end: shift, kind: "document" },
      ...load.files.map((f) => ({
        label: decodeURIComponent(f.name.replace(/^\//, "")),
        start: shift + f.startMs,
        firstByte: shift + f.firstByteMs,
        end: shift + f.endMs,
        kind: "file" as const,
      })),
    ],
    ms: load.origin + load.loadMs - start,
    frameMs: load.loadMs,
    downloaded: app.host.loadStats().downloaded,
    pageKeys: pageKeys(load),
    start,
    ...carried,
  };
}

/** The same build straight from the CDN (its guest page: the build by its own paths) in a frame beside. */
async function loadDirect(app: RunningApp, build: string): Promise<Load> {
  const mark = markNow();
  const load = await loadBaseline(app.host.page, `${proxy.url}/dev/guest/index.html`, { nested: true });
  return {
    ms: load.loadMs,
    frameMs: load.loadMs,
    start: load.origin,
    pageKeys: pageKeys(load),
    page: [],
    ...wire(mark, build),
  };
}

/** The build's files that a frame's page asked for, its document first. */
function pageKeys(load: FrameLoad): string[] {
  const keys = load.files
    .map((f) => decodeURIComponent(f.name.replace(/^\/(dev\/guest\/)?/, "")))
    .filter((k) => !k.startsWith("__orvo"));
  return ["index.html", ...keys];
}

function bars(load: Load): Bar[] {
  return load.requests.map((r) => {
    const asset = sizeOfRemote.get(r.path.replace(/^\/assets\//, ""));
    const guest = /^\/dev\/guest\/(.*)$/.exec(r.path)?.[1];
    const key = asset?.key ?? (guest === undefined ? undefined : decodeURIComponent(guest) || "index.html");
    const label = `${key ?? `${r.method} ${r.path}`} #${r.connection}`;
    const end = (r.lastByteAt ?? r.sentAt) - load.start;
    return {
      label,
      start: r.sentAt - load.start,
      firstByte: (r.firstByteAt ?? r.sentAt) - load.start,
      end,
      kind: key === "index.html" ? "document" : key ? "file" : "control",
    };
  });
}

async function picture(name: string, ours: Load, direct: Load): Promise<string> {
  await mkdir(outDir, { recursive: true });
  const file = path.join(outDir, `${name.replace(/[^a-z0-9%]+/gi, "-").replace(/%/g, "pct")}.svg`);
  const lanes: Lane[] = [
    { title: "ours: the shell's requests to the CDN", endMs: ours.ms, bars: bars(ours) },
    {
      title: "ours: the game page's requests to the shell (its Resource Timing)",
      endMs: ours.ms,
      bars: ours.page,
    },
    { title: "straight from the CDN", endMs: direct.ms, bars: bars(direct) },
  ];
  await writeFile(
    file,
    waterfall(
      `${name}: ${proxy.profile.rttMs} ms round trip, ${proxy.profile.mbitPerS} Mbit/s a connection`,
      lanes,
    ),
  );
  // The load's files in the order asked for, with their times: what a recorded load order would hold.
  await writeFile(
    file.replace(/\.svg$/, ".json"),
    `${JSON.stringify(
      lanes.map((l) => ({ title: l.title, loadedMs: l.endMs, files: l.bars })),
      null,
      1,
    )}\n`,
  );
  return file;
}

function figure(name: string, ours: Load[], direct: Load[], extra: Record<string, unknown> = {}) {
  const pick = (loads: Load[], get: (l: Load) => number) => median(loads.map(get));
  return ratioOf(
    name,
    ours.map((l) => l.ms),
    direct.map((l) => l.ms),
    {
      bytes: pick(ours, (l) => l.bytes),
      raw_bytes: pick(ours, (l) => l.rawBytes),
      baseline_bytes: pick(direct, (l) => l.bytes),
      baseline_raw_bytes: pick(direct, (l) => l.rawBytes),
      frame_ms: pick(ours, (l) => l.frameMs),
      requests: pick(ours, (l) => l.requests.length),
      baseline_requests: pick(direct, (l) => l.requests.length),
      connections: pick(ours, (l) => l.connections),
      baseline_connections: pick(direct, (l) => l.connections),
      downloaded: pick(ours, (l) => l.downloaded ?? 0),
      ...extra,
    },
  );
}

/**
 * Rounds of `next` (which build to start), each ours then straight from the CDN; one uncounted first.
 * `before` runs ahead of each of ours, untimed.
 */
async function measure(
  app: RunningApp,
  name: string,
  sequence: (round: number) => string,
  before?: (build: string) => Promise<void>,
) {
  const ours: Load[] = [];
  const direct: Load[] = [];
  for (let r = 0; r <= rounds; r++) {
    const build = sequence(r);
    await before?.(build);
    const o = await loadOurs(app, build);
    const d = await loadDirect(app, build);
    if (r === 0) continue;
    ours.push(o);
    direct.push(d);
  }
  // The round whose own time is the median is the one drawn.
  const order = ours.map((l, i) => [l.ms, i] as const).sort((a, b) => a[0] - b[0]);
  const mid = order[Math.floor((order.length - 1) / 2)][1];
  const svg = await picture(name, ours[mid], direct[mid]);
  return { ours, direct, svg };
}

async function networkCases(apps: Record<string, RunningApp>, background?: RunningApp): Promise<void> {
  for (const profileName of profiles) {
    proxy.profile = PROFILES[profileName];
    for (const name of buildNames) {
      const [a, b, u] = [`${name}-a`, `${name}-b`, `${name}-u`];
      for (const [variantName, app] of Object.entries(apps)) {
        const label = `${profileName} %s ${LABEL[name]}${variantName === "plain" ? "" : ` ${variantName}`}`;
        const run = async (what: string, sequence: (round: number) => string) => {
          const name = label.replace("%s", what);
          const measured = await measure(app, name, sequence);
          report(json, figure(name, measured.ours, measured.direct, { waterfall: measured.svg }));
        };
        // Each round switches to the other build: every file changed.
        if (cases.includes("cold")) await run("cold", (r) => (r % 2 === 0 ? a : b));
        if (cases.includes("update")) {
          // A tenth of the files the page loads, from the files it asked for when "a" was loaded.
          if (!world.builds[u]) {
            const { pageKeys: asked } = await loadOurs(app, a);
            files[u] = variant(files[a], "updated", tenth(asked));
            await world.publish(u, await writeBuild(sources, u, files[u]));
            learn(u);
          }
          await run("update 10%", (r) => (r % 2 === 0 ? a : u));
        }
        if (cases.includes("warm")) await run("warm", () => a);
      }
      if (background) {
        // The game runs build "a" (or "b"), the other one comes out, and the app's return to the
        // foreground finds it: the next start is timed once its files are all in the cache.
        const figureName = `${profileName} start after a background update ${LABEL[name]}`;
        const measured = await measure(
          background,
          figureName,
          (r) => (r % 2 === 0 ? a : b),
          (next) => fetchedInBackground(background, next),
        );
        report(json, figure(figureName, measured.ours, measured.direct, { waterfall: measured.svg }));
      }
    }
  }
}

/** Makes `build` the CDN's current one while the app runs, and waits until its files are fetched. */
async function fetchedInBackground(app: RunningApp, build: string): Promise<void> {
  const before = app.host.loadStats().downloaded;
  world.cdn.setCurrentBuild("dev", world.builds[build].version);
  await app.host.control.background();
  await app.host.control.foreground();
  const files = new Set(Object.values(world.builds[build].assets)).size;
  const deadline = realClock.now() + 120_000;
  while (app.host.loadStats().downloaded - before < files) {
    if (realClock.now() > deadline)
      throw new Error(`${build}: the background update did not fetch its files`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Launch to "loaded" on a new profile, then again on the same profile; the gaps between boot states. */
async function firstStart(): Promise<void> {
  proxy.profile = PROFILES.loopback;
  world.cdn.setCurrentBuild("dev", world.builds["sample-a"].version);
  const first: number[] = [];
  const warm: number[] = [];
  const gaps: Record<string, number[]> = {};
  const start = async (profileDir: string, into: number[], timeStates: boolean) => {
    const began = realClock.now();
    const times: [string, number][] = [["launch", began]];
    const host = await launchHost({ profileDir, bundleDir: world.bundleDir, webDir: world.webDir });
    host.on("state", (state) => times.push([state, realClock.now()]));
    const stop = autoLogin(host, "zorvi", (line) => process.stderr.write(`${line}\n`));
    try {
      await host.waitForState("loaded", { timeoutMs: 60_000 });
      into.push(realClock.now() - began);
      if (timeStates)
        for (let i = 1; i < times.length; i++) {
          const gap = `${times[i - 1][0]} → ${times[i][0]}`;
          gaps[gap] = [...(gaps[gap] ?? []), times[i][1] - times[i - 1][1]];
        }
    } finally {
      stop();
      await host.close();
    }
  };
  for (let r = 0; r < rounds; r++) {
    const profileDir = await mkdtemp(path.join(world.dir, "first-"));
    await start(profileDir, first, true);
    await start(profileDir, warm, false);
    await rm(profileDir, { recursive: true, force: true });
  }
  const gapMedians = Object.fromEntries(Object.entries(gaps).map(([k, v]) => [k, median(v)]));
  const [longest, longestMs] = Object.entries(gapMedians).sort((x, y) => y[1] - x[1])[0];
  report(
    json,
    ratioOf("loopback first start, new profile", first, warm, { target: 1.5, gaps_ms: gapMedians }),
    `longest: ${longest} ${Math.round(longestMs)} ms`,
  );
}

try {
  say(json, `Network load, median of ${rounds} rounds (one uncounted round first); pictures in ${outDir}`);
  if (cases.some((c) => c !== "first")) {
    const apps: Record<string, RunningApp> = {};
    try {
      for (const name of variants)
        apps[name] = await startApp(world, "sample-a", name === "plain" ? world.webDir : world.shells[name]);
      if (cases.includes("background"))
        apps.background = await startApp(world, "sample-a", world.shells.background);
      const { background, ...variantApps } = apps;
      await networkCases(variantApps, background);
    } finally {
      for (const app of Object.values(apps)) await app.close();
    }
  }
  if (cases.includes("first")) await firstStart();
} finally {
  await world.close();
  await proxy.close();
  await rm(sources, { recursive: true, force: true });
}
