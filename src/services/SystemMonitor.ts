import { Observer } from "../core/Observer";

/** The span of memory history kept for the debug menu's chart. */
export const captureLimit = 600_000;
const CAPTURE_INTERVAL_MS = 2000;
const HISTORY_LENGTH = Math.floor(captureLimit / CAPTURE_INTERVAL_MS);

export interface MemoryEntry {
  appMemory: number;
  /** Null where the platform cannot measure the web view. */
  webViewMemory: number | null;
}

/** Debug builds: the app's memory use every two seconds, the last ten minutes of it. */
export class SystemMonitor {
  readonly captureObserver = new Observer<MemoryEntry>();
  readonly captureLimit = captureLimit;
  // Always full, so the chart has a fixed width from the first moment.
  private readonly _history: MemoryEntry[] = Array.from({ length: HISTORY_LENGTH }, () => ({
    appMemory: 0,
    webViewMemory: 0,
  }));
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly device: { usedMemory(): Promise<number>; webViewMemory(): Promise<number | null> },
  ) {}

  start(): void {
    this._timer ??= setInterval(() => void this._onCaptureStep(), CAPTURE_INTERVAL_MS);
  }

  getHistory(): MemoryEntry[] {
    return this._history;
  }

  getInterval(): number {
    return CAPTURE_INTERVAL_MS;
  }

  async _onCaptureStep(): Promise<void> {
    let entry: MemoryEntry;
    try {
      entry = await this._captureEntry();
    } catch {
      return; // the next tick samples again
    }
    this._history.push(entry);
    this._history.shift();
    void this.captureObserver.publish(entry);
  }

  async _captureEntry(): Promise<MemoryEntry> {
    const [appMemory, webViewMemory] = await Promise.all([
      this.device.usedMemory(),
      // The app's figure alone is still worth a sample.
      this.device.webViewMemory().catch(() => null),
    ]);
    return { appMemory, webViewMemory };
  }
}
