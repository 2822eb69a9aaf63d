import { getMb } from "../core/objects";

export interface MemorySample {
  appMemory: number;
  webViewMemory: number;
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

  series(): MemorySeries[] {
    const samples = this.history.getHistory();
    return [
      { name: "Total Memory", color: "#ff00c0", values: samples.map((s) => s.appMemory / MB) },
      { name: "WebView Memory", color: "#ffff00", values: samples.map((s) => s.webViewMemory / MB) },
    ];
  }

  /** The x axis labels: nothing at the oldest end, the span at the newest. */
  xLabels(): string[] {
    return ["", `last ${Math.floor(this.history.captureLimit / 60_000)} minutes`];
  }
}
