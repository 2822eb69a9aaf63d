// What the game benchmarks share: a dev CDN with the builds published, the shell built against it,
// the real desktop host, a plain static server for the baseline, and the figures read in the frames.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { buildAppBundle } from "../../hosts/desktop/native/bundles/appBundle";
import { buildShell } from "../../hosts/desktop/native/bundles/buildShell";
import { autoLogin } from "../../hosts/desktop/native/cli/autoLogin";
import { type LaunchedHost, launchHost } from "../../hosts/desktop/native/launch/launcher";
import { screenFile } from "../../hosts/desktop/native/screen/screenRoute";
import { contentTypeOf } from "../../lib/node/contentTypes";
import { type DevCdn, startDevCdn } from "../../tools/cdn/devServer";
import { publish } from "../../tools/cdn/publish";
import { median } from "../content/stats";

export const GAME_URL = "http://localhost/";

export interface BenchWorld {
  dir: string;
  cdn: DevCdn;
  webDir: string;
  bundleDir: string;
  builds: Record<string, { dir: string; version: number; assets: Record<string, string> }>;
  /** More shells, built with a settings overlay of their own each (`WorldOptions.shells`). */
  shells: Record<string, string>;
  /** Publishes one more build to the running CDN, with a recorded load order if given. */
  publish(name: string, buildDir: string, loadOrder?: string[]): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  /**
   * Puts something (a proxy) in front of the dev CDN and gives its address, which the shell is built
   * against and the CDN's own answers name, so that nothing reaches the CDN around it.
   */
  front?: (cdn: DevCdn) => Promise<string>;
  /** More shells to build, each with these settings of the build environment over the bench's own. */
  shells?: Record<string, Record<string, unknown>>;
}

/** Publishes the builds, starts the dev CDN on a free port and builds the shell against it. */
export async function makeWorld(
  buildDirs: Record<string, string>,
  { front, shells = {} }: WorldOptions = {},
): Promise<BenchWorld> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "orvo-bench-game-"));
  const published = path.join(dir, "published");
  const builds: BenchWorld["builds"] = {};
  const publishOne = async (name: string, buildDir: string, loadOrder?: string[]) => {
    const { version, manifestPath } = await publish({ buildDir, outDir: published, loadOrder });
    const { assets } = JSON.parse(await readFile(manifestPath, "utf8")) as { assets: Record<string, string> };
    builds[name] = { dir: buildDir, version, assets };
  };
  for (const [name, buildDir] of Object.entries(buildDirs)) await publishOne(name, buildDir);
  const cdn = await startDevCdn({ root: published, port: 0 });
  // The endpoint's answer names the manifest and assets below the CDN's url.
  if (front) cdn.url = await front(cdn);
  // A release build logs nothing; the dev environment's logging would be measured too.
  const overlay = {
    debug: false,
    zorvi: { development: { id: "ORVO", channel: "1000000001", url: `${cdn.url}/dev` } },
    guest: { development: { url: `${cdn.url}/dev/guest` } },
  };
  const [{ outDir: webDir }, bundleDir] = await Promise.all([
    buildShell({ env: "dev", overlay, outDir: path.join(dir, "web") }),
    buildAppBundle({ outDir: path.join(dir, "bundle") }),
  ]);
  const shellDirs: Record<string, string> = {};
  for (const [name, settings] of Object.entries(shells)) {
    const built = await buildShell({
      env: "dev",
      overlay: { ...overlay, ...settings },
      outDir: path.join(dir, `web-${name}`),
    });
    shellDirs[name] = built.outDir;
  }
  return {
    dir,
    cdn,
    webDir,
    bundleDir,
    builds,
    shells: shellDirs,
    publish: publishOne,
    close: async () => {
      await cdn.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Writes a build (relative path -> bytes) into a new directory under the world's folder. */
export async function writeBuild(
  parent: string,
  name: string,
  files: Record<string, Uint8Array>,
): Promise<string> {
  const dir = path.join(parent, name);
  for (const [key, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, key)), { recursive: true });
    await writeFile(path.join(dir, key), data);
  }
  return dir;
}

export interface RunningApp {
  host: LaunchedHost;
  /** Restarts the app and resolves when the game reports that it has loaded. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The real host on a fresh profile, signed in with Zorvi, with `build` as the CDN's current build. */
export async function startApp(world: BenchWorld, build: string, webDir = world.webDir): Promise<RunningApp> {
  world.cdn.setCurrentBuild("dev", world.builds[build].version);
  const profile = await mkdtemp(path.join(world.dir, "profile-"));
  const host = await launchHost({ profileDir: profile, bundleDir: world.bundleDir, webDir });
  const stop = autoLogin(host, "zorvi", (line) => process.stderr.write(`${line}\n`));
  await host.waitForState("loaded", { timeoutMs: 60_000 });
  return {
    host,
    restart: async () => {
      const from = host.states.length;
      await host.restart();
      await host.waitForState("loaded", { from, timeoutMs: 60_000 });
    },
    close: async () => {
      stop();
      await host.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The baseline: node:http serving a directory, with the headers the game server sends (its own
 * agent cluster, nothing kept in the browser's cache). `overrides` answers some paths with other bytes.
 */
export async function serveStatic(
  root: string,
  overrides: Record<string, Uint8Array> = {},
): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    const file = screenFile(root, pathname);
    const send = (status: number, type: string, body: Uint8Array | string) => {
      res.writeHead(status, {
        "Content-Type": type,
        "Cache-Control": "no-store",
        "Origin-Agent-Cluster": "?1",
      });
      res.end(body);
    };
    const override = overrides[pathname];
    if (override) return send(200, contentTypeOf(pathname), override);
    if (!file) return send(404, "text/plain", "not found");
    readFile(file).then(
      (body) => send(200, contentTypeOf(file), body),
      () => send(404, "text/plain", "not found"),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface FrameLoad {
  /** Navigation start to the end of the load event, in the frame's own clock. */
  loadMs: number;
  /** The frame's time origin, in milliseconds since the epoch (Node's clock within a millisecond). */
  origin: number;
  /** Decoded bodies of the document and every file, in bytes. */
  rawBytes: number;
  /** Per file: request sent to first byte of the answer, and to the last byte. */
  files: {
    name: string;
    waitMs: number;
    totalMs: number;
    startMs: number;
    firstByteMs: number;
    endMs: number;
  }[];
}

async function frameAt(page: Page, url: string, timeoutMs = 60_000): Promise<Frame> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const frame = page.frames().find((f) => f.url().startsWith(url));
    if (frame) return frame;
    if (Date.now() > until) throw new Error(`No frame at ${url} in ${page.frames().map((f) => f.url())}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The load figures of the frame showing `url`, once its load event has ended. */
export async function readFrameLoad(page: Page, url: string): Promise<FrameLoad> {
  const frame = await frameAt(page, url);
  // No named functions inside: the bench's compiler would wrap them in a helper the page lacks.
  return frame.evaluate(async () => {
    for (;;) {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      if (nav && nav.loadEventEnd > 0) {
        const files = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((r) => ({
          name: new URL(r.name).pathname,
          waitMs: r.responseStart - r.requestStart,
          totalMs: r.responseEnd - r.startTime,
          startMs: r.startTime,
          firstByteMs: r.responseStart,
          endMs: r.responseEnd,
        }));
        const rawBytes = [nav, ...performance.getEntriesByType("resource")].reduce(
          (sum, entry) => sum + (entry as PerformanceResourceTiming).decodedBodySize,
          0,
        );
        return { loadMs: nav.loadEventEnd, origin: performance.timeOrigin, rawBytes, files };
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  });
}

/**
 * Loads `url` in a second iframe of the device screen, made like the game's web view and in its
 * place, after the game's own frame is emptied so that the game uses no processor meanwhile.
 */
export async function loadBaseline(
  page: Page,
  url: string,
  {
    nested = false,
  }: {
    /**
     * Inside a frame of its own at the web view's place: the host's route then takes the document as
     * any other request (Chromium fetches it) instead of fetching it itself to add the setup script.
     */
    nested?: boolean;
  } = {},
): Promise<FrameLoad> {
  await page.evaluate(
    ({ src, nested }) => {
      const game = document.querySelector<HTMLIFrameElement>('[data-testid="orvo-game-frame"]');
      if (!game?.parentElement) throw new Error("no game web view in the device screen");
      document.querySelector("#orvo-bench-baseline")?.remove();
      game.src = "about:blank";
      const frame = document.createElement("iframe");
      frame.id = "orvo-bench-baseline";
      for (const name of ["allow", "style", "title"]) {
        const value = game.getAttribute(name);
        if (value !== null) frame.setAttribute(name, value);
      }
      game.parentElement.insertBefore(frame, game);
      if (!nested) {
        frame.src = src;
        return;
      }
      const inner = document.createElement("iframe");
      inner.src = src;
      inner.setAttribute("allow", game.getAttribute("allow") ?? "");
      inner.style.cssText = "border:0;width:100%;height:100%;display:block";
      frame.srcdoc = `<!doctype html><style>html,body{margin:0;height:100%}</style>${inner.outerHTML}`;
    },
    { src: url, nested },
  );
  const load = await readFrameLoad(page, url);
  await page.evaluate(() => document.querySelector("#orvo-bench-baseline")?.remove());
  return load;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface Figure {
  name: string;
  ratio: number;
  ours_ms: number;
  baseline_ms: number;
  [more: string]: unknown;
}

/** One JSON object a line with --json, else a readable line. */
export function report(json: boolean, figure: Figure, note = ""): void {
  const round = (v: unknown) => (typeof v === "number" ? Math.round(v * 1000) / 1000 : v);
  if (json) {
    process.stdout.write(`${JSON.stringify(figure, (_k, v) => round(v))}\n`);
    return;
  }
  const { name, ratio, ours_ms, baseline_ms } = figure;
  process.stdout.write(
    `${name.padEnd(28)} ours ${ours_ms.toFixed(2).padStart(8)} ms | baseline ${baseline_ms.toFixed(2).padStart(8)} ms | ${ratio.toFixed(3)}×${note ? ` | ${note}` : ""}\n`,
  );
}

export function ratioOf(
  name: string,
  ours: number[],
  baseline: number[],
  more: Record<string, unknown> = {},
): Figure {
  const o = median(ours);
  const b = median(baseline);
  return { name, ratio: o / b, ours_ms: o, baseline_ms: b, rounds: ours.length, ...more };
}

/** Human lines go to stderr in --json mode, so that stdout holds only the figures. */
export function say(json: boolean, line: string): void {
  (json ? process.stderr : process.stdout).write(`${line}\n`);
}
