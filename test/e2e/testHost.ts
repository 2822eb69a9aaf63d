// The desktop host for end-to-end tests: builds the device screen (once per build
// environment overlay, shared by test files through the build stamp) and a private app bundle.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildAppBundle, projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { buildShell } from "../../hosts/desktop/native/bundles/buildShell";
import { autoLogin } from "../../hosts/desktop/native/cli/autoLogin";
import { findChromium } from "../../hosts/desktop/native/launch/chromium";
import { type HostOptions, type LaunchedHost, launchHost } from "../../hosts/desktop/native/launch/launcher";
import type { TargetOverride } from "../../hosts/desktop/native/launch/runSettings";
import type { ProfileOs } from "../../hosts/desktop/native/profile/DeviceProfile";
import type { HostWindow, NativeArgs, NativeOp, NativePort, NativeResult } from "../../hosts/desktop/wire";

export type { LaunchedHost };

export interface TestHostOptions {
  profileDir: string;
  bundleDir?: string;
  os?: ProfileOs;
  locale?: string;
  device?: string;
  orientation?: HostOptions["orientation"];
  reset?: boolean;
  headless?: boolean;
  /** Merged over env/dev.json for this build of the device screen. */
  envOverlay?: unknown;
  /** The build machine's environment for this build, which the secrets come from (marker keys). */
  buildVariables?: NodeJS.ProcessEnv;
  log?: HostOptions["log"];
  /** The game's source for this run (the CLI's --source and --location). */
  target?: TargetOverride;
  launchUrl?: string;
  setupContext?: HostOptions["setupContext"];
}

const shells = new Map<string, Promise<string>>();
let bundle: Promise<string> | undefined;

/**
 * The built device screen for this overlay (and secrets from `variables` instead of this machine's
 * environment); built at most once per overlay, variables and input state.
 */
export function prepareShell(envOverlay?: unknown, variables?: NodeJS.ProcessEnv): Promise<string> {
  const key = createHash("sha256")
    .update(JSON.stringify([envOverlay ?? null, variables ?? null]))
    .digest("hex")
    .slice(0, 12);
  let built = shells.get(key);
  if (!built) {
    const outDir = path.join(projectRoot, ".orvo", "e2e", `web-${key}`);
    built = buildShell({ env: "dev", overlay: envOverlay, variables, outDir }).then((r) => r.outDir);
    shells.set(key, built);
  }
  return built;
}

function defaultBundle(): Promise<string> {
  bundle ??= mkdtemp(path.join(os.tmpdir(), "orvo-bundle-")).then((dir) => {
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    return buildAppBundle({ outDir: dir });
  });
  return bundle;
}

/** The desktop host on the device screen built for `envOverlay`, headless unless told. */
export async function launchTestHost(options: TestHostOptions): Promise<LaunchedHost> {
  const [webDir, bundleDir] = await Promise.all([
    prepareShell(options.envOverlay, options.buildVariables),
    options.bundleDir ?? defaultBundle(),
  ]);
  const { envOverlay: _built, buildVariables: _secrets, ...host } = options;
  return launchHost({ ...host, bundleDir, webDir, headless: options.headless ?? true });
}

export interface GameRun {
  host: LaunchedHost;
  /** The device screen's console lines (the shell's log) from the first. */
  logs: string[];
  close(): Promise<void>;
}

/**
 * The host signed in with Zorvi at each login screen. The profile outlives the run, so a later run on
 * it finds the login and the cache this one left.
 */
export async function startGameRun(
  options: TestHostOptions & { login?: "zorvi" | "guest" },
): Promise<GameRun> {
  const logs: string[] = [];
  const host = await launchTestHost({
    ...options,
    setupContext: async (context, launched) => {
      context.on("console", (message) => logs.push(message.text()));
      await options.setupContext?.(context, launched);
    },
  });
  const stop = autoLogin(host, options.login ?? "zorvi", () => {});
  return {
    host,
    logs,
    close: async () => {
      stop();
      await host.close();
    },
  };
}

/** A fresh profile folder; the returned function removes it. */
export async function tempProfile(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "orvo-profile-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * An item of the game's local storage (origin http://localhost/) in a profile whose host has closed,
 * read from the profile's browser folder with nothing of the host around it.
 */
export async function storedPageItem(profileDir: string, key: string): Promise<string | null> {
  const context = await chromium.launchPersistentContext(path.join(profileDir, "browser"), {
    executablePath: findChromium(),
    headless: true,
  });
  try {
    await context.route("http://localhost/", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
    );
    const page = await context.newPage();
    await page.goto("http://localhost/");
    return await page.evaluate((k) => localStorage.getItem(k), key);
  } finally {
    await context.close();
  }
}

/** A native call from the device screen's main frame, as the shell's ports make it. */
export function nativeCall<P extends NativePort, O extends NativeOp<P>>(
  host: LaunchedHost,
  port: P,
  op: O,
  ...args: NativeArgs<P, O>
): Promise<NativeResult<P, O>> {
  return host.page.evaluate(
    ([p, o, a]) => {
      const w = window as unknown as Required<HostWindow>;
      return w.__orvoNative(w.__orvoBoot.token, p, o, a) as Promise<NativeResult<P, O>>;
    },
    [port as string, op as string, args as unknown[]] as const,
  );
}

export interface StoredLogin {
  method?: string;
  userId?: string;
  userToken?: string;
  expireTime?: number;
}

export interface StoredSettings {
  opens?: number;
  appState?: string;
  login?: { results?: StoredLogin; force?: string; flow?: string };
  [key: string]: unknown;
}

/** The app's settings as the key-value store holds them now. */
export async function storedSettings(host: LaunchedHost): Promise<StoredSettings> {
  const text = await nativeCall(host, "keyValue", "getItem", "userDb");
  return JSON.parse(text ?? "{}");
}

export async function storedLogin(host: LaunchedHost): Promise<StoredLogin> {
  return (await storedSettings(host)).login?.results ?? { method: "none" };
}

/** What the start-up login led to, from index `from` of the states: "targetInit" or "login". */
export function loginOutcome(host: LaunchedHost, from: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const settled = host.states.slice(from).find((s) => s === "targetInit" || s === "login");
      if (!settled) return;
      done();
      resolve(settled);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`No login decision in the states ${JSON.stringify(host.states.slice(from))}`));
    }, 20_000);
    const done = () => {
      clearTimeout(timer);
      host.off("state", check);
    };
    host.on("state", check);
    check();
  });
}

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the CLI as `npm start -- …` does, without a display unless `env` names one. Give it the test's
 * `signal`: a test that times out then stops the CLI (and its browser) instead of leaving it running.
 */
export function runCli(
  args: string[],
  options: {
    signal?: AbortSignal;
    env?: NodeJS.ProcessEnv;
    /** Sees the run's stderr so far at each write; a true answer ends the run (SIGTERM). */
    until?: (stderr: string) => boolean | Promise<boolean>;
    /** Called with the output so far whenever more arrives, for a test that acts on it. */
    onOutput?: (so: { stdout: string; stderr: string }) => void;
  } = {},
): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "hosts/desktop/native/cli/cli.ts", ...args],
      {
        cwd: projectRoot,
        env: { ...process.env, DISPLAY: "", ...options.env },
        signal: options.signal,
        killSignal: "SIGTERM",
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
      options.onOutput?.({ stdout, stderr });
    });
    let ended = false;
    child.stderr.on("data", async (d) => {
      stderr += d;
      options.onOutput?.({ stdout, stderr });
      if (ended || !options.until) return;
      if (await options.until(stderr)) {
        ended = true;
        child.kill("SIGTERM");
      }
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** Runs `body` (an async function body over the shell's services `s` and `arg`) in the device screen. */
export function inShell<T = unknown>(host: LaunchedHost, body: string, arg?: unknown): Promise<T> {
  return host.page.evaluate(
    ([source, a]) => {
      const s = (window as unknown as { __orvoServices: unknown }).__orvoServices;
      return new Function("s", "arg", `return (async () => { ${source} })();`)(s, a);
    },
    [body, arg] as const,
  ) as Promise<T>;
}

/** Starts the app again through `act` (a control call that launches it); resolves at its login screen. */
export async function relaunched(host: LaunchedHost, act: () => Promise<unknown>): Promise<void> {
  const from = host.states.length;
  await act();
  await host.waitForState("login", { from, timeoutMs: 30_000 });
}

export interface SuiteHost {
  readonly host: LaunchedHost;
  readonly profile: { dir: string };
}

/**
 * A host on a fresh profile for the enclosing suite, launched up to its login screen before the
 * suite's tests and closed after them. `options` is read when the suite starts, so it may use what
 * earlier hooks set up (a collector's address).
 */
export function hostPerSuite(options: () => Omit<TestHostOptions, "profileDir"> = () => ({})): SuiteHost {
  let launched: { host: LaunchedHost; profile: { dir: string; remove(): Promise<void> } } | undefined;
  beforeAll(async () => {
    const profile = await tempProfile();
    launched = { profile, host: await launchTestHost({ profileDir: profile.dir, ...options() }) };
    await launched.host.waitForState("login", { timeoutMs: 30_000 });
  });
  afterAll(async () => {
    await launched?.host.close();
    await launched?.profile.remove();
  });
  const get = () => {
    if (!launched) throw new Error("The suite's host is not launched yet");
    return launched;
  };
  return {
    get host() {
      return get().host;
    },
    get profile() {
      return get().profile;
    },
  };
}
