import type { AppStatePort, Subscription } from "../platform/ports";
import type { SentryService } from "./SentryService";

const MB = 1_048_576;
export const LOW_STORAGE_BYTES = 100 * MB;

export interface AlarmDeps {
  device: { freeStorage(): Promise<number>; usedMemory(): Promise<number> };
  appState: Pick<AppStatePort, "onMemoryWarning">;
  sentry: Pick<SentryService, "logHint">;
}

function wholeMb(bytes: number): string {
  return `${Math.floor(bytes / MB)} MB`;
}

/** Low storage and the first memory warning of a run, as hints for the next error report. */
export class AlarmMonitor {
  private _lowMemoryWarned = false;
  private _subscription: Subscription | undefined;

  constructor(private readonly deps: AlarmDeps) {}

  start(): void {
    if (this._subscription) return;
    void this._checkLowStorage();
    this._monitorLowMemory();
  }

  async _checkLowStorage(): Promise<void> {
    try {
      const free = await this.deps.device.freeStorage();
      if (!(free < LOW_STORAGE_BYTES)) return;
      this.deps.sentry.logHint("AlarmMonitor", "StorageLow", {
        remaining: wholeMb(free),
        threshold: wholeMb(LOW_STORAGE_BYTES),
      });
    } catch {
      // Without a reading there is nothing to hint at.
    }
  }

  _monitorLowMemory(): void {
    this._subscription = this.deps.appState.onMemoryWarning(() => void this._onMemoryWarning());
  }

  private async _onMemoryWarning(): Promise<void> {
    // Claimed before the read: warnings come in bursts, and the burst is one finding.
    if (this._lowMemoryWarned) return;
    this._lowMemoryWarned = true;
    try {
      const used = await this.deps.device.usedMemory();
      this.deps.sentry.logHint("AlarmMonitor", "MemoryLow", { appMemory: wholeMb(used) });
    } catch {
      // A failed read leaves the finding for the next warning.
      this._lowMemoryWarned = false;
    }
  }
}
