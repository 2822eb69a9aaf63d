// The game's local origin on the desktop: a real HTTP server on loopback that Chromium reaches as
// http://localhost/ (a host-resolver rule maps port 80 to it). Each request is handed to the shell
// in the device screen over a WebSocket (ScreenSocket), and served from the file the shell answers
// with (GameFiles), or from the download the shell starts for it (downloadTap).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { contentTypeOf } from "../../../../lib/node/contentTypes";
import { StorageType } from "../../../../src/content/StorageType";
import type { MissingReason } from "../../../../src/platform/ports";
import type { FileRequestItem } from "../../wire";
import type { DownloadTap } from "../ports/NativeHttp";
import type { HoldScope } from "./AppHold";
import { tapInto } from "./downloadTap";
import {
  documentBody,
  fileHeaders,
  GameFiles,
  isDigest,
  isDocumentRequest,
  type OpenedFile,
  openInside,
  sendFile,
} from "./GameFiles";
import { carriesSecret } from "./launchCookie";
import { ScreenSocket, SOCKET_PATH, type SocketCallHandler } from "./ScreenSocket";
import { INJECT_PATH } from "./setupScript";

const GAME_HOST = "localhost";
/** The game's local origin on the desktop, whichever OS is simulated. */
export const GAME_ORIGIN = `http://${GAME_HOST}`;
/** Requests the shell has not answered by then fail, so that a page never hangs on one. */
const ANSWER_TIMEOUT_MS = 120_000;

export interface GameServerOptions {
  /** Holds `assets/`: bundle paths ("/app/x") are served from there. */
  bundleDir: string;
  cacheDir: string;
  token: string;
  /** The value of the launch cookie that every request of the game's frame carries. */
  launchSecret: string;
  screenOrigin: string;
  log?: (line: string) => void;
  /** Where the served counts are kept, when another thread reads them too. */
  counts?: ServedCounts;
}

/** Files the game server has served since the count was last reset, by where they lay. */
export interface ServedCounts {
  cache: number;
  bundle: number;
}

interface Pending {
  res: ServerResponse;
  req: IncomingMessage;
  timer: NodeJS.Timeout;
  /** Asked again once already because its cached file was missing or damaged. */
  askedAgain?: boolean;
}

/** Chromium flag: the game's origin, http://localhost/, is the game server listening on `port`. */
export function resolverRule(port: number): string {
  return `MAP localhost:80 127.0.0.1:${port}`;
}

/** Where the device screen connects (the token goes in the query). */
export function screenSocketUrl(port: number): string {
  return `ws://127.0.0.1:${port}${SOCKET_PATH}`;
}

export class GameServer {
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();
  private readonly files: GameFiles;
  private readonly screen: ScreenSocket;
  private readonly counts: ServedCounts;
  private readonly shown = () => this.screen.mounted;

  private constructor(
    private readonly server: Server,
    private readonly sockets: WebSocketServer,
    private readonly options: GameServerOptions,
  ) {
    this.files = new GameFiles(options.bundleDir, options.cacheDir);
    this.counts = options.counts ?? { cache: 0, bundle: 0 };
    this.screen = new ScreenSocket(options, {
      pageConnected: () => {
        this.files.forgetChecks();
        this.failAll("The app restarted");
      },
      pageLost: (why) => this.failAll(why),
      fileAnswer: (id, localPath, storageType, digest) =>
        void this.serveAnswer(id, localPath, storageType, digest),
      fileRefused: (id, message) => this.finish(id, 404, message),
    });
  }

  static async start(options: GameServerOptions): Promise<GameServer> {
    const server = createServer();
    const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    const game = new GameServer(server, sockets, options);
    server.on("request", (req, res) => void game.onRequest(req, res));
    server.on("upgrade", (req, socket, head) => {
      if (!game.screen.accepts(req)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => game.screen.attach(ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return game;
  }

  /** Native calls of the device screen also travel over its socket; see ScreenSocket. */
  handleCalls(handler: SocketCallHandler): void {
    this.screen.handleCalls(handler);
  }

  /** Forgets the device screen's socket, as a restart ends the app's code; see ScreenSocket.drop. */
  dropScreen(): void {
    this.screen.drop();
  }

  /** The boot states whose report holds the app at once, until `hold` says how long; see AppHold. */
  holdAtStates(states: Readonly<Record<string, HoldScope>>): void {
    this.screen.holdAtStates(states);
  }

  /** Keeps the app where it is until `until` settles (at most `limitMs`); see AppHold. */
  hold(until: Promise<unknown>, what: HoldScope = "all", limitMs = 20_000): void {
    this.screen.hold(until, what, limitMs);
  }

  /** The setup script of the web view showing now, for pages from outside the local origin. */
  get setupScript(): string | undefined {
    return this.screen.mounted?.inject;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get resolverRule(): string {
    return resolverRule(this.port);
  }

  get screenSocketUrl(): string {
    return screenSocketUrl(this.port);
  }

  get served(): Readonly<ServedCounts> {
    return this.counts;
  }

  resetCounts(): void {
    this.counts.cache = 0;
    this.counts.bundle = 0;
  }

  async close(): Promise<void> {
    this.failAll("The app has ended");
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * The waiting request `id` as the receiver of a download into the cache file `target`, when it
   * takes a whole body (a GET, no range). A document is kept until the whole has matched and goes out
   * with the setup script; anything else is sent as it arrives. The shell's later answer with the
   * stored file then finds the request served and is dropped.
   */
  tap(id: string, target: string): DownloadTap | undefined {
    const entry = this.pending.get(id);
    if (!entry || !this.files.resolve(target, StorageType.FileSystem)) return undefined;
    const { req, res } = entry;
    const type = contentTypeOf(target);
    if (req.method !== "GET" || req.headers.range !== undefined) return undefined;
    return tapInto({
      res,
      document: isDocumentRequest(req, type),
      claim: () => {
        if (this.pending.get(id) !== entry || res.destroyed) return false;
        this.pending.delete(id);
        clearTimeout(entry.timer);
        this.counts.cache++;
        return true;
      },
      headers: () => fileHeaders(type, this.shown()),
      documentBody: (html) => documentBody(html, this.shown()),
    });
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Before anything else: another user's client on this machine learns not even what is here.
    if (!carriesSecret(req.headers.cookie, this.options.launchSecret)) {
      res.writeHead(403, { "Content-Length": 0, "Cache-Control": "no-store" });
      res.end();
      return;
    }
    res.setHeader("Origin-Agent-Cluster", "?1");
    const host = (req.headers.host ?? "").toLowerCase();
    if (host !== GAME_HOST && host !== `${GAME_HOST}:80`) {
      this.reply(res, 421, "This server answers only for the game's origin");
      return;
    }
    // The game runs in the screen's frame only: a window of its own (a popup, or the screen's
    // navigated away) gets no content, and the browser keeps showing what it showed.
    if (req.headers["sec-fetch-dest"] === "document") {
      res.writeHead(204, { "Cache-Control": "no-store" });
      res.end();
      return;
    }
    // No service worker may answer for the game: the shell decides every file it gets.
    if (req.headers["service-worker"] !== undefined) {
      this.reply(res, 403, "Service workers are not served: the app serves the game's files");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      this.reply(res, 405, "The game's files are read only");
      return;
    }
    const raw = req.url ?? "/";
    const mounted = this.screen.mounted;
    if (!mounted) {
      this.reply(res, 503, "No web view is showing the game");
      return;
    }
    if (raw.split("?")[0] === INJECT_PATH) {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : mounted.inject);
      return;
    }
    const id = String(this.nextId++);
    const timer = setTimeout(() => this.finish(id, 504, "The app did not answer in time"), ANSWER_TIMEOUT_MS);
    this.pending.set(id, { req, res, timer });
    res.on("close", () => {
      const entry = this.pending.get(id);
      if (entry?.res === res) {
        clearTimeout(entry.timer);
        this.pending.delete(id);
      }
    });
    this.screen.ask([id, raw]);
  }

  private async serveAnswer(
    id: string,
    localPath: string,
    storageType: number,
    digest: unknown,
  ): Promise<void> {
    const entry = this.pending.get(id);
    if (!entry) return;
    const target = this.files.resolve(localPath, storageType);
    if (!target) {
      this.options.log?.(`game server: refused to serve ${localPath} (storage ${storageType})`);
      this.finish(id, 403, "The app answered with a file outside its directories");
      return;
    }
    if (digest !== undefined && !isDigest(digest)) {
      this.finish(id, 500, "The app answered with a malformed digest");
      return;
    }
    const cached = storageType === StorageType.FileSystem;
    let opened: OpenedFile;
    try {
      opened = await openInside(target.root, target.file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The shell answers cached files from its listing; one wiped behind its back is fetched again.
      if (code === "ENOENT" && cached && !entry.askedAgain) {
        this.askAgain(id, entry, [localPath, "absent"]);
        return;
      }
      if (code !== "ENOENT")
        this.options.log?.(`game server: cannot serve ${localPath}: ${(error as Error).message}`);
      this.finish(id, code === "ENOENT" ? 404 : 403, "The file cannot be read");
      return;
    }
    // Bundle files ship with the app; only cached ones are checked.
    let whole: Buffer | undefined;
    if (digest !== undefined && cached) {
      const checked = await this.files.check(opened, target.file, digest);
      if (checked === false) {
        await opened.handle.close().catch(() => {});
        this.options.log?.(`game server: ${localPath} did not match its digest ${digest}`);
        // Deleting it is the shell's part: it repairs its cache and answers again.
        if (!entry.askedAgain && this.pending.get(id) === entry)
          this.askAgain(id, entry, [localPath, "digest"]);
        else this.finish(id, 500, "The file did not match its digest, also when fetched again");
        return;
      }
      if (checked !== true) whole = checked;
    }
    if (this.pending.get(id) !== entry) {
      await opened.handle.close().catch(() => {});
      return;
    }
    this.pending.delete(id);
    clearTimeout(entry.timer);
    this.counts[cached ? "cache" : "bundle"]++;
    try {
      await sendFile(entry.req, entry.res, opened, target.file, this.shown, whole);
    } finally {
      await opened.handle.close().catch(() => {});
    }
  }

  private askAgain(id: string, entry: Pending, why: [missing: string, reason: MissingReason]): void {
    entry.askedAgain = true;
    const item: FileRequestItem = [id, entry.req.url ?? "/", ...why];
    this.screen.ask(item);
  }

  private failAll(message: string): void {
    for (const [id] of this.pending) this.finish(id, 503, message);
  }

  private finish(id: string, status: number, message: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    this.reply(entry.res, status, message);
  }

  private reply(res: ServerResponse, status: number, message: string): void {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end(message);
  }
}
