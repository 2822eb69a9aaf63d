import { getMb } from "../core/objects";

export interface MemorySample {
  appMemory: number;
  /** Null where the platform cannot measure the web view. */
  webViewMemory: number | null;
}

/** What the monitor tab needs of the memory history monitor. */
export interface MemoryHistory {
  /** Span of the history in milliseconds. */
  readonly captureLimit: number;
  /** The samples, oldest first. */
  getHistory(): readonly MemorySample[];
  readonly captureObserver: {
    subscribe(callback: (sample: MemorySample) => unknown): void;
    unsubscribe(callback: (sample: MemorySample) => unknown): void;
  };
}

export interface MemorySeries {
  name: string;
  color: string;
  /** Megabytes, oldest first. */
  values: number[];
}

const MB = getMb(1);

/** The monitor tab's two curves, read again from the history at every capture. */
export class DebugMonitorModel {
  /** Every new sample. */
  readonly captureObserver: MemoryHistory["captureObserver"];

  constructor(private readonly history: MemoryHistory) {
    this.captureObserver = history.captureObserver;
  }

  /** The web view's curve only while the platform measures it, rather than a line of made-up zeros. */
  series(): MemorySeries[] {
    const samples = this.history.getHistory();
    const total = { name: "Total Memory", color: "#ff00c0", values: samples.map((s) => s.appMemory / MB) };
    if (this._newest()?.webViewMemory == null) return [total];
    // A sample the platform could not measure in between is drawn at the floor.
    const webView = samples.map((s) => (s.webViewMemory ?? 0) / MB);
    return [total, { name: "WebView Memory", color: "#ffff00", values: webView }];
  }

  /** The newest figures as text, "n/a" for what the platform does not measure. */
  readout(): { id: "total" | "webView"; name: string; value: string }[] {
    const newest = this._newest();
    const text = (bytes: number | null | undefined) => (bytes == null ? "n/a" : `${Math.round(bytes / MB)}M`);
    return [
      { id: "total", name: "Total Memory", value: text(newest?.appMemory) },
      { id: "webView", name: "WebView Memory", value: text(newest?.webViewMemory) },
    ];
  }

  private _newest(): MemorySample | undefined {
    const samples = this.history.getHistory();
    return samples[samples.length - 1];
  }

  /** The x axis labels: nothing at the oldest end, the span at the newest. */
  xLabels(): string[] {
    return ["", `last ${Math.floor(this.history.captureLimit / 60_000)} minutes`];
  }
}
