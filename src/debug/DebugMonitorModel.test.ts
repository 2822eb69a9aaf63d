import { describe, expect, it } from "vitest";
import { Observer } from "../core/Observer";
import { DebugMonitorModel, type MemorySample } from "./DebugMonitorModel";

function history(samples: MemorySample[]) {
  return { captureLimit: 600_000, getHistory: () => samples, captureObserver: new Observer<MemorySample>() };
}

describe("DebugMonitorModel", () => {
  it("gives both curves in megabytes, oldest first, with their colours", () => {
    const model = new DebugMonitorModel(
      history([
        { appMemory: 0, webViewMemory: 0 },
        { appMemory: 157_286_400, webViewMemory: 1_572_864 },
      ]),
    );
    expect(model.series()).toEqual([
      { name: "Total Memory", color: "#ff00c0", values: [0, 150] },
      { name: "WebView Memory", color: "#ffff00", values: [0, 1.5] },
    ]);
    expect(model.xLabels()).toEqual(["", "last 10 minutes"]);
  });
});
