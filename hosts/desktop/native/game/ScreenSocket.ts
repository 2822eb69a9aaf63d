// The device screen's end of the game server: one WebSocket, admitted by origin and token, over which
// the game's file requests go to the shell, its answers come back, and the screen's native calls
// travel (a round trip of a fraction of a millisecond against the binding's one or more).
import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import type { FileRequestItem, GameServerMessage, ScreenMessage } from "../../wire";
import { AppHold, type HoldScope } from "./AppHold";
import { sameToken } from "./launchCookie";

export const SOCKET_PATH = "/__orvo/screen";

/** Runs a native call that arrived over the screen socket. */
export type SocketCallHandler = (port: unknown, op: unknown, args: unknown) => Promise<unknown>;

/** What the web view showing the game said when it mounted. */
export interface MountedView {
  inject: string;
  cacheEnabled: boolean;
}

/** What the game server does with what arrives on the socket. */
export interface ScreenListener {
  /** A new page of the screen: it checks its cached files anew. */
  pageConnected(): void;
  /** What the waiting requests wait for can never come: they fail with `why`. */
  pageLost(why: string): void;
  fileAnswer(id: string, localPath: string, storageType: number, digest: unknown): void;
  fileRefused(id: string, message: string): void;
}

export interface ScreenSocketOptions {
  token: string;
  screenOrigin: string;
  log?: (line: string) => void;
}

export class ScreenSocket {
  private screen: WebSocket | undefined;
  private shown: MountedView | undefined;
  private outbox: FileRequestItem[] = [];
  private callHandler: SocketCallHandler | undefined;
  private readonly holds = new AppHold((message) => this.carryOut(message));

  constructor(
    private readonly options: ScreenSocketOptions,
    private readonly listener: ScreenListener,
  ) {}

  /** The web view showing the game now, if a screen is connected and one is mounted. */
  get mounted(): MountedView | undefined {
    return this.screen ? this.shown : undefined;
  }

  handleCalls(handler: SocketCallHandler): void {
    this.callHandler = handler;
  }

  /** Only the device screen, which alone was given the token, may answer for the game. */
  accepts(req: IncomingMessage): boolean {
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

  attach(ws: WebSocket): void {
    // A reloaded screen replaces the old one; what the old one left unanswered can never be answered.
    this.screen?.terminate();
    this.screen = ws;
    this.shown = undefined;
    this.holds.pageStarted();
    this.listener.pageConnected();
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let message: ScreenMessage;
      try {
        message = JSON.parse(String(data)) as ScreenMessage;
      } catch {
        return;
      }
      this.onMessage(message);
    });
    ws.on("close", () => {
      if (this.screen !== ws) return;
      this.screen = undefined;
      this.shown = undefined;
      this.listener.pageLost("The app has gone away");
    });
  }

  /**
   * Forgets the device screen's socket, as a restart ends the app's code: whatever the old page
   * still sends is not carried out. Its next page connects anew.
   */
  drop(): void {
    const screen = this.screen;
    if (!screen) return;
    this.screen = undefined;
    this.shown = undefined;
    this.holds.drop();
    screen.terminate();
    this.listener.pageLost("The app restarted");
  }

  /** See AppHold. */
  holdAtStates(states: Readonly<Record<string, HoldScope>>): void {
    this.holds.holdAtStates(states);
  }

  /** See AppHold. */
  hold(until: Promise<unknown>, what?: HoldScope, limitMs?: number): void {
    this.holds.hold(until, what, limitMs);
  }

  /** Hands a file request to the shell. */
  ask(item: FileRequestItem): void {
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

  private onMessage(message: ScreenMessage): void {
    if (!this.holds.keeps(message)) this.carryOut(message);
  }

  private carryOut(message: ScreenMessage): void {
    switch (message?.t) {
      case "mount":
        this.shown = { inject: String(message.inject), cacheEnabled: message.cacheEnabled === true };
        return;
      case "unmount":
        this.shown = undefined;
        return;
      case "call":
        void this.onCall(message);
        return;
      case "answers":
        if (!Array.isArray(message.list)) return;
        for (const answer of message.list) {
          if (!Array.isArray(answer) || typeof answer[0] !== "string") continue;
          if (answer.length >= 3)
            this.listener.fileAnswer(answer[0], String(answer[1]), Number(answer[2]), answer[3]);
          else this.listener.fileRefused(answer[0], String(answer[1]));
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
    const send = () => {
      if (screen === this.screen && screen?.readyState === screen?.OPEN) screen?.send(JSON.stringify(answer));
    };
    if (!this.holds.keepsAnswer(send)) send();
  }
}
