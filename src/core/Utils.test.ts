/*
 * Covers the named lock, placeholder formatting, time conversion, the debug stopwatch and
 * retrying. Each test builds its own `Utils` over a logger that has only a `log` spy, so no lock
 * or start time carries over. The stopwatch and retry tests run on fake timers, which makes their
 * times exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoggerService } from "./LoggerService";
import { Utils } from "./Utils";

function makeUtils() {
  const log = vi.fn();
  return { utils: new Utils({ log } as unknown as LoggerService), log };
}

describe("Utils.async lock", () => {
  it("lets the first caller in, holds the others until one unlock releases them all", async () => {
    const { utils } = makeUtils();
    const order: string[] = [];
    await utils.async.lock("p");
    // Both calls find the name held and get the same promise, so one unlock frees both; their
    // callbacks run in the order they were attached, w1 before w2.
    const waiters = [1, 2].map((n) => utils.async.lock("p").then(() => order.push(`w${n}`)));
    // One microtask turn is enough for a callback on an already resolved promise to run, so an
    // empty `order` shows that the waiters are really held.
    await Promise.resolve();
    expect(order).toEqual([]);
    utils.async.unlock("p");
    await Promise.all(waiters);
    expect(order).toEqual(["w1", "w2"]);
    // The waiters went on without the lock: the name is free again.
    await utils.async.lock("p");
    order.push("free");
    expect(order).toEqual(["w1", "w2", "free"]);
  });

  it("unlocking a free name does nothing, and names are independent", async () => {
    const { utils } = makeUtils();
    utils.async.unlock("nothing");
    await utils.async.lock("a");
    await expect(utils.async.lock("b")).resolves.toBeUndefined();
  });
});

describe("Utils.string.format", () => {
  // "{10}" picks the eleventh argument because all digits are read as one number. With one
  // argument, index 1 is out of range and "{1}" stays; "{a}", "{}" and the unclosed "{0" do not
  // match the pattern at all.
  it.each([
    ["/locale/{0}.json", ["en"], "/locale/en.json"],
    ["{1}-{0}-{1}", ["a", "b"], "b-a-b"],
    ["{10}", Array.from({ length: 11 }, (_, i) => i), "10"],
    ["{0} and {1}", ["x"], "x and {1}"],
    ["{a} {} {0", [1], "{a} {} {0"],
  ])("format(%j)", (template, args, expected) => {
    expect(makeUtils().utils.string.format(template, ...args)).toBe(expected);
  });
});

describe("Utils.time and debug", () => {
  it("converts to milliseconds", () => {
    const { utils } = makeUtils();
    expect([utils.time.seconds(2), utils.time.minutes(1), utils.time.hours(1), utils.time.days(1)]).toEqual([
      2000, 60_000, 3_600_000, 86_400_000,
    ]);
  });

  it("logs the time between start and end", () => {
    vi.useFakeTimers({ now: 1000 });
    const { utils, log } = makeUtils();
    utils.debug.start();
    // Moves the clock from 1000 to 1250 without waiting, hence the 250ms in the log.
    vi.setSystemTime(1250);
    utils.debug.end();
    expect(log.mock.calls).toEqual([["debug.start"], ["debug.end: time=250ms"]]);
    vi.useRealTimers();
  });
});

describe("Utils.retry", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Settles the retry while advancing fake time; gives the attempt times (ms from start).
  async function run(operation: () => Promise<unknown>, options?: Parameters<Utils["retry"]>[1]) {
    const { utils } = makeUtils();
    const times: number[] = [];
    const start = Date.now();
    // Both handlers are attached before any timer runs, so a rejection during the fake waits is
    // already handled, and success and failure alike become a plain record with the finishing
    // time.
    const settled = utils
      .retry(() => {
        times.push(Date.now() - start);
        return operation();
      }, options)
      .then(
        (value) => ({ value, error: undefined, at: Date.now() - start }),
        (error: Error) => ({ value: undefined, error: error.message, at: Date.now() - start }),
      );
    // The async variant lets promise callbacks run between timers; the retry loop sets its next
    // sleep only after the previous one ends, and those later timers must fire too.
    await vi.runAllTimersAsync();
    return { ...(await settled), times };
  }

  const failing = () => Promise.reject(new Error("boom"));

  // Attempts fall at 0, 500 and 1000; the third failure is followed by one more wait, so the error
  // arrives at 1500.
  it("tries 3 times by default, waiting 500 ms after each failure, the last one included", async () => {
    const result = await run(failing);
    expect(result.times).toEqual([0, 500, 1000]);
    expect(result.at).toBe(1500);
    expect(result.error).toBe("Exhausted all retry attempts. Last error: boom");
  });

  it("completes with the first success", async () => {
    let n = 0;
    // The first call makes `n` 1 and fails; after 500 ms the second makes it 2 and succeeds, with
    // no wait after a success.
    const result = await run(() => (++n < 2 ? failing() : Promise.resolve("done")));
    expect(result).toMatchObject({ value: "done", times: [0, 500], at: 500 });
  });

  // With backoff the waits are 500, 1000 and 2000, so attempts start at 0, 500 and 1500 and the
  // end is 3500. A false condition leaves the loop before the sleep, hence 0. A text count, a null
  // delay and a non-function condition are each replaced by the default.
  it.each([
    ["retryCount 0 waits once", { retryCount: 0 }, [0], 500],
    ["exponential backoff doubles the waits", { exponentialBackoff: true }, [0, 500, 1500], 3500],
    ["retryDelay 0 never waits", { retryDelay: 0, exponentialBackoff: true }, [0, 0, 0], 0],
    ["a false condition stops at once", { retryCondition: () => false }, [0], 0],
    [
      "unusable page options fall back",
      { retryCount: "9", retryDelay: null, retryCondition: 1 },
      [0, 500, 1000],
      1500,
    ],
  ])("%s", async (_name, options, times, at) => {
    const result = await run(failing, options as Parameters<Utils["retry"]>[1]);
    expect(result).toMatchObject({ times, at, error: "Exhausted all retry attempts. Last error: boom" });
  });

  it.each([
    ["a failure without a message", undefined, ""],
    ["a thrown text", "plain", "plain"],
    ["a record with a message", { message: "rec" }, "rec"],
  ])("quotes %s", async (_name, thrown, quoted) => {
    const result = await run(() => Promise.reject(thrown), { retryCount: 0, retryDelay: 0 });
    expect(result.error).toBe(`Exhausted all retry attempts. Last error: ${quoted}`);
  });
});
