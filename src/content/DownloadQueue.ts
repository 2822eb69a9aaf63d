/**
 * Files fetched ahead of need, in order, a bounded number at once. The page's own request for a
 * queued path takes it out (`claim`): it fetches the file itself, at once, instead of waiting behind
 * the queue. A failed fetch is dropped; nothing here retries.
 */
export class DownloadQueue {
  private readonly queued: string[] = [];
  private readonly waiting = new Set<string>();
  private next = 0;
  private running = 0;
  private stopped = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly fetch: (path: string) => Promise<void>,
    private readonly bound: number,
    /** Asked before each start; false holds the queue until `resume`. */
    private readonly mayStart: () => boolean = () => true,
  ) {}

  /** Adds the paths not queued yet, after those already there, and starts what the bound allows. */
  add(paths: Iterable<string>): void {
    for (const path of paths) {
      if (this.waiting.has(path)) continue;
      this.waiting.add(path);
      this.queued.push(path);
    }
    this.resume();
  }

  /** The path is fetched by someone else now: it leaves the queue, if it has not started. */
  claim(path: string): void {
    this.waiting.delete(path);
  }

  /** Starts queued fetches up to the bound, unless held. */
  resume(): void {
    while (!this.stopped && this.running < this.bound && this.mayStart()) {
      const path = this.take();
      if (path === undefined) return;
      this.running++;
      this.fetch(path)
        .catch(() => {})
        .finally(() => {
          this.running--;
          this.resume();
          if (this.idle) for (const resolve of this.idleWaiters.splice(0)) resolve();
        });
    }
  }

  /** Settles once nothing is queued or under way. */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Nothing more starts; fetches under way end on their own. */
  stop(): void {
    this.stopped = true;
  }

  /** Fetches under way. */
  get active(): number {
    return this.running;
  }

  /** True when nothing is queued or under way. */
  get idle(): boolean {
    return this.running === 0 && this.waiting.size === 0;
  }

  private take(): string | undefined {
    while (this.next < this.queued.length) {
      const path = this.queued[this.next++];
      if (path !== undefined && this.waiting.delete(path)) return path;
    }
    return undefined;
  }
}
