// The real desktop host with the sample game loaded from a dev CDN of the proof's own, watched for
// crashes, restarts, uncaught errors and unhandled rejections in the page and its frames.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { projectRoot } from "../hosts/desktop/native/bundles/appBundle";
import { autoLogin } from "../hosts/desktop/native/cli/autoLogin";
import { type LaunchedHost, launchTestHost as launchHost, type TestHostOptions } from "../test/e2e/testHost";
import { type DevCdn, startDevCdn } from "../tools/cdn/devServer";
import { publish } from "../tools/cdn/publish";

// Preferred, so that the shell build (the CDN address is compiled in) is reused between runs; below
// the ephemeral range, so that no outgoing connection holds it.
export const PROOF_CDN_PORT = 28931;

/** The build environment overlay that points the shell at the proof's dev CDN. */
export function proofEnvOverlay(cdn: DevCdn) {
  return {
    zorvi: { development: { id: "ORVO", channel: "1000000001", url: `${cdn.url}/dev` } },
    guest: { development: { url: `${cdn.url}/dev/guest` } },
  };
}

/**
 * The proof's dev CDN on its preferred port, or on any free one when another run (another checkout
 * on this machine, or another shell of this run) holds it; the shell is then built for that port.
 */
export async function startProofCdn(root: string): Promise<DevCdn> {
  try {
    return await startDevCdn({ root, port: PROOF_CDN_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return startDevCdn({ root, port: 0 });
  }
}

export interface ShellRun {
  host: LaunchedHost;
  cdn: DevCdn;
  /** Holds the profile, the published CDN and `outside`: everything the attacks touch. */
  root: string;
  profileDir: string;
  cacheDir: string;
  /** Beside the profile: nothing of the app may ever read or write here. */
  outside: string;
  /** Unique text of the files planted outside; it must never reach the page or a response. */
  canary: string;
  /** Crashes, restarts nobody asked for, fatal errors, uncaught errors and unhandled rejections. */
  problems: { kind: "crash" | "unhandled"; what: string }[];
  /** Every console line of the screen and its frames. */
  consoleLines: string[];
  gameFrame(): Frame;
  /** Restarts the app and waits for the game to load again; the restart is not counted as a problem. */
  restart(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const MARK = "[proof:";

/** In every document: uncaught errors and unhandled rejections go to the console, where the host sees them. */
const watchDocument = `(() => {
  const report = (what) => console.error("${MARK}unhandled] " + location.origin + ": " + what);
  window.addEventListener("unhandledrejection", (e) => report("rejection " + String(e.reason)));
  window.addEventListener("error", (e) => report("error " + e.message));
})();`;

export interface ShellOptions {
  /** Merged over the proof's own overlay. */
  envOverlay?: Record<string, unknown>;
  /** The build machine's secrets compiled into this shell. */
  buildVariables?: Record<string, string>;
  setupContext?: TestHostOptions["setupContext"];
  /** The host's own diagnostics. */
  hostLog?: (line: string) => void;
  /** The game the CDN serves, instead of the sample. */
  gameDir?: string;
}

export async function startShell(log: (line: string) => void, options: ShellOptions = {}): Promise<ShellRun> {
  const root = await mkdtemp(path.join(os.tmpdir(), "orvo-proof-shell-"));
  const profileDir = path.join(root, "profile");
  const outside = path.join(root, "outside");
  const canary = `ORVO-PROOF-CANARY-${Math.random().toString(36).slice(2)}`;
  await mkdir(path.join(outside, "app"), { recursive: true });
  for (const name of ["canary.txt", "index.html", "app/canary.js", "manifest.json"])
    await writeFile(path.join(outside, name), canary);
  const published = path.join(root, "cdn");
  await publish({
    buildDir: options.gameDir ?? path.join(projectRoot, "games", "sample"),
    outDir: published,
  });
  const cdn = await startProofCdn(published);
  const problems: ShellRun["problems"] = [];
  const consoleLines: string[] = [];
  let expectedRestarts = 0;
  let host: LaunchedHost;
  try {
    host = await launchHost({
      profileDir,
      envOverlay: { ...proofEnvOverlay(cdn), ...options.envOverlay },
      buildVariables: options.buildVariables,
      setupContext: options.setupContext,
      log: options.hostLog,
    });
  } catch (error) {
    await cdn.close();
    throw error;
  }
  autoLogin(host, "zorvi", log);
  await host.context.addInitScript(watchDocument);
  await host.page.evaluate(watchDocument);
  const watchPage = () =>
    host.page.on("console", (message) => {
      const text = message.text();
      consoleLines.push(text);
      if (text.startsWith(`${MARK}unhandled]`)) problems.push({ kind: "unhandled", what: text });
    });
  watchPage();
  host.on("crash", () => problems.push({ kind: "crash", what: "the device screen crashed" }));
  host.on("closed", () => problems.push({ kind: "crash", what: "the browser went away" }));
  host.on("webViewTerminated", () => problems.push({ kind: "crash", what: "the game's web view ended" }));
  host.on("fatal", (message) => problems.push({ kind: "crash", what: `fatal error ${message}` }));
  host.on("state", (state) => {
    if (state !== "init" || host.states.filter((s) => s === "init").length <= 1 + expectedRestarts) return;
    problems.push({ kind: "crash", what: "the app restarted by itself" });
  });
  await host.waitForState("loaded", { timeoutMs: 60_000 });
  const gameFrame = () => {
    const frame = host.page.frames().find((f) => f.url().startsWith("http://localhost/"));
    if (!frame) throw new Error("no game frame on the device screen");
    return frame;
  };
  return {
    host,
    cdn,
    root,
    profileDir,
    cacheDir: host.profile.cacheDir,
    outside,
    canary,
    problems,
    consoleLines,
    gameFrame,
    async restart(timeoutMs = 60_000) {
      expectedRestarts++;
      const from = host.states.length;
      await host.restart();
      await host.waitForState("loaded", { from, timeoutMs });
    },
    async close() {
      await host.close();
      await cdn.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
