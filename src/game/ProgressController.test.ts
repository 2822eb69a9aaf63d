/*
 * Checks how load steps become progress ratios, a single completion and a stall timeout, and how
 * the timer underneath behaves. Fake timers move the clock by exact milliseconds, so each limit is
 * tested just before and right at the moment it is reached. The controller accepts steps only
 * while its timer is active, so the timer's state after firing and after stop() decides most
 * results here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProgressController } from "./ProgressController";
import { Timer } from "./Timer";

/**
 * Writes the three callbacks into one list, so a test can check their order as well as their
 * number.
 */
function controller(limit: number) {
  const calls: string[] = [];
  const log = vi.fn();
  const pc = new ProgressController(
    {
      limit,
      onComplete: () => calls.push("complete"),
      onProgress: (r) => calls.push(`progress ${r}`),
      onTimeout: () => calls.push("timeout"),
    },
    log,
  );
  return { pc, calls, log };
}

describe("ProgressController", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reports ratios below 0.99 and completes once at the limit, in a fixed order", () => {
    const { pc, calls, log } = controller(87);
    pc.start();
    for (let i = 0; i < 86; i++) pc.increment();
    // 86/87 is about 0.9885, just under the 0.99 at which the controller completes; the next step
    // gives 1.
    expect(calls.at(-1)).toBe(`progress ${86 / 87}`);
    expect(calls).not.toContain("complete");
    pc.increment();
    expect(calls.slice(-2)).toEqual(["progress 1", "complete"]);
    expect(log).toHaveBeenCalledWith("ProgressController.complete: count=87 limit=87");
    pc.increment();
    pc.complete();
    expect(calls.filter((c) => c === "complete")).toHaveLength(1);
    // 86 ratios, the final "progress 1" and "complete" make 88; the two extra calls add nothing
    // because completing stopped the timer.
    expect(calls).toHaveLength(88);
  });

  it("with limit 2 reports 0.5, then completes", () => {
    const { pc, calls } = controller(2);
    pc.start();
    pc.increment();
    pc.increment();
    expect(calls).toEqual(["progress 0.5", "progress 1", "complete"]);
  });

  it("fires the watchdog after 10 s of silence; a complete() then still takes effect", () => {
    const { pc, calls } = controller(5);
    pc.start();
    vi.advanceTimersByTime(9_999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["timeout"]);
    // Works because a fired timer still counts as active until it is stopped.
    pc.complete();
    expect(calls).toEqual(["timeout", "progress 1", "complete"]);
    vi.advanceTimersByTime(60_000);
    expect(calls).toHaveLength(3);
  });

  it("counts steps after the watchdog fired and each step postpones it by another 10 s", () => {
    const { pc, calls } = controller(100);
    pc.start();
    vi.advanceTimersByTime(10_000);
    pc.increment();
    vi.advanceTimersByTime(9_000);
    pc.increment();
    // The last step came at 19,000 ms, so the next timeout is due at 29,000; this stops at 28,999.
    vi.advanceTimersByTime(9_999);
    expect(calls).toEqual(["timeout", "progress 0.01", "progress 0.02"]);
    vi.advanceTimersByTime(1);
    expect(calls.at(-1)).toBe("timeout");
  });

  it("does nothing after stop()", () => {
    // With a limit of 1 a single step would complete, so the empty list shows that stop() blocks
    // it.
    const { pc, calls } = controller(1);
    pc.start();
    pc.stop();
    pc.increment();
    pc.complete();
    vi.advanceTimersByTime(20_000);
    expect(calls).toEqual([]);
  });
});

describe("Timer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("stays active after firing until stopped, and restart reschedules", () => {
    const fired = vi.fn();
    const timer = new Timer(fired, 100);
    expect(timer.isActive()).toBe(false);
    timer.start();
    vi.advanceTimersByTime(60);
    timer.restart();
    // The restart at 60 ms moves the deadline from 100 to 160. The clock now reads 120, so nothing
    // has fired; 40 ms more reaches it.
    vi.advanceTimersByTime(60);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(40);
    expect(fired).toHaveBeenCalledOnce();
    expect(timer.isActive()).toBe(true);
    timer.stop();
    // A second stop must be harmless, as callers may stop a timer that is already stopped.
    timer.stop();
    expect(timer.isActive()).toBe(false);
  });
});
