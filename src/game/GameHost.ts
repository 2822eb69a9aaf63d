// What the game's screen does, apart from drawing: choose the source, start the bridge and the
// resource manager, serve the page's files and messages, and turn a stalled or failed start into a
// fatal error.

import type { ResourceManager } from "../content/ResourceLocation";
import { codedError } from "../core/failure";
import type { GamePage, LoadCompletion, WebViewFileRequest, WebViewHandle } from "../platform/ports";
import { ProgressController, WATCHDOG_MS } from "./ProgressController";
import { Timer } from "./Timer";
import { type BridgeApi, WebBridge } from "./WebBridge";

export interface GameHostDeps {
  settings(): {
    target: { source: string; location: string; entry: string; loadCount: number; env: string };
  };
  guestUrls(): Partial<Record<string, { url: string }>> | undefined;
  isGuest(): boolean;
  /** The app carries manifest keys: only pages of a verified build may get the bridge. */
  signedOnly(): boolean;
  localOrigin: string;
  upTime(): number;
  restart(): Promise<void>;
  publishFatal(error: unknown): void;
  publishLoaded(record: { startTime: number; loadTime: number; updated: boolean }): void;
  /** The game's load has completed, once per start, however it came. */
  reportLoad(how: LoadCompletion): void;
  /** The page the host opens, and why. */
  reportPage(page: GamePage): void;
  /** The page asked for a bridge action there is none of. */
  reportUnknownAction(action: string): void;
  /** Fails when the page at the URL does not answer with success: a guest page that is not there. */
  checkPage(url: string): Promise<void>;
  lastErrorHint(): string | undefined;
  createResourceManager(source: string): ResourceManager;
  createBridgeApi(): BridgeApi;
  log(message: string): void;
}

export interface GameHostCallbacks {
  onLoaded(): void;
  onProgress(fraction: number): void;
  /** The start has finished: the web view may be created. */
  onShow(): void;
}

export interface TargetChoice extends GamePage {
  /** The page gets the bridge: its start-up code, its actions and its events. */
  bridged: boolean;
}

/**
 * Where the game comes from. Without keys a guest plays the environment's guest page. With keys no
 * page from a web server can be verified, so a guest plays the signed build like every player, and
 * a page of the "http" source (a tester's choice) opens without the bridge.
 */
export function chooseTarget(deps: GameHostDeps): TargetChoice {
  const { target } = deps.settings();
  const signedOnly = deps.signedOnly();
  if (target.source === "http")
    return { source: "http", url: target.location, bridged: !signedOnly, reason: "source" };
  const guest = deps.guestUrls();
  const local = { source: target.source, url: deps.localOrigin + target.entry, bridged: true };
  if (!deps.isGuest() || !guest) return { ...local, reason: "source" };
  if (signedOnly) return { ...local, reason: "guestSigned" };
  return { source: "http", url: guest[target.env]?.url ?? "", bridged: true, reason: "guestPage" };
}

/**
 * The file a request names: the web view hands paths over as the browser sent them, so the query
 * and fragment go and the escapes are undone exactly once ("/a%20b.png?v=2" is "/a b.png").
 */
export function requestedFile(rawPath: string): string {
  const end = rawPath.search(/[?#]/);
  const path = end < 0 ? rawPath : rawPath.slice(0, end);
  try {
    return decodeURIComponent(path);
  } catch {
    throw new Error(`The requested path does not decode: ${path.slice(0, 200)}`);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export class GameHost {
  readonly source: string = "";
  readonly url: string = "";
  readonly cacheEnabled: boolean = false;
  private readonly bridged: boolean = false;
  private readonly reason: GamePage["reason"] = "source";
  private readonly ready = deferred();
  private readonly initUpTime: number;
  private startUpTime = 0;
  private readonly resourceManager!: ResourceManager;
  private readonly bridge!: WebBridge;
  private readonly progress!: ProgressController;
  private webView: WebViewHandle | undefined;
  private started = false;
  /** The page's files asked for so far; a request asked again counts once. */
  private files = 0;
  /** What completes the progress when it is not the count of files. */
  private completing: LoadCompletion | undefined;
  private loadReported = false;
  /**
   * With no files expected (the "local" and "http" sources) the two starts complete the progress
   * before the page opens; the game's own load then counts as done after the same silence as the
   * watchdog's, unless the page reports first.
   */
  private readonly silence = new Timer(
    () => this.reportLoad({ by: "watchdog", silenceMs: WATCHDOG_MS }),
    WATCHDOG_MS,
  );
  /** What failed while the host was made; the start reports it as fatal. */
  private readonly makeFailure: { error: unknown } | undefined;

  constructor(
    private readonly deps: GameHostDeps,
    private readonly callbacks: GameHostCallbacks,
  ) {
    this.initUpTime = deps.upTime();
    // Made while the screen draws: a throw here would leave it blank for good, with no fatal path.
    try {
      const { source, url, bridged, reason } = chooseTarget(deps);
      this.source = source;
      this.url = url;
      this.bridged = bridged;
      this.reason = reason;
      // In the cdn source every file comes through interception; the page's own cache would hide it.
      this.cacheEnabled = source !== "cdn";
      this.resourceManager = deps.createResourceManager(source);
      this.bridge = new WebBridge(
        deps.createBridgeApi(),
        () => this.onGameLoaded(),
        deps.log,
        (action) => deps.reportUnknownAction(action),
      );
      const expected = source === "cdn" ? deps.settings().target.loadCount : 0;
      this.progress = new ProgressController(
        {
          onComplete: () => this.onProgressComplete(),
          onProgress: (ratio) => callbacks.onProgress(ratio),
          onTimeout: () => this.onTimeout(),
          limit: expected + 2,
        },
        deps.log,
      );
    } catch (error) {
      this.makeFailure = { error };
    }
  }

  /** Runs once, when the screen first shows. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.makeFailure) {
      this.deps.publishFatal(this.makeFailure.error);
      return;
    }
    this.deps.log(
      `WebViewScene.init: url=${this.url} source=${this.source}${this.bridged ? "" : " bridge=off"}`,
    );
    this.deps.reportPage({ source: this.source, url: this.url, reason: this.reason });
    const step = () => this.progress.increment();
    // A guest page that is not there would show as a blank game: it fails the start instead.
    const page = this.reason === "guestPage" ? this.deps.checkPage(this.url) : undefined;
    // A start that throws at once fails like one that fails later: fatal, never a blank screen.
    Promise.resolve()
      .then(() => {
        this.progress.start();
        return Promise.all([this.bridge.init().then(step), this.resourceManager.init().then(step), page]);
      })
      .then(
        () => {
          this.startUpTime = this.deps.upTime();
          this.callbacks.onShow();
        },
        (error: unknown) => this.deps.publishFatal(error),
      );
  }

  /** Nothing for a page without the bridge: the start-up object carries the login and its tokens. */
  getInjectCode(): string {
    return this.bridged ? this.bridge.getInjectCode() : "";
  }

  async onAttach(webView: WebViewHandle): Promise<void> {
    this.webView = webView;
    // Unbridged, no event is ever sent into the page.
    if (this.bridged) await this.bridge.start(webView);
    this.ready.resolve();
  }

  onDetach(): void {
    this.webView = undefined;
    this.progress.stop();
    this.silence.stop();
    this.bridge.stop();
    void this.deps.restart();
  }

  onContentProcessDidTerminate(): void {
    void this.deps.restart();
  }

  async onFileRequest({ id, path, missing, reason = "absent" }: WebViewFileRequest): Promise<void> {
    await this.ready.promise;
    // A request asked again is still one file of the page: it counts once.
    if (missing === undefined) {
      this.files++;
      this.progress.increment();
      if (this.silence.isActive()) this.silence.restart();
    }
    try {
      if (missing !== undefined) {
        this.deps.log(`WebViewScene.intercept: id=${id} missing=${missing} reason=${reason}`);
        await this.resourceManager.fileMissing(requestedFile(path), missing, reason);
      }
      const location = await this.resourceManager.load(requestedFile(path), id);
      this.webView?.answerFile(id, location.localPath, location.storageType, location.digest);
    } catch (error) {
      const message = error instanceof Error ? error.message : error === undefined ? "" : String(error);
      this.deps.log(`WebViewScene.intercept: id=${id} error=${message}`);
      this.webView?.failFile(id, message);
    }
  }

  async onMessage(text: string): Promise<void> {
    await this.ready.promise;
    // Unbridged, the page's requests reach no action and get no reply.
    if (this.bridged) await this.bridge.onMessage(text);
  }

  private onGameLoaded(): void {
    this.completing ??= { by: "page" };
    this.progress.complete();
    void this.resourceManager.gameLoaded?.();
    this.reportLoad({ by: "page" });
    const now = this.deps.upTime();
    this.deps.publishLoaded({
      startTime: this.startUpTime - this.initUpTime,
      loadTime: now - this.startUpTime,
      updated: this.resourceManager.isUpdated(),
    });
  }

  private onTimeout(): void {
    const hint = this.deps.lastErrorHint();
    if (hint) {
      this.deps.publishFatal(codedError("targetLoad", hint));
      return;
    }
    this.completing ??= { by: "watchdog", silenceMs: WATCHDOG_MS };
    this.progress.complete();
  }

  private onProgressComplete(): void {
    this.callbacks.onLoaded();
    const how = this.completing ?? (this.files > 0 ? { by: "files" as const, files: this.files } : undefined);
    if (how) this.reportLoad(how);
    else this.silence.start();
  }

  private reportLoad(how: LoadCompletion): void {
    if (this.loadReported) return;
    this.loadReported = true;
    this.silence.stop();
    this.deps.reportLoad(how);
  }
}
