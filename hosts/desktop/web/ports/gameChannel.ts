// The device screen's end of the game server's socket: the game's file requests arrive here, and
// the shell's answers go back, both batched per tick.
import type { GameServerMessage, ScreenMessage } from "../../native/GameServer";

export interface FileRequestSink {
  onFileRequest(id: string, path: string): void;
}

type Answer = [id: string, localPath: string, storageType: number] | [id: string, error: string];

export class GameChannel {
  private socket: WebSocket | undefined;
  private sink: FileRequestSink | undefined;
  private answers: Answer[] = [];
  private readonly opened: Promise<void>;
  private mountMessage: ScreenMessage | undefined;

  constructor(socketUrl: string, token: string) {
    const socket = new WebSocket(`${socketUrl}?token=${encodeURIComponent(token)}`);
    this.socket = socket;
    this.opened = new Promise((resolve) => {
      socket.addEventListener("open", () => resolve(), { once: true });
    });
    socket.addEventListener("message", (event) => {
      if (typeof event.data !== "string") return;
      let message: GameServerMessage;
      try {
        message = JSON.parse(event.data) as GameServerMessage;
      } catch {
        return;
      }
      if (message.t !== "requests") return;
      for (const [id, path] of message.list) {
        if (this.sink) this.sink.onFileRequest(id, path);
        else this.fail(id, "No web view is showing the game");
      }
    });
    socket.addEventListener("close", () => {
      this.socket = undefined;
    });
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

  answer(id: string, localPath: string, storageType: number): void {
    this.queue([id, localPath, storageType]);
  }

  fail(id: string, message: string): void {
    this.queue([id, message]);
  }

  private queue(answer: Answer): void {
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
