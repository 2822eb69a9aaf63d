import type { RootView } from "./RootController";

/** Runs `draw` before the next frame is painted; returns a cancel. */
export type FrameScheduler = (draw: () => void) => () => void;

/** The platform's next frame; a 16 ms timer where there are no frames. */
export const nextFrame: FrameScheduler = (draw) => {
  if (typeof globalThis.requestAnimationFrame === "function") {
    const handle = globalThis.requestAnimationFrame(() => draw());
    return () => globalThis.cancelAnimationFrame(handle);
  }
  const handle = setTimeout(draw, 16);
  return () => clearTimeout(handle);
};

/**
 * Hands views to `draw`, with progress steps coalesced: a load counts a step per file, dozens in one
 * frame, and drawing each would take the thread the answers to those files need. A view that
 * changes anything else is drawn at once (with the latest progress, which it carries).
 */
export function coalesceProgress(
  first: RootView,
  draw: (view: RootView) => void,
  schedule: FrameScheduler = nextFrame,
): { push(view: RootView): void; cancel(): void } {
  let drawn = first;
  let latest = first;
  let cancelFrame: (() => void) | undefined;
  const flush = () => {
    cancelFrame = undefined;
    drawn = latest;
    draw(latest);
  };
  return {
    push(view) {
      latest = view;
      const progressOnly = view.state === drawn.state && view.targetKey === drawn.targetKey;
      if (!progressOnly) {
        cancelFrame?.();
        flush();
      } else if (!cancelFrame && view.progress !== drawn.progress) {
        cancelFrame = schedule(flush);
      }
    },
    cancel() {
      cancelFrame?.();
      cancelFrame = undefined;
    },
  };
}
