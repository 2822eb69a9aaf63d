// The game's local origin on the desktop: a real HTTP server on loopback that Chromium reaches as
// http://localhost/ (a host-resolver rule maps port 80 to it). Each request is handed to the shell
// in the device screen over a WebSocket, and served from the file the shell answers with.
import { createHash, timingSafeEqual } from "node:crypto";
import type { Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { ConfinedRoot } from "../../../../lib/node/ConfinedRoot";
import { contentTypeOf } from "../../../../lib/node/contentTypes";
import type { MissingReason } from "../../../../src/platform/ports";
import type { DownloadTap } from "../ports/NativeHttp";

/** Where the shell's bridge setup script is served to the game page; no game file can take it. */
export const INJECT_PATH = "/__orvo/inject.js";
export const SOCKET_PATH = "/__orvo/screen";
/**
 * The cookie that carries the launch's secret. Chromium sends it to http://localhost/ only (bound to
 * the port and scheme, HttpOnly so no script reads it): a client on this machine without it gets nothing.
 */
export const LAUNCH_COOKIE = "__orvo_launch";
const GAME_HOST = "localhost";
/** The game's local origin on the desktop, whichever OS is simulated. */
export const GAME_ORIGIN = `http://${GAME_HOST}`;
/** Files up to this size are read whole and written at once; larger ones are streamed. */
const WHOLE_READ_BYTES = 256 * 1024;
/**
 * A file to be checked against its digest is read whole up to this size and served from the bytes
 * that were hashed; a larger one is hashed in a pass of its own, then streamed.
 */
const CHECKED_WHOLE_BYTES = 16 * 1024 * 1024;
const DIGEST = /^[0-9a-f]{32,64}$/;
/** Requests the shell has not answered by then fail, so that a page never hangs on one. */
const ANSWER_TIMEOUT_MS = 120_000;

/** Screen -> Node. */
export type ScreenMessage =
  | { t: "mount"; inject: string; cacheEnabled: boolean }
  | { t: "unmount" }
  | { t: "answers"; list: FileAnswer[] }
  | { t: "call"; id: number; port: string; op: string; args: unknown[] };

/** Node -> screen. */
export type GameServerMessage =
  | { t: "requests"; list: FileRequestItem[] }
  | { t: "result"; id: number; ok: true; value: unknown }
  | { t: "result"; id: number; ok: false; message: string };

/**
 * The shell's answer to a file request: the file, with the SHA-256 hex prefix its bytes must match
 * when it is a cached file not yet checked in this run; or why it cannot be served.
 */
export type FileAnswer =
  | [id: string, localPath: string, storageType: number]
  | [id: string, localPath: string, storageType: number, digest: string]
  | [id: string, error: string];

/**
 * A file request of the game's page; with more members it comes again because the file the shell
 * answered (that local path) was not there to open, or did not match its digest.
 */
export type FileRequestItem =
  [id: string, path: string] | [id: string, path: string, missing: string, reason: MissingReason];

/** Runs a native call that arrived over the screen socket. */
export type SocketCallHandler = (port: unknown, op: unknown, args: unknown) => Promise<unknown>;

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

/** Whether one of the request's cookies named LAUNCH_COOKIE holds `secret` (a page may add a namesake). */
export function carriesSecret(header: string | undefined, secret: string): boolean {
  if (!header) return false;
  let found = false;
  for (const pair of header.split(";")) {
    const eq = pair.indexOf("=");
    if (eq < 0 || pair.slice(0, eq).trim() !== LAUNCH_COOKIE) continue;
    if (sameToken(pair.slice(eq + 1).trim(), secret)) found = true;
  }
  return found;
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** After "<head>" so it runs before any of the page's scripts, and before a CSP meta could block it. */
export function injectScriptTag(html: string, tag: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) return html.slice(0, root.index + root[0].length) + tag + html.slice(root.index + root[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  return tag + html;
}

/**
 * The page with the shell's setup script first. Worked on as single bytes, so that the page keeps
 * its own bytes whatever its encoding.
 */
export function withSetupScript(html: Buffer, src: string, code?: string): Buffer {
  // Inline it saves the page a request before its first script runs. Only a text that reads the same
  // in every encoding and cannot end its element early or open a comment goes in as it is.
  const inline = code !== undefined && /^[\x20-\x7e\t\n\r]*$/.test(code) && !/<\/script|<!--/i.test(code);
  const tag = inline ? `<script>${code}</script>` : `<script src="${src}"></script>`;
  return Buffer.from(injectScriptTag(html.toString("latin1"), tag), "latin1");
}

/** The one range a web view's media element asks for, or null to send the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "invalid" | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "invalid";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return "invalid";
  return { start, end };
}

/** Opens a regular file for reading only when it lies inside `root` at the moment of use. */
export async function openInside(
  root: ConfinedRoot,
  file: string,
): Promise<{ handle: FileHandle; info: Stats }> {
  const handle = await root.openFile(file);
  const info = await handle.stat().catch(async (error) => {
    await handle.close();
    throw error;
  });
  if (info.isFile()) return { handle, info };
  await handle.close();
  throw new Error(`${file} is not a file`);
}

export class GameServer {
  private screen: WebSocket | undefined;
  private mounted: { inject: string; cacheEnabled: boolean } | undefined;
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();
  private outbox: FileRequestItem[] = [];
  // Kept for the server's life: each holds its root's real path once found.
  private readonly bundleAssets: ConfinedRoot;
  private readonly cacheRoot: ConfinedRoot;
  private readonly counts: ServedCounts;
  /**
   * Cached files whose bytes matched their digest in this run of the app, by path: the file's
   * identity and times when it was hashed, and the digest. A file replaced or written since is
   * hashed again.
   */
  private verified = new Map<string, string>();
  private callHandler: SocketCallHandler | undefined;
  /** While set, the screen's file answers and downloads wait (with `calls`, all its native calls). */
  private held: { messages: ScreenMessage[]; calls: boolean } | undefined;

  private constructor(
    private readonly server: Server,
    private readonly sockets: WebSocketServer,
    private readonly options: GameServerOptions,
  ) {
    this.bundleAssets = new ConfinedRoot(path.join(path.resolve(options.bundleDir), "assets"));
    this.cacheRoot = new ConfinedRoot(path.resolve(options.cacheDir));
    this.counts = options.counts ?? { cache: 0, bundle: 0 };
  }

  static async start(options: GameServerOptions): Promise<GameServer> {
    const server = createServer();
    const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    const game = new GameServer(server, sockets, options);
    server.on("request", (req, res) => void game.onRequest(req, res));
    server.on("upgrade", (req, socket, head) => {
      if (!game.acceptsScreen(req)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => game.onScreen(ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return game;
  }

  /**
   * Native calls of the device screen also travel over its socket, a round trip of a fraction of a
   * millisecond against the binding's one or more; the socket admits only the screen (origin and token).
   */
  handleCalls(handler: SocketCallHandler): void {
    this.callHandler = handler;
  }

  /**
   * Forgets the device screen's socket, as a restart ends the app's code: whatever the old page
   * still sends is not carried out. Its next page connects anew.
   */
  dropScreen(): void {
    const screen = this.screen;
    if (!screen) return;
    this.screen = undefined;
    this.mounted = undefined;
    this.held = undefined;
    screen.terminate();
    for (const [id] of this.pending) this.finish(id, 503, "The app restarted");
  }

  /** The setup script of the web view showing now, for pages from outside the local origin. */
  get setupScript(): string | undefined {
    return this.mounted?.inject;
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
    for (const [id] of this.pending) this.finish(id, 503, "The app has ended");
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Only the device screen, which alone was given the token, may answer for the game. */
  private acceptsScreen(req: IncomingMessage): boolean {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== SOCKET_PATH) return false;
    if (req.headers.origin !== this.options.screenOrigin) {
      this.options.log?.(`game server: refused a socket from origin ${String(req.headers.origin)}`);
      return false;
    }
    if (!sameToken(url.searchParams.get("token"), this.options.token)) {
      this.options.log?.("game server: refused a socket with a wrong token");
      return false;
    }
    return true;
  }

  private onScreen(ws: WebSocket): void {
    // A reloaded screen replaces the old one; what the old one left unanswered can never be answered.
    this.screen?.terminate();
    this.screen = ws;
    this.mounted = undefined;
    this.held = undefined;
    // A new run of the app checks its cached files anew.
    this.verified = new Map();
    for (const [id] of this.pending) this.finish(id, 503, "The app restarted");
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let message: ScreenMessage;
      try {
        message = JSON.parse(String(data)) as ScreenMessage;
      } catch {
        return;
      }
      this.onScreenMessage(message);
    });
    ws.on("close", () => {
      if (this.screen !== ws) return;
      this.screen = undefined;
      this.mounted = undefined;
      for (const [id] of this.pending) this.finish(id, 503, "The app has gone away");
    });
  }

  /**
   * Keeps the app where it is until `until` settles (at most `limitMs`): the screen's file answers
   * and downloads wait, and with "all" all its native calls, so that nothing moves on. The screen
   * keeps drawing.
   */
  hold(until: Promise<unknown>, what: "all" | "files" = "all", limitMs = 20_000): void {
    if (this.held) return;
    const held = { messages: [] as ScreenMessage[], calls: what === "all" };
    this.held = held;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    void Promise.race([until.catch(() => {}), limit]).then(() => {
      clearTimeout(timer);
      if (this.held !== held) return;
      this.held = undefined;
      for (const message of held.messages) this.onScreenMessage(message);
    });
  }

  private onScreenMessage(message: ScreenMessage): void {
    // Downloads wait too: they are sent to the game's requests as they arrive.
    const held = this.held;
    const heldCall =
      message?.t === "call" && (held?.calls || (message.port === "http" && message.op === "download"));
    if (held && (message?.t === "answers" || heldCall)) {
      held.messages.push(message);
      return;
    }
    switch (message?.t) {
      case "mount":
        this.mounted = { inject: String(message.inject), cacheEnabled: message.cacheEnabled === true };
        return;
      case "unmount":
        this.mounted = undefined;
        return;
      case "call":
        void this.onCall(message);
        return;
      case "answers":
        if (!Array.isArray(message.list)) return;
        for (const answer of message.list) {
          if (!Array.isArray(answer) || typeof answer[0] !== "string") continue;
          if (answer.length >= 3)
            void this.serveAnswer(answer[0], String(answer[1]), Number(answer[2]), answer[3]);
          else this.finish(answer[0], 404, String(answer[1]));
        }
        return;
    }
  }

  private async onCall(message: Extract<ScreenMessage, { t: "call" }>): Promise<void> {
    const screen = this.screen;
    const id = message.id;
    if (typeof id !== "number") return;
    let answer: GameServerMessage;
    try {
      if (!this.callHandler) throw new Error("Native calls are not served here");
      answer = {
        t: "result",
        id,
        ok: true,
        value: await this.callHandler(message.port, message.op, message.args),
      };
    } catch (error) {
      answer = {
        t: "result",
        id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      };
    }
    // A screen that reloaded meanwhile never asked this one.
    if (screen === this.screen && screen?.readyState === screen?.OPEN) screen?.send(JSON.stringify(answer));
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
    const mounted = this.mounted;
    if (!this.screen || !mounted) {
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
    this.ask([id, raw]);
  }

  private ask(item: FileRequestItem): void {
    this.outbox.push(item);
    // Requests of one tick travel together: one socket frame instead of dozens.
    if (this.outbox.length === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const list = this.outbox;
    this.outbox = [];
    if (list.length === 0) return;
    const message: GameServerMessage = { t: "requests", list };
    this.screen?.send(JSON.stringify(message));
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

  /**
   * The waiting request `id` as the receiver of a download into the cache file `target`, when it
   * takes a whole body (a GET, no range). A document is kept until the whole has matched and goes out
   * with the setup script; anything else is sent as it arrives. The shell's later answer with the
   * stored file then finds the request served and is dropped.
   */
  tap(id: string, target: string): DownloadTap | undefined {
    const entry = this.pending.get(id);
    if (!entry || !this.resolve(target, 0)) return undefined;
    const { req, res } = entry;
    const type = contentTypeOf(target);
    if (req.method !== "GET" || req.headers.range !== undefined) return undefined;
    const document = isDocumentRequest(req, type) ? ([] as Buffer[]) : undefined;
    return {
      start: (length) => {
        if (this.pending.get(id) !== entry || res.destroyed) return false;
        this.pending.delete(id);
        clearTimeout(entry.timer);
        this.counts.cache++;
        if (!document) res.writeHead(200, { ...this.fileHeaders(type), "Content-Length": length });
        return true;
      },
      write: (chunk) => {
        if (document) document.push(chunk);
        else res.write(chunk);
      },
      end: () => {
        if (!document) return void res.end();
        const body = this.documentBody(Buffer.concat(document));
        res.writeHead(200, {
          ...this.fileHeaders(type),
          "Content-Length": body.length,
          "Cache-Control": "no-store",
        });
        res.end(body);
      },
      // With its length announced, a response that stops short is a failed one to the page.
      fail: () => res.destroy(),
    };
  }

  /** What every file the game gets is sent with; a document is never kept ("no-store" over it). */
  private fileHeaders(type: string): Record<string, string | number> {
    return {
      "Content-Type": type,
      "Accept-Ranges": "bytes",
      "Cache-Control": this.mounted?.cacheEnabled ? "no-cache" : "no-store",
    };
  }

  /** A game document as the page gets it: the setup script first. */
  private documentBody(html: Buffer): Buffer {
    return withSetupScript(html, INJECT_PATH, this.mounted?.inject);
  }

  /** Storage type 1 is a bundle path, 0 an absolute path in the cache directory. */
  private resolve(localPath: string, storageType: number): { root: ConfinedRoot; file: string } | undefined {
    if (localPath.includes("\0")) return undefined;
    if (storageType === 1) {
      const root = this.bundleAssets;
      return { root, file: path.resolve(root.root, `.${path.posix.normalize(`/${localPath}`)}`) };
    }
    if (storageType === 0) {
      const root = this.cacheRoot;
      const file = path.resolve(localPath);
      return file.startsWith(root.root + path.sep) ? { root, file } : undefined;
    }
    return undefined;
  }

  private async serveAnswer(
    id: string,
    localPath: string,
    storageType: number,
    digest: unknown,
  ): Promise<void> {
    const entry = this.pending.get(id);
    if (!entry) return;
    const target = this.resolve(localPath, storageType);
    if (!target) {
      this.options.log?.(`game server: refused to serve ${localPath} (storage ${storageType})`);
      this.finish(id, 403, "The app answered with a file outside its directories");
      return;
    }
    if (digest !== undefined && (typeof digest !== "string" || !DIGEST.test(digest))) {
      this.finish(id, 500, "The app answered with a malformed digest");
      return;
    }
    let opened: { handle: FileHandle; info: Stats };
    try {
      opened = await openInside(target.root, target.file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The shell answers cached files from its listing; one wiped behind its back is fetched again.
      if (code === "ENOENT" && storageType === 0 && !entry.askedAgain) {
        entry.askedAgain = true;
        this.ask([id, entry.req.url ?? "/", localPath, "absent"]);
        return;
      }
      if (code !== "ENOENT")
        this.options.log?.(`game server: cannot serve ${localPath}: ${(error as Error).message}`);
      this.finish(id, code === "ENOENT" ? 404 : 403, "The file cannot be read");
      return;
    }
    // Bundle files ship with the app; only cached ones are checked.
    let whole: Buffer | undefined;
    if (digest !== undefined && storageType === 0) {
      const checked = await this.check(opened, target.file, digest);
      if (checked === false) {
        await opened.handle.close().catch(() => {});
        this.options.log?.(`game server: ${localPath} did not match its digest ${digest}`);
        // Deleting it is the shell's part: it repairs its cache and answers again.
        if (!entry.askedAgain && this.pending.get(id) === entry) {
          entry.askedAgain = true;
          this.ask([id, entry.req.url ?? "/", localPath, "digest"]);
        } else {
          this.finish(id, 500, "The file did not match its digest, also when fetched again");
        }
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
    this.counts[storageType === 1 ? "bundle" : "cache"]++;
    try {
      await this.send(entry.req, entry.res, opened, target.file, whole);
    } finally {
      await opened.handle.close().catch(() => {});
    }
  }

  /**
   * Whether an opened cached file matches `digest`: true when it did earlier in this run and has not
   * changed since; its bytes when they were read whole to be hashed (to serve without a second
   * read); false when it does not match, or could not be read in full.
   */
  private async check(
    { handle, info }: { handle: FileHandle; info: Stats },
    file: string,
    digest: string,
  ): Promise<Buffer | boolean> {
    const state = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}:${digest}`;
    if (this.verified.get(file) === state) return true;
    const hash = createHash("sha256");
    let whole: Buffer | undefined;
    try {
      if (info.size <= CHECKED_WHOLE_BYTES) {
        whole = await readExactly(handle, info.size, 0);
        if (!whole) return false;
        hash.update(whole);
      } else {
        let read = 0;
        for await (const chunk of handle.createReadStream({ start: 0, autoClose: false })) {
          hash.update(chunk as Buffer);
          read += (chunk as Buffer).length;
        }
        if (read !== info.size) return false;
      }
    } catch {
      return false;
    }
    if (!hash.digest("hex").startsWith(digest)) return false;
    this.verified.set(file, state);
    return whole ?? true;
  }

  private async send(
    req: IncomingMessage,
    res: ServerResponse,
    { handle, info }: { handle: FileHandle; info: Stats },
    file: string,
    whole?: Buffer,
  ): Promise<void> {
    if (res.destroyed) return;
    const type = contentTypeOf(file);
    const headers: Record<string, string | number> = {
      ...this.fileHeaders(type),
      ETag: `"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`,
    };
    if (this.mounted?.cacheEnabled && req.headers["if-none-match"] === headers.ETag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (isDocumentRequest(req, type)) {
      const body = this.documentBody(whole ?? (await handle.readFile()));
      res.writeHead(200, { ...headers, "Content-Length": body.length, "Cache-Control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
    const range = parseRange(req.headers.range, info.size);
    if (range === "invalid") {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${info.size}` });
      res.end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? info.size - 1;
    const length = info.size === 0 ? 0 : end - start + 1;
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${info.size}`;
    res.writeHead(range ? 206 : 200, { ...headers, "Content-Length": length });
    if (req.method === "HEAD" || length === 0) {
      res.end();
      return;
    }
    if (whole) {
      res.end(whole.subarray(start, end + 1));
      return;
    }
    if (length <= WHOLE_READ_BYTES) {
      // A small file in one read and one write, with its headers: a stream costs more than it saves.
      const body = await readExactly(handle, length, start).catch(() => undefined);
      // Shorter than its size said: cut while being read; the page must not take it as whole.
      if (!body) res.destroy();
      else res.end(body);
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = handle.createReadStream({ start, end, autoClose: false });
      stream.on("error", () => {
        res.destroy();
        resolve();
      });
      stream.on("end", resolve);
      res.on("close", resolve);
      stream.pipe(res);
    });
  }
}

/** `length` bytes of the file from `position`, or undefined when it ends sooner. */
async function readExactly(
  handle: FileHandle,
  length: number,
  position: number,
): Promise<Buffer | undefined> {
  const body = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(body, got, length - got, position + got);
    if (bytesRead === 0) return undefined;
    got += bytesRead;
  }
  return body;
}

/** A page (or frame) loading an HTML file: it is served with the setup script. */
function isDocumentRequest(req: IncomingMessage, type: string): boolean {
  return (
    type.startsWith("text/html") && ["document", "iframe"].includes(String(req.headers["sec-fetch-dest"]))
  );
}
