// Launches the device screen: Chromium with a phone viewport, the shell served from the built web
// bundle, and the Node ports answering the page through the native binding. This is where the
// host's parts are made and wired together.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { BootInfo, HostWindow } from "../../wire";
import { startControlEndpoint } from "../control/controlSocket";
import { checkCommand, runCommand } from "../control/deviceCommands";
import { GAME_ORIGIN } from "../game/GameServer";
import { GameServerThread } from "../game/GameServerThread";
import { LAUNCH_COOKIE } from "../game/launchCookie";
import { routeWebPages } from "../game/webPages";
import { NativeDevice } from "../ports/NativeDevice";
import { NativeFiles } from "../ports/NativeFiles";
import { NativeHttp } from "../ports/NativeHttp";
import { NativeKeyValue } from "../ports/NativeKeyValue";
import { sweepStaleFiles } from "../ports/staleFiles";
import { DeviceProfile, ProfileLock, type ProfileOs } from "../profile/DeviceProfile";
import { type DeviceScreen, devicePreset, type Orientation } from "../profile/devicePresets";
import { sendHostEvent } from "../screen/nativeBinding";
import { nativeHandlers } from "../screen/nativeHandlers";
import { screenOrigin, serveScreen } from "../screen/screenRoute";
import { openSimPhone, phoneHandlers } from "../sim/phone";
import { openSimProviders, simHandlers } from "../sim/providers";
import { TokenSigner } from "../sim/TokenSigner";
import { chromiumVersion, findChromium, quietChromiumArgs } from "./chromium";
import { LaunchedHost } from "./LaunchedHost";
import { PhoneScreen } from "./phoneScreen";
import { applyTargetOverride, type TargetOverride } from "./runSettings";
import { studioHandlers } from "./studioControls";
import { studioPage } from "./studioPage";

export type { LaunchedHost };

export interface HostOptions {
  profileDir: string;
  /** Holds `assets/`, what the shell reads as packed app files. */
  bundleDir: string;
  /** The built device screen (index.html and its assets). */
  webDir: string;
  os?: ProfileOs;
  locale?: string;
  device?: string;
  /** How the phone is held at the start (default: as the preset or size is described). */
  orientation?: Orientation;
  /** In a window, the phone's frame and the tester's controls around the screen (default: in a window). */
  frame?: boolean;
  reset?: boolean;
  /** Explicit Chromium path; otherwise ORVO_CHROMIUM or PATH. */
  chromium?: string;
  headless?: boolean;
  /**
   * Runs on the new browser context before the screen first opens. The game origin
   * (http://localhost/) gets its route here.
   */
  setupContext?: (context: BrowserContext, host: LaunchedHost) => Promise<void>;
  /** Diagnostics of the host itself; never given stored values or secrets. */
  log?: (line: string) => void;
  /** The caller's lock on profileDir (the CLI takes it before any work); otherwise the host takes one. */
  profileLock?: ProfileLock;
  /** The game's source for this run, stored before the app starts and put back when the host ends. */
  target?: TargetOverride;
  /** The URL the app is started with, as when a link opens it (`--url`). */
  launchUrl?: string | null;
  /**
   * Boot states whose report holds the app at once (all of it, or only the game's files), until
   * `LaunchedHost.holdApp` says how long: a picture of each shows that state and not a later one.
   */
  holdAtStates?: Record<string, "all" | "files">;
  /** Serve the device control API on the profile's socket for `npm run device` (default true). */
  controlSocket?: boolean;
}

function userAgent(os: ProfileOs, osVersion: string | number, chromeVersion = "0.0.0.0"): string {
  if (os === "ios") {
    const v = String(osVersion).replace(/\./g, "_");
    return `Mozilla/5.0 (iPhone; CPU iPhone OS ${v} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148`;
  }
  return `Mozilla/5.0 (Linux; Android ${osVersion}; Orvo) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromeVersion} Mobile Safari/537.36`;
}

/** Chromium's flags for the phone's screen; the game server's resolver rule is added once it runs. */
function chromiumArgs(
  { width, height, pixelRatio }: DeviceScreen,
  window: { width: number; height: number } | undefined,
): string[] {
  const args = [
    ...quietChromiumArgs,
    // The device screen is served without a real address, so Chromium counts it as public and
    // would block its requests to loopback servers (the dev CDN, collectors); a phone app has no
    // such rule.
    "--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights",
    // A cookie goes back only to the scheme and port that set it: the launch cookie of
    // http://localhost/ (and the game's own cookies) never reach another server on localhost.
    "--enable-features=EnablePortBoundCookies,EnableSchemeBoundCookies",
    // Without it, the out-of-process game frame sees a pixel ratio of 1.
    `--screen-info={0,0 ${width * pixelRatio}x${height * pixelRatio} devicePixelRatio=${pixelRatio}}`,
  ];
  // Room for the window's title and tab strip above the page.
  if (window) args.push(`--window-size=${window.width},${window.height + 88}`);
  return args;
}

/**
 * The phone's browser on the profile's browser folder: the game's web storage lives in the profile,
 * as a phone keeps a web view's storage; one host per profile (its lock) means one browser on it.
 * It carries the launch cookie, so the game server answers its game frame only.
 */
async function openBrowser(
  profile: DeviceProfile,
  launch: {
    executablePath: string;
    headless: boolean;
    args: string[];
    screen: DeviceScreen;
    viewport: { width: number; height: number };
  },
): Promise<{ browser: Browser; context: BrowserContext }> {
  const { width, height, pixelRatio } = launch.screen;
  const context = await chromium
    .launchPersistentContext(profile.browserDir, {
      executablePath: launch.executablePath,
      headless: launch.headless,
      args: launch.args,
      // No service worker may serve a file the shell has not decided (the game server refuses their
      // scripts too).
      serviceWorkers: "block",
      viewport: launch.viewport,
      screen: { width, height },
      deviceScaleFactor: pixelRatio,
      isMobile: true,
      hasTouch: true,
      bypassCSP: true,
      locale: profile.data.locale,
      userAgent: userAgent(profile.data.os, profile.data.osVersion, chromiumVersion(launch.executablePath)),
    })
    .catch((error: Error) => {
      if (!/ProcessSingleton|SingletonLock|already in use/i.test(error.message)) throw error;
      throw new Error(
        `Chromium cannot open the profile's browser folder ${profile.browserDir}: a browser of an earlier run still holds it. End that browser, or start with --reset for a new device.\n${error.message}`,
      );
    });
  const browser = context.browser() ?? undefined;
  if (!browser) throw new Error("Chromium started without a browser to control");
  return { browser, context };
}

/** The game server answers only requests that carry this launch's secret, which only its game frame sends. */
function addLaunchCookie(context: BrowserContext, launchSecret: string): Promise<void> {
  return context.addCookies([
    { name: LAUNCH_COOKIE, value: launchSecret, url: `${GAME_ORIGIN}/`, httpOnly: true, sameSite: "Strict" },
  ]);
}

/** The boot info, given to the main frame of the host's own page only (see BootInfo). */
function bootScript(boot: BootInfo): (page: Page) => Promise<unknown> {
  // Not the game's frames, and not a window that a page opens at the screen's address.
  return (page) =>
    page.addInitScript(
      ({ info, origin }) => {
        if (window.top !== window || location.origin !== origin) return;
        const key: keyof HostWindow = "__orvoBoot";
        Object.defineProperty(window, key, { value: Object.freeze(info), configurable: false });
      },
      { info: boot, origin: screenOrigin },
    );
}

/** The screen's own files, pages from elsewhere in the game's frame, and nothing that leads the screen away. */
async function routeScreen(context: BrowserContext, host: LaunchedHost, webDir: string): Promise<void> {
  await context.route(
    (url) => url.origin === screenOrigin,
    (route) => serveScreen(webDir, route),
  );
  await routeWebPages(
    context,
    screenOrigin,
    () => host.page?.mainFrame(),
    () => host.gameServer.setupScript(),
  );
  // Registered last, so asked first: nothing takes the screen's page elsewhere. The game's origin
  // refuses a top-level document itself.
  await context.route(
    (url) => url.origin !== screenOrigin && url.origin !== GAME_ORIGIN,
    (route) => host.guardScreen(route),
  );
}

/** The device control API on the profile's socket; the phone runs without it. */
async function serveControl(
  host: LaunchedHost,
  profileDir: string,
  log: (line: string) => void,
): Promise<void> {
  const { control } = host;
  // Only `npm run device` needs it.
  host.endpoint = await startControlEndpoint(
    profileDir,
    (body) => runCommand(control, checkCommand(body)),
    (send) => {
      host.on("console", send);
      return () => host.off("console", send);
    },
  ).catch((error: Error) => {
    log(`the device control API is off: ${error.message}`);
    return undefined;
  });
}

export async function launchHost(options: HostOptions): Promise<LaunchedHost> {
  const log = options.log ?? (() => {});
  const executablePath = findChromium({ explicit: options.chromium });
  const ownLock = options.profileLock ? undefined : ProfileLock.acquire(options.profileDir, log);
  let kv: NativeKeyValue | undefined;
  let http: NativeHttp | undefined;
  let browser: Browser | undefined;
  let gameServer: GameServerThread | undefined;
  let undoTarget: () => void = () => {};
  try {
    const profile = await DeviceProfile.open(options.profileDir, {
      os: options.os,
      locale: options.locale,
      device: options.device,
      reset: options.reset,
    });
    // The whole profile: the device file and the simulated services' files are written atomically too.
    await sweepStaleFiles(profile.dir, [profile.browserDir]);
    const headless = options.headless ?? true;
    const screen = new PhoneScreen(
      devicePreset(profile.data.device),
      options.orientation,
      !headless && (options.frame ?? true),
    );
    const held = screen.shape;
    // A framed page holds the phone turned either way, and the controls beside it.
    const page = screen.framed ? studioPage(held) : { width: held.width, height: held.height };
    const args = chromiumArgs(held, headless ? undefined : page);

    kv = new NativeKeyValue(profile.kvFile);
    undoTarget = applyTargetOverride(kv, options.target ?? {});
    const bundleDir = path.resolve(options.bundleDir);
    const files = new NativeFiles({ cacheDir: profile.cacheDir, bundleDir, os: profile.data.os });
    const device = new NativeDevice(profile, { width: held.width, height: held.height });
    const token = randomBytes(24).toString("base64url");
    const launchSecret = randomBytes(24).toString("base64url");
    gameServer = await GameServerThread.start({
      bundleDir,
      cacheDir: profile.cacheDir,
      token,
      launchSecret,
      screenOrigin,
      log,
    });
    if (options.holdAtStates) gameServer.holdAtStates(options.holdAtStates);
    // The screen's socket takes its downloads to the game server's thread; this one serves the
    // binding, should the socket not open.
    http = new NativeHttp({ cacheDir: profile.cacheDir });
    // The game's origin http://localhost/ is the game server; the device screen stays routed.
    args.push(
      `--host-resolver-rules=${gameServer.resolverRule}`,
      "--autoplay-policy=no-user-gesture-required",
    );

    const opened = await openBrowser(profile, {
      executablePath,
      headless,
      args,
      screen: held,
      viewport: page,
    });
    browser = opened.browser;
    const { context } = opened;
    await addLaunchCookie(context, launchSecret);

    let host: LaunchedHost | undefined;
    const providers = await openSimProviders({
      profileDir: profile.dir,
      showSheet: (sheet) =>
        host ? sendHostEvent(host.page, "signInSheet", sheet) : Promise.reject(new Error("no device screen")),
    });
    const phone = await openSimPhone({
      profileDir: profile.dir,
      os: profile.data.os,
      signer: await TokenSigner.forProfile(profile.dir),
      device,
      launchUrl: options.launchUrl,
      screen: {
        emit: (type, ...data) =>
          host ? sendHostEvent(host.page, type, ...data) : Promise.reject(new Error("no device screen")),
        restart: () => host?.restart() ?? Promise.resolve(),
      },
    });
    const boot: BootInfo = {
      token,
      facts: device.facts(),
      cacheDir: profile.cacheDir,
      emulator: true,
      gameSocket: gameServer.screenSocketUrl,
      framed: screen.framed,
    };
    const keyValue = kv;
    const nativeHttp = http;
    host = new LaunchedHost({
      browser,
      context,
      profile,
      kv,
      http,
      device,
      token,
      log,
      providers,
      phone,
      gameServer,
      ownLock,
      undoTarget,
      screen,
      prepareScreen: bootScript(boot),
      handlers: (launched) => ({
        ...nativeHandlers({
          keyValue,
          files,
          http: nativeHttp,
          device,
          app: { restart: () => launched.restartSoon() },
          host: launched.report,
        }),
        ...simHandlers(providers),
        ...phoneHandlers(phone),
        ...studioHandlers({ host: launched, screen, profileDir: profile.dir }),
      }),
    });

    await routeScreen(context, host, options.webDir);
    await options.setupContext?.(context, host);
    await host.openPage();
    if (options.controlSocket ?? true) await serveControl(host, profile.dir, log);
    return host;
  } catch (error) {
    await browser?.close().catch(() => {});
    await gameServer?.close().catch(() => {});
    await http?.close().catch(() => {});
    try {
      undoTarget();
    } catch {}
    kv?.close();
    ownLock?.release();
    throw error;
  }
}
