import { describe, expect, it } from "vitest";
import { PubSub } from "./PubSub";

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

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
  it("calls every callback in subscription order before publish returns, twice when subscribed twice", () => {
    const bus = new PubSub();
    const calls: string[] = [];
    const twice = (p: { n: number }) => calls.push(`twice:${p.n}`);
    bus.subscribe({ a: (p: { n: number }) => calls.push(`first:${p.n}`), other: () => calls.push("other") });
    bus.subscribe({ a: twice });
    bus.subscribe({ a: twice });

    void bus.publish("a", { n: 7 });

    expect(calls).toEqual(["first:7", "twice:7", "twice:7"]);
  });

  it("completes at once for a topic without subscribers", async () => {
    const bus = new PubSub();
    bus.subscribe({ fatalError: () => undefined });
    expect(await settled(bus.publish("targetLoaded", { startTime: 1, loadTime: 2, updated: false }))).toBe(
      "resolved",
    );
  });

  it("waits for asynchronous results", async () => {
    const bus = new PubSub();
    const slow = deferred();
    bus.subscribe({ t: () => slow.promise, u: () => undefined });
    bus.subscribe({ t: () => 1 });

    const done = bus.publish("t");
    expect(await settled(done)).toBe("pending");
    slow.resolve();
    expect(await settled(done)).toBe("resolved");
  });

  it("stops at a callback that throws at once and fails with its error", async () => {
    const bus = new PubSub();
    const calls: string[] = [];
    const early = deferred();
    bus.subscribe({ t: () => early.promise });
    bus.subscribe({
      t: () => {
        throw new Error("boom");
      },
    });
    bus.subscribe({ t: () => calls.push("later") });

    const done = bus.publish("t");

    expect(calls).toEqual([]);
    await expect(done).rejects.toThrow("boom");
    // The earlier callback's own failure after the round has failed stays handled.
    early.reject(new Error("late"));
    await settled(early.promise);
  });

  it("fails with the first asynchronous failure after calling every callback", async () => {
    const bus = new PubSub();
    const calls: string[] = [];
    const first = deferred();
    const second = deferred();
    bus.subscribe({ t: () => second.promise });
    bus.subscribe({ t: () => first.promise });
    bus.subscribe({ t: () => calls.push("last") });

    const done = bus.publish("t");
    expect(calls).toEqual(["last"]);
    first.reject(new Error("first"));
    second.reject(new Error("second"));

    await expect(done).rejects.toThrow("first");
  });
});
