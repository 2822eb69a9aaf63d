/*
 * Checks the topic bus: which payloads each topic accepts, the order of calls within a round, and
 * when the promise returned by publish settles. Callbacks run synchronously inside publish, so
 * call lists are compared right after it without awaiting. Completion is probed with promises that
 * the tests settle by hand. A synchronous throw ends the round, whereas an asynchronous failure
 * still lets the remaining callbacks run.
 */
import { describe, expect, it } from "vitest";
import { type EventBus, PubSub } from "./PubSub";

/**
 * Topics typed undefined still need an explicit undefined as the second argument of publish.
 */
interface TestTopics {
  a: { n: number };
  other: undefined;
  t: undefined;
  u: undefined;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * definite assignment marks rely on that.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Reports the state of a promise without waiting for it to settle. A promise that is already
 * settled wins the race through microtasks, which run before the zero timer; otherwise the timer
 * answers "pending". A rejection becomes text, so this helper does not throw for it.
 */
async function settled(promise: Promise<unknown>): Promise<string> {
  const state = await Promise.race([
    promise.then(
      () => "resolved",
      () => "rejected",
    ),
    new Promise<string>((r) => setTimeout(() => r("pending"), 0)),
  ]);
  return state;
}

describe("PubSub", () => {
  it("takes only the payload of each topic on the app bus", () => {
    const bus: EventBus = new PubSub();
    const seen: number[] = [];
    bus.subscribe({ targetLoaded: ({ loadTime }) => seen.push(loadTime) });
    void bus.publish("targetLoaded", { startTime: 1, loadTime: 2.5, updated: true });
    void bus.publish("fatalError", { error: new Error("x") });
    expect(seen).toEqual([2.5]);

    // What the compiler refuses, on a bus of its own so that nothing runs.
    const unused: EventBus = new PubSub();
    // @ts-expect-error a payload of the wrong shape
    void unused.publish("targetLoaded", { startTime: 1 });
    // @ts-expect-error a topic the bus does not carry
    void unused.publish("fatal", { error: 1 });
    // @ts-expect-error a subscriber that expects another payload
    unused.subscribe({ fatalError: (payload: { startTime: number }) => payload.startTime });
  });

  it("calls every callback in subscription order before publish returns, twice when subscribed twice", () => {
    const bus = new PubSub<TestTopics>();
    const calls: string[] = [];
    const twice = (p: { n: number }) => calls.push(`twice:${p.n}`);
    bus.subscribe({ a: (p: { n: number }) => calls.push(`first:${p.n}`), other: () => calls.push("other") });
    bus.subscribe({ a: twice });
    // The bus keeps a plain list per topic and does not remove duplicates, so the same function
    // gets two entries and two calls.
    bus.subscribe({ a: twice });

    void bus.publish("a", { n: 7 });

    expect(calls).toEqual(["first:7", "twice:7", "twice:7"]);
  });

  it("completes at once for a topic without subscribers", async () => {
    const bus = new PubSub();
    // Subscribing to another topic leaves targetLoaded without any list, which is the early return
    // in publish.
    bus.subscribe({ fatalError: () => undefined });
    expect(await settled(bus.publish("targetLoaded", { startTime: 1, loadTime: 2, updated: false }))).toBe(
      "resolved",
    );
  });

  it("waits for asynchronous results", async () => {
    const bus = new PubSub<TestTopics>();
    const slow = deferred();
    bus.subscribe({ t: () => slow.promise, u: () => undefined });
    // A plain return value counts as already complete, so only the deferred promise holds the
    // round open.
    bus.subscribe({ t: () => 1 });

    const done = bus.publish("t", undefined);
    expect(await settled(done)).toBe("pending");
    slow.resolve();
    expect(await settled(done)).toBe("resolved");
  });

  it("stops at a callback that throws at once and fails with its error", async () => {
    const bus = new PubSub<TestTopics>();
    const calls: string[] = [];
    const early = deferred();
    // Subscribed before the throwing callback, so its pending result is already collected when the
    // round breaks off.
    bus.subscribe({ t: () => early.promise });
    bus.subscribe({
      t: () => {
        throw new Error("boom");
      },
    });
    bus.subscribe({ t: () => calls.push("later") });

    const done = bus.publish("t", undefined);

    // The callback after the throwing one was never reached. Publish itself does not throw; the
    // error arrives through the returned promise.
    expect(calls).toEqual([]);
    await expect(done).rejects.toThrow("boom");
    // The earlier callback's own failure after the round has failed stays handled.
    early.reject(new Error("late"));
    await settled(early.promise);
  });

  it("fails with the first asynchronous failure after calling every callback", async () => {
    const bus = new PubSub<TestTopics>();
    const calls: string[] = [];
    const first = deferred();
    const second = deferred();
    // Subscribed in the reverse order of rejection, which shows that the earliest failure in time
    // wins, not the earliest subscriber.
    bus.subscribe({ t: () => second.promise });
    bus.subscribe({ t: () => first.promise });
    bus.subscribe({ t: () => calls.push("last") });

    const done = bus.publish("t", undefined);
    expect(calls).toEqual(["last"]);
    first.reject(new Error("first"));
    second.reject(new Error("second"));

    await expect(done).rejects.toThrow("first");
  });
});
