// `npm start -- [options]`: builds what is stale and plays the app on a simulated phone in Chromium.
import { accessSync, constants, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Flag, flagRows, helpRows, parseFlags } from "../../../../lib/node/args";
import { buildEnvironment } from "../../../../lib/node/buildEnvironment";
import { settleWithin } from "../../../../lib/node/settleWithin";
import englishTexts from "../../../../locale/en.json";
import { errorParse } from "../../../../src/core/failure";
import type { GamePage, LoadCompletion } from "../../../../src/platform";
import { defaultWebOutDir } from "../../web/viteShared";
import { buildAppBundle, projectRoot } from "../bundles/appBundle";
import { buildShell } from "../bundles/buildShell";
import { findChromium } from "../launch/chromium";
import type { LoadStats } from "../launch/LaunchedHost";
import { type LaunchedHost, launchHost } from "../launch/launcher";
import { type TargetSource, targetSources } from "../launch/runSettings";
import {
  hostFilesDir,
  makeFolders,
  normaliseLocale,
  ProfileLock,
  resetEntries,
} from "../profile/DeviceProfile";
import { isDeviceName, ORIENTATIONS, type Orientation } from "../profile/devicePresets";
import { checkUrl } from "../sim/LinkProvider";
import { autoLogin, type LoginChoice, loginChoices } from "./autoLogin";
import { type DevServices, devGameDir, startDevServices } from "./devServices";
import { recordLoad } from "./recordLoad";
import { ScreenView } from "./screenView";
import { watchGame } from "./watchGame";

const bootStates = ["init", "initDbReady", "login", "targetInit", "targetReady", "loaded"];
/** The states whose picture the app waits for; at targetInit only the game's files wait. */
const HELD_STATES: Record<string, "all" | "files"> = {
  init: "all",
  initDbReady: "all",
  login: "all",
  targetInit: "files",
};
const defaultExitTimeoutSeconds = 120;
// Timers cap at 2^31-1 ms (24.8 days) and fire at once beyond it; a day is plenty for a run.
const maxTimeoutSeconds = 86_400;

class UsageError extends Error {}
/** A flag that parses but names something unusable (a file for a folder, a broken env file). */
class FlagError extends Error {}

const oneOf = (flag: string, choices: readonly string[]) => (value: string) =>
  choices.includes(value) ? undefined : `--${flag} must be one of ${choices.join(", ")}`;

/** The start command's flags, in the order of its help text. */
const flags: Flag[] = [
  { name: "headless", type: "boolean", help: ["no window (the default when there is no display)"] },
  { name: "screenshot-dir", type: "string", value: "DIR", help: ["save a PNG at every boot state change"] },
  {
    name: "record-load",
    type: "string",
    value: "FILE",
    help: ["write the game's file requests until it loads, in order, as", "JSON (for publish --load-order)"],
  },
  {
    name: "exit-on",
    type: "string",
    value: "STATE",
    help: [
      `exit 0 once STATE is reached (${bootStates.join(", ")});`,
      "a fatal error or the timeout exits non-zero",
    ],
    refuse: oneOf("exit-on", bootStates),
  },
  {
    name: "timeout",
    type: "string",
    value: "SECONDS",
    help: [
      "give up after this long, counted from the start (default",
      `${defaultExitTimeoutSeconds} with --exit-on; at most ${maxTimeoutSeconds}, a day)`,
    ],
    refuse: (value) => {
      const seconds = Number(value);
      return seconds > 0 && seconds <= maxTimeoutSeconds
        ? undefined
        : `--timeout must be a number of seconds above 0 and at most ${maxTimeoutSeconds} (a day), not ${value}`;
    },
  },
  { name: "profile", type: "string", value: "DIR", help: ["device profile folder (default .orvo/profile)"] },
  { name: "reset", type: "boolean", help: ["start from a new device"] },
  {
    name: "os",
    type: "string",
    value: "android|ios",
    help: ["the simulated phone's OS (kept in the profile)"],
    refuse: (value) => (value === "android" || value === "ios" ? undefined : "--os must be android or ios"),
  },
  {
    name: "locale",
    type: "string",
    value: "xx-YY",
    help: ["the phone's locale (kept in the profile)"],
    refuse: (value) => (isLocale(value) ? undefined : "--locale must look like en-US"),
  },
  {
    name: "device",
    type: "string",
    value: "NAME",
    help: ["screen preset: phone, small, tablet, or a size WIDTHxHEIGHT (844x390)"],
    refuse: (value) =>
      isDeviceName(value)
        ? undefined
        : `Unknown --device ${value}: phone, small, tablet, or a size such as 844x390 (200 to 3000 each)`,
  },
  {
    name: "orientation",
    type: "string",
    value: "portrait|landscape",
    help: ["how the phone is held at the start (the window's Rotate button turns it)"],
    refuse: oneOf("orientation", ORIENTATIONS),
  },
  { name: "chromium", type: "string", value: "PATH", help: ["the Chromium to use (or set ORVO_CHROMIUM)"] },
  { name: "env", type: "string", value: "NAME", help: ["build environment env/NAME.json (default dev)"] },
  {
    name: "bundle",
    type: "string",
    value: "DIR",
    help: ["app bundle folder instead of the one built into the profile's host/bundle"],
  },
  {
    name: "url",
    type: "string",
    value: "URL",
    help: ["start the app with this link, as when the player opens it"],
    refuse: (value) => {
      try {
        checkUrl(value);
        return undefined;
      } catch (error) {
        return `--url: ${(error as Error).message}`;
      }
    },
  },
  {
    name: "login",
    type: "string",
    value: "METHOD",
    help: [
      `${loginChoices.join(", ")}: press that button whenever the login screen`,
      "shows, and Continue on that provider's sign-in sheet",
    ],
    refuse: oneOf("login", loginChoices),
  },
  {
    name: "game",
    type: "string",
    value: "DIR",
    help: [
      "publish the web build in DIR to the dev CDN, pack it into the app bundle,",
      "and run it (default: games/sample)",
    ],
  },
  {
    name: "watch",
    type: "boolean",
    help: ["publish and pack the game again at each save and reload it (login kept)"],
  },
  {
    name: "source",
    type: "string",
    value: "SOURCE",
    help: [`${targetSources.join(", ")}: where the game comes from in this run`],
    refuse: oneOf("source", targetSources),
  },
  {
    name: "location",
    type: "string",
    value: "URL",
    help: ['the page the "http" source opens (with --source http)'],
    refuse: (value) =>
      isPageUrl(value) ? undefined : `--location must be an http:// or https:// address, not ${value}`,
  },
  {
    name: "quiet-game",
    type: "boolean",
    help: ["do not print the game's console, errors, failed requests and unknown actions"],
  },
  { name: "help", type: "boolean", short: "h" },
];

const usage = `Usage: npm start -- [options]\n\n${helpRows(flagRows(flags), 25)}`;

export interface CliOptions {
  headless: boolean;
  screenshotDir?: string;
  recordLoad?: string;
  exitOn?: string;
  timeoutSeconds?: number;
  profile: string;
  reset: boolean;
  os?: "android" | "ios";
  locale?: string;
  device?: string;
  orientation?: Orientation;
  chromium?: string;
  env: string;
  bundle?: string;
  login?: LoginChoice;
  game?: string;
  watch: boolean;
  source?: TargetSource;
  location?: string;
  url?: string;
  quietGame?: boolean;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === "darwin" || process.platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function parseCli(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions | "help" {
  const { values, text } = parseFlags(flags, argv, { fail: (message) => new UsageError(message) });
  if (values.help) return "help";
  const source = text("source") as TargetSource | undefined;
  const location = text("location");
  if (location !== undefined && source !== "http")
    throw new UsageError("--location is the page of the http source: give --source http with it");
  if (source === "http" && location === undefined)
    throw new UsageError("--source http needs --location URL, the page to open");
  const exitOn = text("exit-on");
  const timeout = text("timeout");
  const resolveDir = (dir: string | undefined) => (dir === undefined ? undefined : path.resolve(dir));
  return {
    headless: Boolean(values.headless) || !hasDisplay(env),
    screenshotDir: resolveDir(text("screenshot-dir")),
    recordLoad: resolveDir(text("record-load")),
    exitOn,
    timeoutSeconds: timeout !== undefined ? Number(timeout) : exitOn ? defaultExitTimeoutSeconds : undefined,
    profile: resolveDir(text("profile")) ?? path.join(projectRoot, ".orvo", "profile"),
    reset: Boolean(values.reset),
    os: text("os") as CliOptions["os"],
    locale: text("locale"),
    device: text("device"),
    orientation: text("orientation") as Orientation | undefined,
    chromium: text("chromium"),
    env: text("env") ?? "dev",
    bundle: resolveDir(text("bundle")),
    login: text("login") as LoginChoice | undefined,
    game: resolveDir(text("game")),
    watch: Boolean(values.watch),
    source,
    location,
    url: text("url"),
    quietGame: Boolean(values["quiet-game"]),
  };
}

function isPageUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

function isLocale(value: string): boolean {
  try {
    normaliseLocale(value);
    return true;
  } catch {
    return false;
  }
}

const info = (line: string) => process.stderr.write(`orvo: ${line}\n`);

interface Checked {
  chromiumPath: string;
  lock: ProfileLock;
  /** The page the app opens first, in the build (`target.entry`). */
  entry: string;
}

/** Every flag that names something outside is checked here, before anything is built or started. */
async function checkFlags(options: CliOptions): Promise<Checked> {
  const flag = <T>(work: () => T): T => {
    try {
      return work();
    } catch (error) {
      throw new FlagError((error as Error).message);
    }
  };
  // A missing browser is the commonest first-run problem.
  const chromiumPath = flag(() => findChromium({ explicit: options.chromium }));
  const environment = flag(() => buildEnvironment({ env: options.env })) as {
    target?: { entry?: unknown };
  };
  const entry = typeof environment.target?.entry === "string" ? environment.target.entry : "index.html";
  if (options.game !== undefined) {
    const game = options.game;
    if (options.env !== "dev")
      throw new FlagError(`--game publishes to the dev CDN, which only --env dev uses (not ${options.env})`);
    if (options.bundle !== undefined)
      throw new FlagError(
        "--game packs the game into the app bundle that npm start builds; with --bundle, pack it yourself (npm run cdn -- pack)",
      );
    const info = statSync(game, { throwIfNoEntry: false });
    if (!info?.isDirectory())
      throw new FlagError(`--game ${game} ${info ? "is a file, not a folder" : "does not exist"}`);
    if (!statSync(path.join(game, entry), { throwIfNoEntry: false })?.isFile())
      throw new FlagError(
        `--game ${game} has no ${entry}, the page the app opens first: give the folder that holds it, or for an entry page elsewhere in the build set "target": { "entry": "path/in/the/build.html" } in env/${options.env}.json`,
      );
  }
  if (options.watch && (options.env !== "dev" || options.bundle !== undefined))
    throw new FlagError(
      "--watch publishes to the dev CDN and packs the bundle npm start builds: --env dev, no --bundle",
    );
  if (options.bundle !== undefined) {
    const bundle = options.bundle;
    const info = statSync(bundle, { throwIfNoEntry: false });
    if (!info?.isDirectory())
      throw new FlagError(`--bundle ${bundle} ${info ? "is a file, not a folder" : "does not exist"}`);
  }
  if (options.screenshotDir !== undefined) {
    const dir = options.screenshotDir;
    flag(() => makeFolders(dir, "the --screenshot-dir folder"));
    flag(() => accessSync(dir, constants.W_OK));
  }
  flag(() => makeFolders(options.profile, "the --profile folder"));
  if (options.reset)
    await resetEntries(options.profile).catch((error: Error) => Promise.reject(new FlagError(error.message)));
  const lock = flag(() => ProfileLock.acquire(options.profile, info));
  return { chromiumPath, lock, entry };
}

interface Stop {
  code: number;
  message?: string;
}

/** The end of a run from outside: the timeout (counted from the start) or a signal. */
function stopConditions(options: CliOptions): { stopped: Promise<Stop>; dispose(): void } {
  let resolve!: (stop: Stop) => void;
  const stopped = new Promise<Stop>((r) => {
    resolve = r;
  });
  const seconds = options.timeoutSeconds;
  const timer =
    seconds === undefined
      ? undefined
      : setTimeout(() => {
          if (options.exitOn)
            resolve({ code: 2, message: `timed out after ${seconds} s before reaching ${options.exitOn}` });
          else resolve({ code: 0, message: `stopped after ${seconds} s` });
        }, seconds * 1000);
  const signals = ["SIGINT", "SIGTERM"] as const;
  // Once: a second Ctrl-C ends the process at once, without the orderly quit.
  const onSignal = () => {
    for (const signal of signals) process.off(signal, onSignal);
    resolve({ code: 130 });
  };
  for (const signal of signals) process.on(signal, onSignal);
  return {
    stopped,
    dispose: () => {
      clearTimeout(timer);
      for (const signal of signals) process.off(signal, onSignal);
    },
  };
}

async function run(options: CliOptions): Promise<number> {
  // First of all: a build or a browser that hangs counts against the timeout too.
  const stop = stopConditions(options);
  let checked: Checked | undefined;
  let services: DevServices | undefined;
  let webDir = defaultWebOutDir;
  let host: LaunchedHost | undefined;
  let view: ScreenView | undefined;
  let watching = false;
  let recorded: (() => Promise<void>) | undefined;
  let stopWatchingGame = () => {};
  const work = async (): Promise<number> => {
    checked = await checkFlags(options);
    // Only the dev build environment points at the loopback servers; others name real ones.
    const gameDir = options.game ?? devGameDir;
    // The bundle and the dev CDN are this profile's host's own: another host never serves them.
    const hostDir = hostFilesDir(options.profile);
    if (options.env === "dev")
      services = await startDevServices(info, {
        gameDir,
        cdnDir: path.join(hostDir, "cdn"),
        entry: checked.entry,
      });
    // A dev CDN on another port needs a device screen built for it, beside the usual one.
    if (services?.overlay) webDir = `${defaultWebOutDir}-cdn-${services.cdn.port}`;
    await buildShell({ env: options.env, overlay: services?.overlay, outDir: webDir, log: info });
    const bundleDir =
      options.bundle ?? (await buildAppBundle({ outDir: path.join(hostDir, "bundle"), gameDir }));
    host = await launchHost({
      profileDir: options.profile,
      profileLock: checked.lock,
      bundleDir,
      webDir,
      os: options.os,
      locale: options.locale,
      device: options.device,
      orientation: options.orientation,
      reset: options.reset,
      chromium: checked.chromiumPath,
      headless: options.headless,
      log: info,
      target: { source: options.source, location: options.location },
      // Each picture's state holds the app from its report on (see watch).
      holdAtStates: options.screenshotDir ? HELD_STATES : undefined,
      launchUrl: options.url,
    }).catch((error: Error) => {
      // Playwright's own advice names its API; the player needs the flag.
      if (!options.headless && /XServer|display/i.test(error.message)) {
        throw new Error(
          `No display to open the window on (DISPLAY=${process.env.DISPLAY}); start with --headless`,
        );
      }
      throw error;
    });
    const launched = host;
    if (options.login) autoLogin(launched, options.login, info);
    if (options.recordLoad) recorded = recordLoad(launched, options.recordLoad, info);
    const { data } = launched.profile;
    info(
      `device ${data.device} ${data.os} ${data.osVersion} ${data.locale}, profile ${launched.profile.dir}`,
    );
    if (options.headless) {
      view = await ScreenView.start(launched);
      info(`headless (${hasDisplay() ? "--headless" : "no display"}): the device screen is at ${view.url}`);
    }
    if (options.watch && services) {
      stopWatchingGame = watchGame({
        host: launched,
        gameDir,
        env: options.env,
        cdnDir: path.join(hostDir, "cdn"),
        cdn: services.cdn,
        bundleDir,
        source: options.source,
        log: info,
      });
    }
    watching = true;
    return await watch(launched, options, stop.stopped, view);
  };
  // Once the device runs, watch ends the run itself (after the screenshots under way).
  const early = stop.stopped.then((s) => {
    if (watching) return new Promise<number>(() => {});
    if (s.message) info(s.message);
    return s.code;
  });
  const running = work();
  // Beaten by the timeout, the work may still fail while the run winds down: that is no news.
  running.catch(() => {});
  try {
    return await Promise.race([running, early]);
  } finally {
    await recorded?.();
    stop.dispose();
    await view?.close();
    stopWatchingGame();
    await host?.close();
    await services?.stop();
    if (webDir !== defaultWebOutDir) await rm(webDir, { recursive: true, force: true });
    checked?.lock.release();
  }
}

/**
 * Pictures of the screen into `dir` (none without it), taken one after another in the order of the
 * events; `take` settles when its picture is taken, `taken` when every one asked for so far is.
 */
function screenshots(host: LaunchedHost, dir: string | undefined) {
  let shots = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const take = (name: string, prepare?: () => Promise<unknown>): Promise<unknown> => {
    // These states show the loading screen: the picture waits until it is drawn.
    const withSplash = name === "initDbReady" || name === "login" || name === "targetInit";
    if (!dir) return queue;
    const file = path.join(dir, `${String(++shots).padStart(2, "0")}-${name}.png`);
    queue = queue.then(async () => {
      try {
        await prepare?.();
        // Pictures load after the state change: wait for them (briefly) so the shot shows the screen.
        await host.page
          .waitForFunction(
            (splash) => {
              const scene = document.querySelector('[data-testid="loadScene"]');
              if ((scene || splash) && !document.querySelector('[data-testid="loadScene.splash"]'))
                return false;
              return Array.from(document.images).every((image) => image.complete);
            },
            withSplash,
            { timeout: 3000 },
          )
          .catch(() => {});
        // Let the new state paint before the picture is taken (a screen stuck in a loop never does).
        await settleWithin(
          host.page.evaluate(
            () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
          ),
          3000,
        );
        await host.page.screenshot({ path: file, timeout: 10_000 });
      } catch (error) {
        info(`screenshot ${path.basename(file)} failed: ${(error as Error).message}`);
      }
    });
    return queue;
  };
  return { take, taken: () => queue };
}

function watch(
  host: LaunchedHost,
  options: CliOptions,
  stopped: Promise<Stop>,
  view: ScreenView | undefined,
): Promise<number> {
  const { take: screenshot, taken } = screenshots(host, options.screenshotDir);
  return new Promise<number>((resolve) => {
    let done = false;
    const finish = (code: number, message?: string) => {
      if (done) return;
      done = true;
      // The exit waits for the pictures under way.
      void taken().then(() => {
        if (message) info(message);
        resolve(code);
      });
    };
    void stopped.then((stop) => finish(stop.code, stop.message));

    host.on("state", (state) => {
      // The run is over: the browser is about to close, so later states go unrecorded.
      if (done) return;
      process.stdout.write(`state: ${state}\n`);
      if (state === "loaded")
        process.stdout.write(`loaded: ${describeLoad(host.loadStats(), host.lastLoad)}\n`);
      // Until the game shows, the app waits for its picture, so that the shot shows this state and
      // not a later one; while the game loads, only its files wait, so the loading screen draws its
      // bar. Once the game shows it goes on: its fonts and pictures must not wait for the shot.
      const dir = options.screenshotDir;
      if (dir && state === "targetInit")
        host.holdApp(
          screenshot(state, () => waitForBar(host)),
          "files",
        );
      else if (dir && state === "targetReady") void screenshot(state, () => waitForGame(host));
      else if (dir && state === "loaded") void screenshot(state);
      else if (dir) host.holdApp(screenshot(state));
      if (state === options.exitOn) finish(0);
      else if (state === "login" && view && !options.login) info(waitingForPlayer(view.url));
    });
    host.on("fatal", (raw) => {
      const message = describeFatal(raw);
      process.stdout.write(`fatal: ${message}\n`);
      if (!options.exitOn) return;
      void screenshot("fatal", () =>
        host.page
          .getByTestId("orvo-alert")
          .waitFor({ timeout: 3000 })
          .catch(() => {}),
      );
      finish(1, `fatal error before ${options.exitOn}: ${message}`);
    });
    let shownPage = "";
    host.on("gamePage", (page) => {
      // Once, and again only when a restart opens another page.
      const line = describePage(page);
      if (line !== shownPage) info(line);
      shownPage = line;
    });
    host.on("pageError", (message) => info(`page error: ${message}`));
    // The game's own lines, each named by its source (game console.warn:, game error:, …).
    if (!options.quietGame) host.on("game", (line) => process.stderr.write(`${line}\n`));
    host.on("webViewTerminated", () => info("the game's web content process ended; the app restarts"));
    host.on("closed", () => finish(options.exitOn ? 1 : 0, "the device screen was closed"));
  });
}

/** Which page the game host opened, and why when it is not the source's own. */
export function describePage(page: GamePage): string {
  const url = page.url === "" ? "(no address)" : page.url;
  if (page.reason === "guestPage")
    return `the game: ${url}, the guest page: a guest plays the build environment's guest page (its guest.<environment>.url), whatever the source`;
  if (page.reason === "guestSigned")
    return `the game: ${url} (the ${page.source} source): a guest plays the signed build, since the app carries manifest keys`;
  return `the game: ${url} (the ${page.source} source)`;
}

/** Nobody presses a button of a headless screen unless told to. */
export function waitingForPlayer(viewUrl: string): string {
  return `headless: the app waits at the login screen for a player; start with --login guest|zorvi to get past it, or tap the device screen at ${viewUrl}`;
}

/** The loading screen's bar, when it shows one, has drawn its first step. */
function waitForBar(host: LaunchedHost): Promise<unknown> {
  return host.page
    .getByTestId("progressBar")
    .waitFor({ timeout: 2000 })
    .catch(() => {});
}

/** The game's page, now shown, has loaded what it shows first (a page over http may still be on its way). */
async function waitForGame(host: LaunchedHost): Promise<void> {
  const until = Date.now() + 3000;
  const game = () => host.page.frames().find((f) => f !== host.page.mainFrame() && f.url() !== "about:blank");
  while (!game() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));
  await game()
    ?.waitForLoadState("load", { timeout: Math.max(0, until - Date.now()) })
    .catch(() => {});
}

/**
 * A fatal error's message with the text its alert shows the player (in English), for a coded one:
 * "!netUrl!https://…" alone says little to whoever reads the log.
 */
export function describeFatal(message: string): string {
  const { code } = errorParse(message);
  const texts: Record<string, string> = englishTexts.error;
  return code && Object.hasOwn(texts, code) ? `${message} (${texts[code]})` : message;
}

/** How the load completed, when it was not the page's own report. */
function completionNote(how: LoadCompletion | undefined): string {
  if (how?.by === "watchdog")
    return `; the page did not report; the load completed after ${how.silenceMs / 1000} s without requests`;
  if (how?.by === "files")
    return `; the page did not report; the load completed with the ${how.files} files it was expected to ask for`;
  return "";
}

/**
 * "7 files served (5 from the cache, 2 from the bundle), 0 downloaded": nothing from a source is left
 * out; then how the load completed, unless the page said so itself.
 */
export function describeLoad(stats: LoadStats, how?: LoadCompletion): string {
  const from = [
    stats.fromCache > 0 ? `${stats.fromCache} from the cache` : "",
    stats.fromBundle > 0 ? `${stats.fromBundle} from the bundle` : "",
  ].filter(Boolean);
  const files = stats.served === 1 ? "1 file" : `${stats.served} files`;
  return `${files} served${from.length > 0 ? ` (${from.join(", ")})` : ""}, ${stats.downloaded} downloaded${completionNote(how)}`;
}

export async function main(argv: string[]): Promise<number> {
  let options: CliOptions | "help";
  try {
    options = parseCli(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`orvo: ${error.message}\n\n${usage}`);
    return 64;
  }
  if (options === "help") {
    process.stdout.write(usage);
    return 0;
  }
  try {
    return await run(options);
  } catch (error) {
    info((error as Error).message);
    return error instanceof FlagError ? 64 : 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // Exit explicitly: keep-alive sockets of the HTTP port must not hold the process open.
  process.exit(await main(process.argv.slice(2)));
}
