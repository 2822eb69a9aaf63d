// Keeps the app where it is while a picture of one boot state is taken: the screen's file answers
// and downloads wait, and with "all" all its native calls and the answers to calls under way, so
// that nothing moves on. The screen keeps drawing.
//
// A hold asked for from the main thread would begin only after the state's report has crossed to it
// and back, while the page goes on: the hold for a state named in `holdAtStates` begins here, at the
// report itself, and the main thread's `hold` then takes it over and says when it ends.
import type { ScreenMessage } from "../../wire";

export type HoldScope = "all" | "files";

/** However long a picture takes, the app goes on after this. */
const HOLD_LIMIT_MS = 20_000;

interface Held {
  messages: ScreenMessage[];
  /** Answers to the screen's calls, sent when the hold ends. */
  answers: (() => void)[];
  /** Which of the screen's calls wait: all, or only the settings' (the key-value store's). */
  calls: "all" | "settings" | "none";
  /** The main thread has said when this hold ends. */
  taken: boolean;
  end(): void;
}

export class AppHold {
  private held: Held | undefined;
  private atStates: Readonly<Record<string, HoldScope>> = {};

  /** `carryOut` runs each kept message once the hold ends. */
  constructor(private readonly carryOut: (message: ScreenMessage) => void) {}

  /** The boot states whose report begins a hold of this scope at once. */
  holdAtStates(states: Readonly<Record<string, HoldScope>>): void {
    this.atStates = states;
  }

  /**
   * Holds until `until` settles, at most `limitMs`. A hold that a state's report began is taken over;
   * while another hold is on, none is started.
   */
  hold(until: Promise<unknown>, what: HoldScope = "all", limitMs = HOLD_LIMIT_MS): void {
    const open = this.held;
    if (open && !open.taken) {
      open.taken = true;
      open.calls = what === "all" ? "all" : "none";
      void until.catch(() => {}).then(open.end);
      return;
    }
    if (!open) this.begin(what === "all" ? "all" : "none", until, limitMs);
  }

  private begin(calls: Held["calls"], until: Promise<unknown> | undefined, limitMs: number): Held {
    let timer: NodeJS.Timeout | undefined;
    const held: Held = {
      messages: [],
      answers: [],
      calls,
      taken: until !== undefined,
      end: () => {
        clearTimeout(timer);
        if (this.held !== held) return;
        this.held = undefined;
        for (const answer of held.answers) answer();
        for (const message of held.messages) this.carryOut(message);
      },
    };
    this.held = held;
    timer = setTimeout(held.end, limitMs);
    void until?.catch(() => {}).then(held.end);
    return held;
  }

  /**
   * A new page is the app's start, "init", which lasts until the settings have loaded; their read
   * starts before the state is reported, so it waits from the page's first call on. The page's other
   * start-up calls go on, or it would never report the state.
   */
  pageStarted(): void {
    this.drop();
    if (Object.hasOwn(this.atStates, "init")) this.begin("settings", undefined, HOLD_LIMIT_MS);
  }

  /** Whether `message` waits for the hold to end; it is kept and carried out then. */
  keeps(message: ScreenMessage): boolean {
    const held = this.held;
    const state = stateReported(message);
    if (state !== undefined) {
      // A report is always carried out: the main thread hears of the state and takes the hold over.
      if (!held && Object.hasOwn(this.atStates, state))
        this.begin(this.atStates[state] === "all" ? "all" : "none", undefined, HOLD_LIMIT_MS);
      return false;
    }
    if (!held) return false;
    // Downloads wait too: they are sent to the game's requests as they arrive.
    const heldCall =
      message?.t === "call" &&
      (held.calls === "all" ||
        (held.calls === "settings" && message.port === "keyValue") ||
        (message.port === "http" && message.op === "download"));
    if (message?.t !== "answers" && !heldCall) return false;
    held.messages.push(message);
    return true;
  }

  /** Whether the answer `send` to one of the screen's calls waits for the hold to end. */
  keepsAnswer(send: () => void): boolean {
    if (this.held?.calls !== "all") return false;
    this.held.answers.push(send);
    return true;
  }

  /** Ends the hold without carrying out what it kept: the page that sent it is gone. */
  drop(): void {
    this.held = undefined;
  }
}

function stateReported(message: ScreenMessage): string | undefined {
  if (message?.t !== "call" || message.port !== "host" || message.op !== "bootState") return undefined;
  const state = Array.isArray(message.args) ? message.args[0] : undefined;
  return typeof state === "string" ? state : undefined;
}
