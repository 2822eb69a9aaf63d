import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAppState, FakeDevice } from "../../test/FakePlatform";
import { AlarmMonitor } from "./AlarmMonitor";
import { captureLimit, type MemoryEntry, SystemMonitor } from "./SystemMonitor";

type Hint = unknown[];

function alarm() {
  const device = new FakeDevice();
  const appState = new FakeAppState();
  const hints: Hint[] = [];
  const monitor = new AlarmMonitor({
    device: { freeStorage: () => device.freeStorageBytes(), usedMemory: () => device.usedMemoryBytes() },
    appState,
    sentry: { logHint: (...args) => hints.push(args) },
  });
  return { device, appState, hints, monitor };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("AlarmMonitor", () => {
  it.each([
    [104_333_312, [["AlarmMonitor", "StorageLow", { remaining: "99 MB", threshold: "100 MB" }]]],
    [104_857_600, []],
    [0, [["AlarmMonitor", "StorageLow", { remaining: "0 MB", threshold: "100 MB" }]]],
  ])("with %i bytes free hints %j", async (free, expected) => {
    const { device, hints, monitor } = alarm();
    device.freeStorage = free;
    monitor.start();
    await flush();
    expect(hints).toEqual(expected);
  });

  it("turns a burst of memory warnings into one hint, with the memory in whole MB", async () => {
    const { device, appState, hints, monitor } = alarm();
    device.usedMemory = 300.9 * 1_048_576;
    monitor.start();
    monitor.start();
    appState.memoryWarning();
    appState.memoryWarning();
    await flush();
    appState.memoryWarning();
    await flush();
    expect(hints).toEqual([["AlarmMonitor", "MemoryLow", { appMemory: "300 MB" }]]);
  });

  it("stays quiet when a reading fails, and tries again at the next warning", async () => {
    const { device, appState, hints, monitor } = alarm();
    let fail = true;
    device.usedMemoryBytes = async () => {
      if (fail) throw new Error("no reading");
      return 1_048_576;
    };
    device.freeStorageBytes = () => Promise.reject(new Error("no reading"));
    monitor.start();
    appState.memoryWarning();
    await flush();
    expect(hints).toEqual([]);
    fail = false;
    appState.memoryWarning();
    await flush();
    expect(hints).toEqual([["AlarmMonitor", "MemoryLow", { appMemory: "1 MB" }]]);
  });
});

describe("SystemMonitor", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps 300 entries, the newest last, sampling every 2 s", async () => {
    vi.useFakeTimers();
    let used = 0;
    const monitor = new SystemMonitor({
      usedMemory: async () => ++used * 1000,
      webViewMemory: async () => used * 10,
    });
    const published: MemoryEntry[] = [];
    monitor.captureObserver.subscribe((entry) => published.push(entry));
    const history = monitor.getHistory();
    expect(history).toHaveLength(300);
    expect(monitor.getInterval()).toBe(2000);
    expect(captureLimit / 60_000).toBe(10);

    monitor.start();
    monitor.start();
    await vi.advanceTimersByTimeAsync(20_000);

    expect(monitor.getHistory()).toBe(history);
    expect(history).toHaveLength(300);
    expect(history.slice(0, 290).every((e) => e.appMemory === 0 && e.webViewMemory === 0)).toBe(true);
    expect(history.slice(290)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({ appMemory: n * 1000, webViewMemory: n * 10 })),
    );
    expect(published).toEqual(history.slice(290));
  });

  it("skips a tick whose app reading fails, and keeps one whose web view cannot be measured", async () => {
    vi.useFakeTimers();
    let tick = 0;
    const webView: (() => Promise<number | null>)[] = [
      async () => 7,
      async () => 7,
      async () => null,
      () => Promise.reject(new Error("frame gone")),
    ];
    const monitor = new SystemMonitor({
      usedMemory: async () => {
        tick++;
        if (tick === 1) throw new Error("no reading");
        return 5;
      },
      webViewMemory: () => (webView[tick - 1] as () => Promise<number | null>)(),
    });
    monitor.start();
    await vi.advanceTimersByTimeAsync(8000);
    expect(monitor.getHistory().slice(-4)).toEqual([
      { appMemory: 0, webViewMemory: 0 },
      { appMemory: 5, webViewMemory: 7 },
      { appMemory: 5, webViewMemory: null },
      { appMemory: 5, webViewMemory: null },
    ]);
  });
});
