import { Timer } from "./Timer";

export interface ProgressOptions {
  onComplete(): void;
  onProgress(ratio: number): void;
  onTimeout(): void;
  /** The expected number of steps, at least 1. */
  limit: number;
}

/** Silence, not total time: every step postpones the watchdog. */
export const WATCHDOG_MS = 10_000;
const COMPLETE_AT = 0.99;

/** Counts load steps against an expected number, completes once, and watches for a stalled load. */
export class ProgressController {
  private count = 0;
  private timer: Timer | undefined;
  private readonly limit: number;

  constructor(
    private readonly options: ProgressOptions,
    private readonly log: (message: string) => void = () => {},
  ) {
    this.limit = Math.max(1, options.limit);
  }

  start(): void {
    this.timer?.stop();
    this.timer = new Timer(() => this.options.onTimeout(), WATCHDOG_MS);
    this.count = 0;
    this.timer.start();
  }

  stop(): void {
    this.timer?.stop();
  }

  complete(): void {
    if (!this.timer?.isActive()) return;
    this.timer.stop();
    this.options.onProgress(1);
    this.log(`ProgressController.complete: count=${this.count} limit=${this.limit}`);
    this.options.onComplete();
  }

  increment(step = 1): void {
    if (!this.timer?.isActive()) return;
    this.count += step;
    this.timer.restart();
    const ratio = this.count / this.limit;
    if (ratio >= COMPLETE_AT) this.complete();
    else this.options.onProgress(ratio);
  }
}
