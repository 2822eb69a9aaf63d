// The running desktop host: the device screen's page, the Node ports behind its binding, and what
// the outside world does to the device. `launchHost` (launcher.ts) puts one together.
import { EventEmitter } from "node:events";
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import { settleValue, settleWithin } from "../../../../lib/node/settleWithin";
import type { GamePage, HostReportPort, LoadCompletion } from "../../../../src/platform";
import type { ControlEndpoint } from "../control/controlSocket";
import { DeviceControl } from "../control/DeviceControl";
import type { GameServerThread } from "../game/GameServerThread";
import type { NativeDevice } from "../ports/NativeDevice";
import type { NativeHttp } from "../ports/NativeHttp";
import type { NativeKeyValue } from "../ports/NativeKeyValue";
import type { DeviceProfile, ProfileLock } from "../profile/DeviceProfile";
import { exposeNativeBinding, nativeDispatcher, sendHostEvent } from "../screen/nativeBinding";
import type { NativeHandlers } from "../screen/nativeHandlers";
import { screenOrigin, screenUrl } from "../screen/screenRoute";
import type { SimPhone } from "../sim/phone";
import { providerControl, type SimProviders } from "../sim/providers";
import { type GameConsoleCall, isGameError, watchGameOutput } from "./gameOutput";
import type { PhoneScreen } from "./phoneScreen";
import { screenshotNow } from "./screenshot";

/** Events of the running host, for the CLI and tests. */
export interface LaunchedHostEvents {
  state: [state: string];
  fatal: [message: string];
  gameLoaded: [how: LoadCompletion];
  /** The page the game host opens (at each start of the game), and why. */
  gamePage: [page: GamePage];
  pageError: [message: string];
  /** A line of the game's: its console, an uncaught error, a failed request, an unknown bridge action. */
  game: [line: string];
  crash: [];
  /** The game web view's content process ended (the app restarts by itself). */
  webViewTerminated: [];
  /** The browser or its window went away without close() or kill(). */
  closed: [];
  /** A page asked for a window of its own (a popup, a link to the outside world); it was closed. */
  outsideLink: [url: string];
  /** Something tried to take the device screen to another address; it was refused. */
  screenNavigation: [url: string];
  /** A line of the game's console (its frame's, not the shell's). */
  console: [entry: GameConsoleEntry];
}

/** One console call of the game's page. */
export type GameConsoleEntry = GameConsoleCall;

export interface HostParts {
  browser: Browser;
  context: BrowserContext;
  profile: DeviceProfile;
  kv: NativeKeyValue;
  http: NativeHttp;
  device: NativeDevice;
  /** The native operations the page may call; given the host, for the ones that act on it. */
  handlers: (host: LaunchedHost) => NativeHandlers;
  /** The per-launch token of the native binding. */
  token: string;
  log: (line: string) => void;
  providers: SimProviders;
  /** The rest of the phone's outside world: push, links, clipboard, store, review, AppsFlyer. */
  phone: SimPhone;
  /** The game's local origin. */
  gameServer: GameServerThread;
  /** The profile lock this host took itself, released when it ends. */
  ownLock?: ProfileLock;
  /** Puts back the stored source that the run set. */
  undoTarget?: () => void;
  /** Readies a new page of the device screen before it opens (the boot object). */
  prepareScreen?: (page: Page) => Promise<unknown>;
  /** The phone's screen as held: its size, safe area and the window's frame. */
  screen: PhoneScreen;
}

/** The part of a framed page that is the phone's screen (the window draws the rest). */
export const DEVICE_SELECTOR = "#orvo-device";

/** A screen that crashes again this soon after the restart that followed its last crash is left down. */
const CRASH_LOOP_MS = 30_000;

/** What the game's load took, since the app last started. */
export interface LoadStats {
  served: number;
  fromCache: number;
  fromBundle: number;
  downloaded: number;
}

export class LaunchedHost {
  readonly states: string[] = [];
  readonly fatalErrors: string[] = [];
  /** How the game's last load completed. */
  lastLoad: LoadCompletion | undefined;
  readonly control: DeviceControl;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly profile: DeviceProfile;
  /** The simulated login providers (Zorvi, Sign in with Apple) and their sign-in sheet. */
  readonly providers: SimProviders;
  /** The rest of the phone's outside world: push, links, clipboard, store, review, AppsFlyer. */
  readonly phone: SimPhone;
  /** The game's local origin. */
  readonly gameServer: GameServerThread;
  private letGo: Promise<void> = Promise.resolve();
  /** The device control API's socket for `npm run device`, once it listens. */
  endpoint: ControlEndpoint | undefined;
  private readonly kv: NativeKeyValue;
  private readonly http: NativeHttp;
  private readonly device: NativeDevice;
  private readonly handlers: NativeHandlers;
  private readonly token: string;
  private readonly log: (line: string) => void;
  private readonly events = new EventEmitter();
  private current!: Page;
  private crashed = false;
  /** The CDP session that measures the game frame's renderer, for that frame. */
  private gameProbe: { frame: Frame; session: CDPSession } | undefined;
  /** When the screen was last started again after a crash of its own. */
  private crashRestartAt: number | undefined;
  private ending = false;
  private restarting: Promise<void> | undefined;
  private readonly pending = new Set<Promise<unknown>>();
  /** The profile lock this host took itself, released when it ends. */
  private readonly ownLock: ProfileLock | undefined;
  private readonly undoTarget: () => void;
  private readonly prepareScreen: (page: Page) => Promise<unknown>;
  readonly screen: PhoneScreen;

  constructor(parts: HostParts) {
    this.screen = parts.screen;
    this.browser = parts.browser;
    this.context = parts.context;
    this.profile = parts.profile;
    this.providers = parts.providers;
    this.phone = parts.phone;
    this.gameServer = parts.gameServer;
    this.kv = parts.kv;
    this.http = parts.http;
    this.device = parts.device;
    this.token = parts.token;
    this.log = parts.log;
    this.ownLock = parts.ownLock;
    this.undoTarget = parts.undoTarget ?? (() => {});
    this.prepareScreen = parts.prepareScreen ?? (() => Promise.resolve());
    this.handlers = parts.handlers(this);
    this.gameServer.handleCalls(
      nativeDispatcher({ handlers: this.handlers, track: (work) => this.track(work), onProblem: this.log }),
    );
    this.control = new DeviceControl(
      {
        sendEvent: (type, ...data) => sendHostEvent(this.current, type, ...data),
        killGameRenderer: () => this.killGameRenderer(),
        pressDebugButton: () => this.pressDebugButton(),
        restartApp: () => this.restart(),
        // In a window, the device screen's own part of the page.
        screenshot: (file) =>
          screenshotNow(this.current, file, this.screen.framed ? DEVICE_SELECTOR : undefined),
        rotate: () => this.rotate(),
      },
      providerControl(parts.providers),
      parts.phone,
    );
    this.browser.on("disconnected", () => {
      if (!this.ending) this.events.emit("closed");
    });
    this.gameServer.onLost((why) => {
      this.log(why);
      if (!this.ending) this.events.emit("closed");
    });
  }

  /** What the page reports of its progress (the native port "host"). */
  readonly report: HostReportPort = {
    bootState: (state) => {
      // Each start of the app counts its own load.
      if (state === "init") {
        this.gameServer.resetCounts();
        this.http.downloaded = 0;
      }
      this.states.push(state);
      this.events.emit("state", state);
    },
    fatalError: (message) => {
      this.fatalErrors.push(message);
      this.events.emit("fatal", message);
    },
    gamePage: (page) => {
      this.events.emit("gamePage", page);
    },
    unknownAction: (action) => {
      this.events.emit(
        "game",
        `game bridge: no action "${action}"; the page was answered with InvalidMethod`,
      );
    },
    // The load's completion, however it came, counts as the last boot state, "loaded".
    gameLoaded: (how) => {
      this.lastLoad = how;
      this.report.bootState("loaded");
      this.events.emit("gameLoaded", how);
    },
  };

  /** The page's restart: answered first, because the reload ends the page that is waiting for it. */
  restartSoon(): void {
    setImmediate(() => {
      this.restart().catch((error) => this.log(`restart failed: ${(error as Error).message}`));
    });
  }

  /** The page that shows the device screen now (a crash replaces it). */
  get page(): Page {
    return this.current;
  }

  on<K extends keyof LaunchedHostEvents>(event: K, listener: (...args: LaunchedHostEvents[K]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof LaunchedHostEvents>(
    event: K,
    listener: (...args: LaunchedHostEvents[K]) => void,
  ): this {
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
    this.events.emit("crash");
    const last = this.crashRestartAt;
    if (last !== undefined && Date.now() - last < CRASH_LOOP_MS) {
      this.log(
        `the device screen crashed again within ${CRASH_LOOP_MS / 1000} s of its restart; it is not started again (restart the host)`,
      );
      this.events.emit("closed");
      return;
    }
    this.log("the device screen crashed; the app starts again in a new page");
    this.crashRestartAt = Date.now();
    await this.restart().catch((error) => this.log(`restart failed: ${(error as Error).message}`));
  }

  /**
   * A request that would take the device screen's page to another address: refused, as the screen
   * is the app and no page may replace it. Everything else goes on.
   */
  async guardScreen(route: Route): Promise<void> {
    const request = route.request();
    let mainFrame = false;
    try {
      mainFrame = request.isNavigationRequest() && request.frame() === this.current?.mainFrame();
    } catch {
      // A service worker's request has no frame.
    }
    if (!mainFrame) return route.fallback();
    this.refusedNavigation(request.url());
    await route.abort("aborted");
  }

  private refusedNavigation(url: string): void {
    this.log(`refused to take the device screen to ${url}: only the app shows there`);
    this.events.emit("screenNavigation", url);
  }

  /** A window a page opened: closed at once; a phone would hand its address to the system's browser. */
  private async onPopup(popup: Page): Promise<void> {
    const url = popup.url();
    await popup.close().catch(() => {});
    this.log(`a page asked to open ${url} in a window of its own; it was not opened`);
    this.events.emit("outsideLink", url);
  }

  /** The game's frame: the screen's one child, at the local origin or (http source) anywhere else. */
  private gameFrame(): Frame | undefined {
    return this.current
      .frames()
      .find(
        (f) =>
          f.parentFrame() === this.current.mainFrame() &&
          f.url() !== "about:blank" &&
          !f.url().startsWith(screenOrigin),
      );
  }

  /**
   * The game renderer's memory: its JS heap, the DOM's heap and the buffers behind them (canvas
   * pixels, array buffers). The game frame runs in a renderer of its own (Origin-Agent-Cluster), so
   * a CDP session of its own reaches it; one kept per frame, as the monitor asks every 2 s.
   */
  private async gameMemory(): Promise<number | null> {
    const frame = this.gameFrame();
    if (!frame) return null;
    let probe = this.gameProbe;
    if (probe?.frame !== frame) {
      void probe?.session.detach().catch(() => {});
      this.gameProbe = undefined;
      // A frame inside the screen's own renderer has no session of its own: nothing apart to measure.
      const session = await this.context.newCDPSession(frame).catch(() => undefined);
      if (!session) return null;
      probe = { frame, session };
      this.gameProbe = probe;
    }
    type HeapUsage = { usedSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };
    let usage: HeapUsage;
    try {
      usage = (await probe.session.send("Runtime.getHeapUsage")) as HeapUsage;
    } catch (error) {
      // The frame went to another renderer (a reload, a crash): the next reading opens a new session.
      if (this.gameProbe === probe) this.gameProbe = undefined;
      throw error;
    }
    return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
  }

  private async killGameRenderer(): Promise<void> {
    const game = this.gameFrame();
    if (!game) throw new Error("No game is running in the web view");
    const cdp = await this.context.newCDPSession(game);
    // The renderer dies before it can answer.
    void cdp.send("Page.crash").catch(() => {});
  }

  private async rotate(): Promise<{ orientation: string; width: number; height: number }> {
    const held = this.screen.turn();
    if (this.screen.framed) await sendHostEvent(this.current, "studio.screen", held);
    else await this.screen.show(this.context, this.current);
    return held;
  }

  private async pressDebugButton(): Promise<boolean> {
    const page = this.current;
    // The open menu's underlay covers the button: a press there would close it again.
    if ((await page.getByTestId("debugPopup").count()) > 0) return false;
    const button = page.getByTestId("debugMenu.button");
    if ((await button.count()) === 0)
      throw new Error(
        'The device screen shows no debug menu button: only a debug build has one ("debug": true in its build environment, as env/dev.json), from the loading screen on',
      );
    await button.click({ timeout: 5000 });
    await page.getByTestId("debugPopup.content").waitFor({ timeout: 5000 });
    return true;
  }

  loadStats(): LoadStats {
    const { cache, bundle } = this.gameServer.served;
    return {
      served: cache + bundle,
      fromCache: cache,
      fromBundle: bundle,
      downloaded: this.http.downloaded + this.gameServer.downloaded,
    };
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

  /**
   * Keeps the app in its current state until `until` settles: the game's files wait, and with "all"
   * the screen's native calls too.
   */
  holdApp(until: Promise<unknown>, what: "all" | "files" = "all"): void {
    const letGo = until.then(
      () => {},
      () => {},
    );
    this.letGo = letGo;
    this.gameServer.hold(letGo, what);
  }

  /** Settles when the app is no longer held: the simulated player waits for it, too. */
  whenLetGo(): Promise<void> {
    return this.letGo;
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
    // The app's code ends here: calls the old page still makes (a late commit) are not carried out.
    this.gameServer.dropScreen();
    if (this.crashed || this.current.isClosed()) {
      const old = this.current;
      await this.openPage();
      await old.close().catch(() => {});
      return;
    }
    // sessionStorage survives a reload, and an app that restarts keeps nothing but its storage.
    await this.current.evaluate(() => sessionStorage.clear()).catch(() => {});
    // To the screen's own address, whatever the page shows now.
    await this.current.goto(screenUrl);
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
    this.phone.close();
    await this.endpoint?.close().catch(() => {});
    await this.browser.close().catch(() => {});
    await this.gameServer.close().catch(() => {});
    // Pooled keep-alive sockets would hold the Node process open.
    await this.http.close().catch(() => {});
    try {
      this.undoTarget();
    } catch (error) {
      this.log(`could not put back the stored source: ${(error as Error).message}`);
    }
    this.kv.close();
    this.ownLock?.release();
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }

  /** Opens the device screen in a new page; at launch, and after a crash. */
  async openPage(): Promise<void> {
    const page = await this.context.newPage();
    const first = this.current === undefined;
    this.current = page;
    this.crashed = false;
    await this.screen.show(this.context, page);
    await this.prepareScreen(page);
    page.on("popup", (popup) => void this.onPopup(popup));
    let shown = false;
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || page !== this.current || this.ending) return;
      const url = frame.url();
      if (url.startsWith(`${screenOrigin}/`)) shown = true;
      // Before the screen first shows (a new page's blank one), or the browser's error page for a
      // failed load: a restart there could go round for ever.
      if (!shown || url.startsWith(`${screenOrigin}/`) || url.startsWith("chrome-error:")) return;
      // Past the refusal (an address that makes no request): the app starts again where it belongs.
      this.refusedNavigation(url);
      void this.restart().catch((error) => this.log(`restart failed: ${(error as Error).message}`));
    });
    await exposeNativeBinding(page, {
      token: this.token,
      handlers: this.handlers,
      track: (work) => this.track(work),
      onProblem: this.log,
    });
    page.on("crash", () => {
      if (page !== this.current) return;
      this.crashed = true;
      void this.onCrash(page);
    });
    watchGameOutput(
      page,
      screenOrigin,
      (line) => this.events.emit("game", line),
      (entry) => {
        if (page === this.current) this.events.emit("console", entry);
      },
    );
    page.on("pageerror", (error) => {
      if (isGameError(error, screenOrigin)) this.events.emit("game", `game error: ${error.message}`);
      else this.events.emit("pageError", error.message);
    });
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
    this.device.setWebViewMemoryProbe(() =>
      page === this.current ? this.gameMemory() : Promise.resolve(null),
    );
    await page.goto(screenUrl);
    // The browser's own first window, empty: the screen's page replaces it.
    if (first)
      for (const other of this.context.pages()) if (other !== page) await other.close().catch(() => {});
  }
}
