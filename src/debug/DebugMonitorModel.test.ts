/*
 * Checks how stored memory samples turn into chart curves, readout texts and axis labels. Each
 * case feeds the model a fixed sample list with a ten-minute span, so nothing is captured while it
 * runs.
 */
import { describe, expect, it } from "vitest";
import { Observer } from "../core/Observer";
import { DebugMonitorModel, type MemorySample } from "./DebugMonitorModel";

function history(samples: MemorySample[]) {
  return { captureLimit: 600_000, getHistory: () => samples, captureObserver: new Observer<MemorySample>() };
}

describe("DebugMonitorModel", () => {
  it("gives both curves in megabytes, oldest first, with their colours, and the newest figures", () => {
    const model = new DebugMonitorModel(
      history([
        { appMemory: 0, webViewMemory: 0 },
        { appMemory: 157_286_400, webViewMemory: null },
        { appMemory: 157_286_400, webViewMemory: 1_572_864 },
      ]),
    );
    // 157,286,400 bytes over 1,048,576 is 150. The null in the middle becomes 0 because the newest
    // sample is measured, which keeps both curves equally long.
    expect(model.series()).toEqual([
      { name: "Total Memory", color: "#ff00c0", values: [0, 150, 150] },
      { name: "WebView Memory", color: "#ffff00", values: [0, 0, 1.5] },
    ]);
    // The readout rounds where the curve does not: 1.5 shows as 2M.
    expect(model.readout()).toEqual([
      { id: "total", name: "Total Memory", value: "150M" },
      { id: "webView", name: "WebView Memory", value: "2M" },
    ]);
    expect(model.xLabels()).toEqual(["", "last 10 minutes"]);
  });

  it("says n/a for a web view the platform does not measure, and draws no curve of zeros for it", () => {
    const model = new DebugMonitorModel(
      history([
        { appMemory: 0, webViewMemory: 0 },
        { appMemory: 52_428_800, webViewMemory: null },
      ]),
    );
    // The newest sample decides: its null drops the whole curve, although the older one holds a
    // number.
    expect(model.series().map((s) => s.name)).toEqual(["Total Memory"]);
    expect(model.readout().map((r) => r.value)).toEqual(["50M", "n/a"]);
  });
});
