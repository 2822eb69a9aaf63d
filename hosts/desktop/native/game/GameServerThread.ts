// The main thread's handle on the game server, which runs in a worker thread of its own
// (gameThread.ts): per file it handles a request, a socket round trip to the screen and often a
// download, and on the main thread that work queued behind Playwright's traffic for the same page.
import { Worker } from "node:worker_threads";
import { settleWithin } from "../../../../lib/node/settleWithin";
import { type GameServerOptions, resolverRule, type ServedCounts, screenSocketUrl } from "./GameServer";
import type { SocketCallHandler } from "./ScreenSocket";

export type GameThreadOptions = Pick<
  GameServerOptions,
  "bundleDir" | "cacheDir" | "token" | "launchSecret" | "screenOrigin"
>;

export interface GameThreadData {
  options: GameThreadOptions;
  /** Files served from the cache and from the bundle, and files downloaded: three 32-bit counters. */
  counts: SharedArrayBuffer;
}

/** Thread -> main. */
export type ThreadMessage =
  | { t: "ready"; port: number }
  | { t: "call"; id: number; port: unknown; op: unknown; args: unknown }
  | { t: "log"; line: string }
  | { t: "setupScript"; id: number; code: string | null }
  | { t: "closed" };

/** Main -> thread. */
export type MainMessage =
  | { t: "result"; id: number; ok: true; value: unknown }
  | { t: "result"; id: number; ok: false; message: string }
  | { t: "hold"; id: number; what: "all" | "files"; limitMs: number }
  | { t: "letGo"; id: number }
  | { t: "holdAtStates"; states: Record<string, "all" | "files"> }
  | { t: "dropScreen" }
  | { t: "setupScript"; id: number }
  | { t: "close" };

export type SharedCounts = ServedCounts & { downloaded: number };

/** The counters both threads see: the main thread reads them the moment a load is reported. */
export function sharedCounts(buffer: SharedArrayBuffer): SharedCounts {
  const cells = new Int32Array(buffer);
  const cell = (index: number) => ({
    get: () => Atomics.load(cells, index),
    set: (value: number) => Atomics.store(cells, index, value),
    enumerable: true,
  });
  return Object.defineProperties({} as SharedCounts, {
    cache: cell(0),
    bundle: cell(1),
    downloaded: cell(2),
  });
}

export class GameServerThread {
  private callHandler: SocketCallHandler | undefined;
  private nextHold = 1;
  private closing: Promise<void> | undefined;
  private lost: ((why: string) => void) | undefined;
  private exited = false;
  private nextAsk = 1;
  private readonly scriptAsks = new Map<number, (code: string | undefined) => void>();

  private constructor(
    private readonly worker: Worker,
    readonly port: number,
    private readonly counts: SharedCounts,
    private readonly log: (line: string) => void,
  ) {
    worker.on("message", (message: ThreadMessage) => this.onMessage(message));
  }

  static async start(
    options: GameThreadOptions & { log?: (line: string) => void },
  ): Promise<GameServerThread> {
    const { log = () => {}, ...rest } = options;
    const buffer = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
    const data: GameThreadData = { options: rest, counts: buffer };
    // Its own flags: the thread registers the TypeScript loader itself.
    const worker = new Worker(new URL("./gameThread.mjs", import.meta.url), {
      workerData: data,
      execArgv: [],
    });
    const port = await new Promise<number>((resolve, reject) => {
      const onMessage = (message: ThreadMessage) => {
        if (message.t === "log") log(message.line);
        if (message.t !== "ready") return;
        worker.off("message", onMessage);
        worker.off("error", reject);
        resolve(message.port);
      };
      worker.on("message", onMessage);
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the game server's thread ended (exit code ${code})`)));
    });
    const thread = new GameServerThread(worker, port, sharedCounts(buffer), log);
    let failure: Error | undefined;
    worker.on("error", (error) => {
      failure = error;
    });
    worker.on("exit", (code) => {
      thread.exited = true;
      for (const id of [...thread.scriptAsks.keys()]) thread.answerScript(id, undefined);
      if (thread.closing) return;
      const why = failure ? `failed: ${failure.message}` : `ended (exit code ${code})`;
      thread.lost?.(`the game server's thread ${why}; the game's files can no longer be served`);
    });
    return thread;
  }

  /** Told once when the thread ends without being closed: the app cannot go on without it. */
  onLost(listener: (why: string) => void): void {
    this.lost = listener;
  }

  /** Native calls of the screen that are not the game server's own (every port but "http"). */
  handleCalls(handler: SocketCallHandler): void {
    this.callHandler = handler;
  }

  get resolverRule(): string {
    return resolverRule(this.port);
  }

  get screenSocketUrl(): string {
    return screenSocketUrl(this.port);
  }

  get served(): Readonly<ServedCounts> {
    return { cache: this.counts.cache, bundle: this.counts.bundle };
  }

  /** Files downloaded in full by the game server's thread since the counts were last reset. */
  get downloaded(): number {
    return this.counts.downloaded;
  }

  resetCounts(): void {
    this.counts.cache = 0;
    this.counts.bundle = 0;
    this.counts.downloaded = 0;
  }

  /** As GameServer.holdAtStates: those states' reports hold the app at once. */
  holdAtStates(states: Record<string, "all" | "files">): void {
    this.post({ t: "holdAtStates", states });
  }

  /** As GameServer.hold: the screen's file answers and downloads (with "all" every call) wait. */
  hold(until: Promise<unknown>, what: "all" | "files" = "all", limitMs = 20_000): void {
    const id = this.nextHold++;
    this.post({ t: "hold", id, what, limitMs });
    const letGo = () => this.post({ t: "letGo", id });
    until.then(letGo, letGo);
  }

  dropScreen(): void {
    this.post({ t: "dropScreen" });
  }

  /** The setup script of the web view showing now (none while no game shows). */
  setupScript(): Promise<string | undefined> {
    const id = this.nextAsk++;
    return new Promise((resolve) => {
      this.scriptAsks.set(id, resolve);
      if (!this.post({ t: "setupScript", id })) this.answerScript(id, undefined);
    });
  }

  private answerScript(id: number, code: string | undefined): void {
    this.scriptAsks.get(id)?.(code);
    this.scriptAsks.delete(id);
  }

  /** Ends the server once the downloads under way are stored (at most 2 s), then the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const closed = new Promise<void>((resolve) => {
        this.worker.once("exit", () => resolve());
        this.worker.on("message", (message: ThreadMessage) => {
          if (message.t === "closed") resolve();
        });
      });
      // A thread stuck in a loop never answers: it is ended all the same.
      if (!this.exited && this.post({ t: "close" })) await settleWithin(closed, 5000);
      await this.worker.terminate();
    })();
    return this.closing;
  }

  private post(message: MainMessage): boolean {
    try {
      this.worker.postMessage(message);
      return true;
    } catch (error) {
      this.log(`the game server's thread did not take a message: ${(error as Error).message}`);
      return false;
    }
  }

  private onMessage(message: ThreadMessage): void {
    switch (message.t) {
      case "log":
        this.log(message.line);
        return;
      case "call":
        void this.runCall(message);
        return;
      case "setupScript":
        this.answerScript(message.id, message.code ?? undefined);
        return;
    }
  }

  private async runCall(message: Extract<ThreadMessage, { t: "call" }>): Promise<void> {
    let answer: MainMessage;
    try {
      if (!this.callHandler) throw new Error("Native calls are not served here");
      answer = {
        t: "result",
        id: message.id,
        ok: true,
        value: await this.callHandler(message.port, message.op, message.args),
      };
    } catch (error) {
      answer = {
        t: "result",
        id: message.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      };
    }
    if (!this.post(answer)) {
      this.post({
        t: "result",
        id: message.id,
        ok: false,
        message: "The call's result could not be passed on",
      });
    }
  }
}
