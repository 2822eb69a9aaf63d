// The device screen's end of its socket to the Node side: the game's file requests arrive here and
// the shell's answers go back (both batched per tick), and native calls travel both ways.
import type { WebViewFileRequest } from "../../../../src/platform/ports";
import type { FileAnswer, GameServerMessage, ScreenMessage } from "../../wire";

export interface FileRequestSink {
  onFileRequest(request: WebViewFileRequest): void;
}

/** The same call over another channel (the binding), for when the socket cannot be opened. */
export type CallFallback = (port: string, op: string, args: unknown[]) => Promise<unknown>;

interface PendingCall {
  port: string;
  op: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class GameChannel {
  private socket: WebSocket | undefined;
  private sink: FileRequestSink | undefined;
  private answers: FileAnswer[] = [];
  private readonly opened: Promise<void>;
  private mountMessage: ScreenMessage | undefined;
  private state: "opening" | "open" | "failed" = "opening";
  private nextCall = 1;
  private readonly calls = new Map<number, PendingCall>();
  /** Calls made before the socket opened, sent in order once it has. */
  private waiting: PendingCall[] = [];

  constructor(
    socketUrl: string,
    token: string,
    private readonly fallback?: CallFallback,
  ) {
    const socket = new WebSocket(`${socketUrl}?token=${encodeURIComponent(token)}`);
    this.socket = socket;
    this.opened = new Promise((resolve) => {
      socket.addEventListener(
        "open",
        () => {
          this.state = "open";
          for (const call of this.waiting) this.sendCall(call);
          this.waiting = [];
          resolve();
        },
        { once: true },
      );
    });
    socket.addEventListener("message", (event) => {
      if (typeof event.data !== "string") return;
      let message: GameServerMessage;
      try {
        message = JSON.parse(event.data) as GameServerMessage;
      } catch {
        return;
      }
      if (message.t === "result") {
        const call = this.calls.get(message.id);
        if (!call) return;
        this.calls.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(new Error(message.message));
        return;
      }
      if (message.t !== "requests") return;
      for (const [id, path, missing, reason] of message.list) {
        if (this.sink)
          this.sink.onFileRequest(missing === undefined ? { id, path } : { id, path, missing, reason });
        else this.fail(id, "No web view is showing the game");
      }
    });
    socket.addEventListener("close", () => {
      this.socket = undefined;
      const neverOpened = this.state === "opening";
      this.state = "failed";
      // Calls not yet sent go the other way, in order; those under way cannot be answered any more.
      const waiting = this.waiting;
      this.waiting = [];
      for (const call of waiting) {
        if (neverOpened && this.fallback)
          this.fallback(call.port, call.op, call.args).then(call.resolve, call.reject);
        else call.reject(new Error("The connection to the Node side is closed"));
      }
      for (const call of this.calls.values())
        call.reject(new Error("The connection to the Node side closed"));
      this.calls.clear();
    });
  }

  /** A native call over the socket; before it has opened the call waits, and if it never opens, the fallback takes it. */
  call(port: string, op: string, args: unknown[]): Promise<unknown> {
    if (this.state === "failed") {
      if (this.fallback) return this.fallback(port, op, args);
      return Promise.reject(new Error("The connection to the Node side is closed"));
    }
    return new Promise((resolve, reject) => {
      const call: PendingCall = { port, op, args, resolve, reject };
      if (this.state === "open") this.sendCall(call);
      else this.waiting.push(call);
    });
  }

  private sendCall(call: PendingCall): void {
    const id = this.nextCall++;
    this.calls.set(id, call);
    try {
      this.socket?.send(JSON.stringify({ t: "call", id, port: call.port, op: call.op, args: call.args }));
    } catch (error) {
      this.calls.delete(id);
      call.reject(error);
    }
  }

  /** Shows a web view: its setup script is what the game's page runs first. */
  async mount(sink: FileRequestSink, inject: string, cacheEnabled: boolean): Promise<void> {
    this.sink = sink;
    this.mountMessage = { t: "mount", inject, cacheEnabled };
    await this.opened;
    if (this.sink === sink) this.send(this.mountMessage);
  }

  unmount(sink: FileRequestSink): void {
    if (this.sink !== sink) return;
    this.sink = undefined;
    this.send({ t: "unmount" });
  }

  answer(id: string, localPath: string, storageType: number, digest?: string): void {
    this.queue(digest === undefined ? [id, localPath, storageType] : [id, localPath, storageType, digest]);
  }

  fail(id: string, message: string): void {
    this.queue([id, message]);
  }

  private queue(answer: FileAnswer): void {
    this.answers.push(answer);
    if (this.answers.length === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const list = this.answers;
    this.answers = [];
    if (list.length > 0) this.send({ t: "answers", list });
  }

  private send(message: ScreenMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }
}
