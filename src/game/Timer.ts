/** A restartable one-shot timer. Firing keeps the handle, so it still counts as active afterwards. */
export class Timer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly callback: () => void,
    private readonly delay = 0,
  ) {}

  isActive(): boolean {
    return this.handle !== undefined;
  }

  start(): void {
    this.stop();
    this.handle = setTimeout(this.callback, this.delay);
  }

  restart(): void {
    this.start();
  }

  stop(): void {
    if (this.handle === undefined) return;
    clearTimeout(this.handle);
    this.handle = undefined;
  }
}
