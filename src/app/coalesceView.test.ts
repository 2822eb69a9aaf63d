/*
 * Checks coalesceProgress with a hand-driven frame queue in place of the platform's frames. Each
 * test pushes views that spread the first one, then compares what was drawn with what is still
 * queued.
 */
import { describe, expect, it } from "vitest";
import { BootState } from "./BootState";
import { coalesceProgress } from "./coalesceView";
import type { RootView } from "./RootController";

function setup() {
  const drawn: RootView[] = [];
  const frames: (() => void)[] = [];
  const first: RootView = { state: BootState.targetInit, progress: undefined, targetKey: "webview" };
  const views = coalesceProgress(
    first,
    (v) => drawn.push(v),
    (draw) => {
      frames.push(draw);
      // Cancelling takes the draw out of the queue, so an empty list means nothing is pending.
      return () => frames.splice(frames.indexOf(draw), 1);
    },
  );
  const runFrames = () => {
    // The splice empties the queue before running it, so a draw scheduled meanwhile waits for the
    // next call.
    for (const draw of frames.splice(0)) draw();
  };
  return { first, drawn, frames, views, runFrames };
}

describe("coalesceProgress", () => {
  it("draws many progress steps of one frame once, with the last", () => {
    const { first, drawn, frames, views, runFrames } = setup();
    for (const progress of [0.1, 0.2, 0.3]) views.push({ ...first, progress });
    expect(drawn).toEqual([]);
    expect(frames).toHaveLength(1);
    runFrames();
    expect(drawn.map((v) => v.progress)).toEqual([0.3]);
    // 0.3 is already on screen, so this push must not ask for another frame.
    views.push({ ...first, progress: 0.3 });
    expect(frames).toHaveLength(0);
  });

  it("draws a change of state at once, with the latest progress, and drops the pending frame", () => {
    const { first, drawn, frames, views } = setup();
    views.push({ ...first, progress: 0.5 });
    views.push({ ...first, progress: 1, state: BootState.targetReady });
    expect(drawn).toEqual([{ ...first, progress: 1, state: BootState.targetReady }]);
    expect(frames).toEqual([]);
  });

  it("draws nothing after it is cancelled", () => {
    const { first, drawn, frames, views } = setup();
    views.push({ ...first, progress: 0.5 });
    views.cancel();
    expect(frames).toEqual([]);
    expect(drawn).toEqual([]);
  });
});
