// Launches the device screen: Chromium with a phone viewport, the shell served from the built web
// bundle, and the Node ports answering the page through the native binding.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { findChromium, quietChromiumArgs } from "./chromium";
import { DeviceControl } from "./control";
import { DeviceProfile, ProfileLock, type ProfileOs } from "./DeviceProfile";
import { devicePreset } from "./devices";
import { GameServer } from "./GameServer";
import {
  exposeNativeBinding,
  type NativeHandlers,
  nativeHandlers,
  sendHostEvent,
} from "./NativeBinding";
import { NativeDevice } from "./NativeDevice";
import { NativeFiles } from "./NativeFiles";
import { NativeHttp } from "./NativeHttp";
import { NativeKeyValue } from "./NativeKeyValue";
import { screenOrigin, screenUrl, serveScreen } from "./screenRoute";
import { openSimProviders, providerControl, type SimProviders, simHandlers } from "./sim/providers";
import { sweepStaleFiles } from "./staleFiles";

export interface HostOptions {
  profileDir: string;
  /** Holds `assets/`, what the shell reads as packed app files. */
  bundleDir: string;
  /** The built device screen (index.html and its assets). */
  webDir: string;
  os?: ProfileOs;
  locale?: string;
  device?: string;
  reset?: boolean;
  /** Explicit Chromium path; otherwise ORVO_CHROMIUM or PATH. */
  chromium?: string;
  headless?: boolean;
  /**
   * Runs on the new browser context before the screen first opens. The game origin
   * (http://localhost/) gets its route here.
   */
  setupContext?: (context: BrowserContext, host: LaunchedHost) => Promise<void>;
  /**
   * More native operations for the page ("port.op" -> handler), for simulated services that live on
   * the Node side. They cannot replace the built-in ones.
   */
  handlers?: (host: LaunchedHost) => NativeHandlers;
  /** Diagnostics of the host itself; never given stored values or secrets. */
  log?: (line: string) => void;
  /** The caller's lock on profileDir (the CLI takes it before any work); otherwise the host takes one. */
  profileLock?: ProfileLock;
}

export interface HostEvents {
  state: [state: string];
  fatal: [message: string];
  gameLoaded: [];
  pageError: [message: string];
  crash: [];
  /** The game web view's content process ended (the app restarts by itself). */
  webViewTerminated: [];
  /** The browser or its window went away without close() or kill(). */
  closed: [];
}

export interface BootInfo {
  token: string;
  facts: ReturnType<NativeDevice["facts"]>;
  cacheDir: string;
  emulator: true;
  /** The game server's socket for the device screen. */
  gameSocket: string;
}

function userAgent(os: ProfileOs, osVersion: string | number, chromeVersion: string): string {
  if (os === "ios") {
    const v = String(osVersion).replace(/\./g, "_");
    return `Mozilla/5.0 (iPhone; CPU iPhone OS ${v} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148`;
  }
  return `Mozilla/5.0 (Linux; Android ${osVersion}; Orvo) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromeVersion} Mobile Safari/537.36`;
}

export class LaunchedHost {
  readonly states: string[] = [];
  readonly fatalErrors: string[] = [];
  readonly control: DeviceControl;
  private readonly events = new EventEmitter();
  private current!: Page;
  private crashed = false;
  private ending = false;
  private restarting: Promise<void> | undefined;
  private readonly pending = new Set<Promise<unknown>>();
  /** The profile lock this host took itself, released when it ends. */
  private ownLock: ProfileLock | undefined;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly profile: DeviceProfile,
    private readonly kv: NativeKeyValue,
    private readonly http: NativeHttp,
    private readonly device: NativeDevice,
    private readonly handlers: NativeHandlers,
    private readonly token: string,
    private readonly log: (line: string) => void,
    /** The simulated login providers (Zorvi, Sign in with Apple) and their sign-in sheet. */
    readonly providers: SimProviders,
    /** The game's local origin. */
    readonly gameServer: GameServer,
  ) {
    this.control = new DeviceControl(
      {
        sendEvent: (type, data) => sendHostEvent(this.current, type, data),
        killGameRenderer: () => this.killGameRenderer(),
      },
      providerControl(providers),
    );
  }

  /** The page that shows the device screen now (a crash replaces it). */
  get page(): Page {
    return this.current;
  }

  on<K extends keyof HostEvents>(event: K, listener: (...args: HostEvents[K]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof HostEvents>(event: K, listener: (...args: HostEvents[K]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /**
   * Playwright marks the whole page crashed when only the game's renderer died. A fresh CDP session
   * tells the two apart: a live screen means the web view's content process ended, and the app
   * restarts as the shell does on a phone (its settings are stored at every change, so nothing is lost).
   */
  private async onCrash(page: Page): Promise<void> {
    const probe = async (): Promise<boolean> => {
      const cdp = await this.context.newCDPSession(page);
      try {
        const answer = (await cdp.send("Runtime.evaluate", { expression: "1", returnByValue: true })) as {
          result?: { value?: unknown };
        };
        return answer.result?.value === 1;
      } finally {
        await cdp.detach().catch(() => {});
      }
    };
    // A dead screen may never answer, not even the attach.
    const screenAlive = (await settleValue(probe(), 2000)) === true;
    if (this.ending || page !== this.current) return;
    if (screenAlive) {
      this.log("the game's web content process ended; the app restarts");
      this.events.emit("webViewTerminated");
      await this.restart().catch((error) => this.log(`restart failed: ${(error as Error).message}`));
      return;
    }
    this.log("the device screen crashed");
    this.events.emit("crash");
  }

  private async killGameRenderer(): Promise<void> {
    const game = this.current
      .frames()
      .find((f) => f.parentFrame() === this.current.mainFrame() && f.url().startsWith("http://localhost/"));
    if (!game) throw new Error("No game is running in the web view");
    const cdp = await this.context.newCDPSession(game);
    // The renderer dies before it can answer.
    void cdp.send("Page.crash").catch(() => {});
  }

  /** Resolves when `state` is reported at index `from` of `states` or later. */
  waitForState(state: string, options: { from?: number; timeoutMs?: number } = {}): Promise<void> {
    const from = options.from ?? 0;
    if (this.states.indexOf(state, from) >= 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              this.off("state", onState);
              reject(new Error(`Boot state ${state} not reached within ${options.timeoutMs} ms`));
            }, options.timeoutMs);
      const onState = () => {
        if (this.states.indexOf(state, from) < 0) return;
        this.off("state", onState);
        clearTimeout(timer);
        resolve();
      };
      this.on("state", onState);
    });
  }

  /** Reloads the app from its entry; storage and files stay. A crashed page is replaced by a new one. */
  restart(): Promise<void> {
    this.restarting ??= this.doRestart().finally(() => {
      this.restarting = undefined;
    });
    return this.restarting;
  }

  private async doRestart(): Promise<void> {
    if (this.ending) return;
    if (this.crashed || this.current.isClosed()) {
      const old = this.current;
      await this.openPage();
      await old.close().catch(() => {});
      return;
    }
    // sessionStorage survives a reload, and an app that restarts keeps nothing but its storage.
    await this.current.evaluate(() => sessionStorage.clear()).catch(() => {});
    await this.current.reload();
  }

  /**
   * Quits like a player would: the app goes to the background first (so the next start does not
   * count a crash), then the browser closes once the native calls under way have finished.
   */
  async close(): Promise<void> {
    if (this.ending) return;
    if (!this.crashed && !this.current.isClosed()) {
      // A screen stuck in a loop never answers: the quit goes on without it.
      await settleWithin(this.goToBackground(), 2000);
    }
    this.ending = true;
    await settleWithin(Promise.allSettled([...this.pending]), 2000);
    await this.shutdown();
  }

  private async goToBackground(): Promise<void> {
    await this.control.background();
    // A second round trip lets the page's calls caused by that event reach us first.
    await this.current.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }

  /** Ends the device at once, like the OS killing the app: no restart, nothing awaited. */
  async kill(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    await this.shutdown();
  }

  private async shutdown(): Promise<void> {
    await this.browser.close().catch(() => {});
    await this.gameServer.close().catch(() => {});
    // Pooled keep-alive sockets would hold the Node process open.
    await this.http.close().catch(() => {});
    this.kv.close();
    this.ownLock?.release();
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }

  private async openPage(): Promise<void> {
    const page = await this.context.newPage();
    this.current = page;
    this.crashed = false;
    const tracked = Object.fromEntries(
      Object.entries(this.handlers).map(([name, handler]) => [
        name,
        (args: unknown[]) => this.track(Promise.resolve().then(() => handler(args))),
      ]),
    );
    await exposeNativeBinding(page, { token: this.token, handlers: tracked, onProblem: this.log });
    page.on("crash", () => {
      if (page !== this.current) return;
      this.crashed = true;
      void this.onCrash(page);
    });
    page.on("pageerror", (error) => this.events.emit("pageError", error.message));
    page.on("close", () => {
      if (page === this.current && !this.ending && !this.crashed && !this.restarting)
        this.events.emit("closed");
    });
    const cdp = await this.context.newCDPSession(page);
    this.device.setMemoryProbe(async () => {
      if (page !== this.current) throw new Error("page replaced");
      const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      return usage.usedSize;
    });
    await page.goto(screenUrl);
  }

  static async launch(options: HostOptions): Promise<LaunchedHost> {
    const log = options.log ?? (() => {});
    const executablePath = findChromium({ explicit: options.chromium });
    const ownLock = options.profileLock ? undefined : ProfileLock.acquire(options.profileDir, log);
    const profile = await DeviceProfile.open(options.profileDir, {
      os: options.os,
      locale: options.locale,
      device: options.device,
      reset: options.reset,
    })
      .then(async (opened) => {
        await sweepStaleFiles(opened.cacheDir);
        return opened;
      })
      .catch((error) => {
        ownLock?.release();
        throw error;
      });
    const preset = devicePreset(profile.data.device);
    const { width, height, pixelRatio } = preset;
    const headless = options.headless ?? true;
    const args = [
      ...quietChromiumArgs,
      // The device screen is served without a real address, so Chromium counts it as public and
      // would block its requests to loopback servers (the dev CDN, collectors); a phone app has no
      // such rule.
      "--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights",
      // Without it, the out-of-process game frame sees a pixel ratio of 1.
      `--screen-info={0,0 ${width * pixelRatio}x${height * pixelRatio} devicePixelRatio=${pixelRatio}}`,
    ];
    // Room for the window's title and tab strip above the phone's screen.
    if (!headless) args.push(`--window-size=${width},${height + 88}`);

    const kv = new NativeKeyValue(profile.kvFile);
    const http = new NativeHttp({ cacheDir: profile.cacheDir });
    let browser: Browser | undefined;
    let gameServer: GameServer | undefined;
    try {
      const bundleDir = path.resolve(options.bundleDir);
      const files = new NativeFiles({ cacheDir: profile.cacheDir, bundleDir, os: profile.data.os });
      const device = new NativeDevice(profile, { width, height });
      const token = randomBytes(24).toString("base64url");
      gameServer = await GameServer.start({
        bundleDir,
        cacheDir: profile.cacheDir,
        token,
        screenOrigin,
        log,
      });
      // The game's origin http://localhost/ is the game server; the device screen stays routed.
      args.push(
        `--host-resolver-rules=${gameServer.resolverRule}`,
        "--autoplay-policy=no-user-gesture-required",
      );

      browser = await chromium.launch({ executablePath, headless, args });
      const context = await browser.newContext({
        viewport: { width, height },
        screen: { width, height },
        deviceScaleFactor: pixelRatio,
        isMobile: true,
        hasTouch: true,
        bypassCSP: true,
        locale: profile.data.locale,
        userAgent: userAgent(profile.data.os, profile.data.osVersion, browser.version()),
      });

      let host: LaunchedHost | undefined;
      const providers = await openSimProviders({
        profileDir: profile.dir,
        showSheet: (sheet) =>
          host
            ? sendHostEvent(host.page, "signInSheet", sheet)
            : Promise.reject(new Error("no device screen")),
      });
      const handlers = nativeHandlers({
        keyValue: kv,
        files,
        http,
        device,
        app: {
          // Answer the call first: the reload ends the page that is waiting for it.
          restart: () => {
            setImmediate(() => {
              host?.restart().catch((error) => log(`restart failed: ${(error as Error).message}`));
            });
          },
        },
        host: {
          bootState: (state) => {
            host?.states.push(state);
            host?.events.emit("state", state);
          },
          fatalError: (message) => {
            host?.fatalErrors.push(message);
            host?.events.emit("fatal", message);
          },
          // The game's own report counts as the last boot state, "loaded".
          gameLoaded: () => {
            host?.states.push("loaded");
            host?.events.emit("state", "loaded");
            host?.events.emit("gameLoaded");
          },
        },
      });
      Object.assign(handlers, simHandlers(providers));
      host = new LaunchedHost(
        browser,
        context,
        profile,
        kv,
        http,
        device,
        handlers,
        token,
        log,
        providers,
        gameServer,
      );
      host.ownLock = ownLock;
      const created = host;
      for (const [name, handler] of Object.entries(options.handlers?.(created) ?? {})) {
        if (Object.hasOwn(handlers, name)) throw new Error(`Native operation ${name} is already defined`);
        handlers[name] = handler;
      }
      browser.on("disconnected", () => {
        if (!created.ending) created.events.emit("closed");
      });

      const boot: BootInfo = {
        token,
        facts: device.facts(),
        cacheDir: profile.cacheDir,
        emulator: true,
        gameSocket: gameServer.screenSocketUrl,
      };
      // Main frame of the device screen only: the game's frames never see the token.
      await context.addInitScript(
        ({ info, origin }) => {
          if (window.top !== window || location.origin !== origin) return;
          Object.defineProperty(window, "__orvoBoot", { value: Object.freeze(info), configurable: false });
        },
        { info: boot, origin: screenOrigin },
      );
      await context.route(
        (url) => url.origin === screenOrigin,
        (route) => serveScreen(options.webDir, route),
      );
      await options.setupContext?.(context, host);
      await host.openPage();
      return host;
    } catch (error) {
      await browser?.close().catch(() => {});
      await gameServer?.close().catch(() => {});
      await http.close().catch(() => {});
      kv.close();
      ownLock?.release();
      throw error;
    }
  }
}

/** Waits for `work` to settle, but no longer than `ms`; never rejects. */
export async function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  await Promise.race([work.then(noop, noop), late]);
  clearTimeout(timer);
}

function noop(): void {}

/** The value of `work`, or undefined when it fails or takes longer than `ms`. */
async function settleValue<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function launchHost(options: HostOptions): Promise<LaunchedHost> {
  return LaunchedHost.launch(options);
}
