/*
 * Drives `ProgressAnimator` with a hand-operated animation instead of a timed one. `update` plays
 * the incoming progress, `finish` ends the running animation, and `started` lists the targets in
 * the order they were begun.
 */
import { describe, expect, it } from "vitest";
import { ProgressAnimator } from "./ProgressAnimator";

/**
 * The fake runner throws if a second animation starts before the first has ended, so every test
 * here also checks that rule.
 */
function setup(initial: number) {
  const started: number[] = [];
  let end: (() => void) | undefined;
  const animator = new ProgressAnimator(initial, (target, onEnd) => {
    if (end) throw new Error("two animations at once");
    started.push(target);
    end = onEnd;
  });
  const finish = () => {
    const done = end!;
    // Cleared before the callback runs, because `done` may start the next animation at once and
    // the runner would take a leftover `end` for an overlap.
    end = undefined;
    done();
  };
  return { animator, started, finish };
}

describe("ProgressAnimator", () => {
  it("animates to the first new value, then straight to the latest, skipping the ones between", () => {
    const { animator, started, finish } = setup(0.1);
    animator.update(0.2);
    animator.update(0.4);
    animator.update(0.6);
    expect(started).toEqual([0.2]);
    finish();
    expect(started).toEqual([0.2, 0.6]);
    finish();
    expect(animator.animating).toBe(false);
  });

  it("starts nothing for the value it already has or has just reached", () => {
    const { animator, started, finish } = setup(0.3);
    animator.update(0.3);
    expect(started).toEqual([]);
    animator.update(0.5);
    animator.update(0.7);
    // The latest value is back at the running target 0.5, so the end of that animation starts
    // nothing, and 0.7 is dropped.
    animator.update(0.5);
    finish();
    expect(started).toEqual([0.5]);
    expect(animator.animating).toBe(false);
  });

  it("animates again for a value that arrives after the bar has come to rest", () => {
    const { animator, started, finish } = setup(0);
    animator.update(0.5);
    finish();
    animator.update(1);
    expect(started).toEqual([0.5, 1]);
  });
});
