// Keeps the app where it is while a picture of one boot state is taken: the screen's file answers
// and downloads wait, and with "all" all its native calls, so that nothing moves on. The screen
// keeps drawing.
import type { ScreenMessage } from "../../wire";

export type HoldScope = "all" | "files";

export class AppHold {
  private held: { messages: ScreenMessage[]; calls: boolean } | undefined;

  /** `carryOut` runs each kept message once the hold ends. */
  constructor(private readonly carryOut: (message: ScreenMessage) => void) {}

  /** Holds until `until` settles, at most `limitMs`; while a hold is on, another is not started. */
  hold(until: Promise<unknown>, what: HoldScope = "all", limitMs = 20_000): void {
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
      for (const message of held.messages) this.carryOut(message);
    });
  }

  /** Whether `message` waits for the hold to end; it is kept and carried out then. */
  keeps(message: ScreenMessage): boolean {
    const held = this.held;
    if (!held) return false;
    // Downloads wait too: they are sent to the game's requests as they arrive.
    const heldCall =
      message?.t === "call" && (held.calls || (message.port === "http" && message.op === "download"));
    if (message?.t !== "answers" && !heldCall) return false;
    held.messages.push(message);
    return true;
  }

  /** Ends the hold without carrying out what it kept: the page that sent it is gone. */
  drop(): void {
    this.held = undefined;
  }
}
