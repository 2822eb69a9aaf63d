import { failureMessage } from "./failure";
import type { LoggerService } from "./LoggerService";

export interface RetryOptions {
  /** Retries after the first attempt (default 2). */
  retryCount?: number;
  /** Asked after each failure whether to go on; without it every failure is retried. */
  retryCondition?: (e: unknown) => boolean;
  /** Doubles the delay after each wait. */
  exponentialBackoff?: boolean;
  /** Milliseconds to wait after each failed attempt (default 500). */
  retryDelay?: number;
  [k: string]: unknown;
}

const DEFAULT_RETRY_COUNT = 2;
const DEFAULT_RETRY_DELAY = 500;

interface LockRecord {
  released: Promise<void>;
  release: () => void;
}

// Options may come from the game page, so only well-formed values are taken.
function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;
}

export class Utils {
  private readonly _locks = new Map<string, LockRecord>();
  private _debugStart = 0;

  constructor(private readonly logger: LoggerService) {}

  readonly async = {
    /**
     * Takes the lock when it is free. When it is held, completes at the next unlock without taking
     * it: one unlock lets every waiter go, and they all go on unlocked.
     */
    lock: (name: string): Promise<void> => {
      const held = this._locks.get(name);
      if (held) return held.released;
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      this._locks.set(name, { released, release });
      return Promise.resolve();
    },
    /** Releases whatever record stands under the name; a free name is left alone. */
    unlock: (name: string): void => {
      const held = this._locks.get(name);
      if (!held) return;
      this._locks.delete(name);
      held.release();
    },
    sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  };

  readonly string = {
    /** Replaces "{N}" with argument N; a placeholder without an argument stays as it is. */
    format: (template: string, ...args: unknown[]): string =>
      template.replace(/\{(\d+)\}/g, (placeholder, digits: string) => {
        const index = Number(digits);
        return index < args.length ? String(args[index]) : placeholder;
      }),
  };

  readonly time = {
    seconds: (n: number): number => n * 1000,
    minutes: (n: number): number => n * 60_000,
    hours: (n: number): number => n * 3_600_000,
    days: (n: number): number => n * 86_400_000,
    now: (): number => Date.now(),
  };

  readonly debug = {
    start: (): void => {
      this._debugStart = Date.now();
      this.logger.log("debug.start");
    },
    end: (): void => {
      this.logger.log(`debug.end: time=${Date.now() - this._debugStart}ms`);
    },
  };

  /**
   * Runs `operation` until it succeeds, at most `retryCount` + 1 times, waiting `retryDelay` after
   * every failed attempt (the last one included). Fails with its own message quoting the last failure.
   */
  async retry<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
    const retryCount = wholeNumber(options.retryCount, DEFAULT_RETRY_COUNT);
    const retryCondition = typeof options.retryCondition === "function" ? options.retryCondition : undefined;
    const exponentialBackoff = options.exponentialBackoff === true;
    let delay =
      typeof options.retryDelay === "number" && Number.isFinite(options.retryDelay)
        ? options.retryDelay
        : DEFAULT_RETRY_DELAY;
    let last: unknown;
    for (let attempt = 0; attempt <= retryCount; attempt++) {
      try {
        return await operation();
      } catch (error) {
        last = error;
      }
      if (retryCondition && !retryCondition(last)) break;
      if (delay > 0) {
        await this.async.sleep(delay);
        if (exponentialBackoff) delay *= 2;
      }
    }
    throw new Error(`Exhausted all retry attempts. Last error: ${failureMessage(last)}`);
  }
}
