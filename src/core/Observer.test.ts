/*
 * Exercises the order of calls, removal, failing subscribers and subscribing in the middle of a
 * round. Subscribers leave traces in local arrays, flags or counters, which are read once the
 * awaited publish has settled.
 */
import { describe, expect, it } from "vitest";
import { Observer } from "./Observer";

describe("Observer", () => {
  it("calls subscribers in order and removes one by identity", async () => {
    const observer = new Observer<number>();
    const seen: string[] = [];
    const a = (v: number) => seen.push(`a${v}`);
    const b = (v: number) => seen.push(`b${v}`);
    observer.subscribe(a);
    observer.subscribe(b);
    await observer.publish(1);
    observer.unsubscribe(a);
    // A new arrow function is identical to no subscriber, so nothing is removed and `b` still gets
    // 2.
    observer.unsubscribe(() => {});
    await observer.publish(2);
    expect(seen).toEqual(["a1", "b1", "b2"]);
  });

  it("settles after all async results and never rejects", async () => {
    const observer = new Observer<void>();
    let slowDone = false;
    const called: string[] = [];
    observer.subscribe(() => {
      called.push("throws");
      throw new Error("sync");
    });
    observer.subscribe(async () => {
      called.push("rejects");
      throw new Error("async");
    });
    observer.subscribe(async () => {
      called.push("slow");
      // The timer keeps this result pending after all three calls have returned, so `slowDone` is
      // true below only if publish waits for it.
      await new Promise((r) => setTimeout(r, 1));
      slowDone = true;
    });
    await expect(observer.publish()).resolves.toBeUndefined();
    expect(called).toEqual(["throws", "rejects", "slow"]);
    expect(slowDone).toBe(true);
  });

  it("publishes to the subscribers present when publish starts", async () => {
    const observer = new Observer<void>();
    let lateCalls = 0;
    const late = () => {
      lateCalls++;
    };
    // `late` joins the live list while publish walks its copy, so its first call would come with
    // the next publish.
    observer.subscribe(() => observer.subscribe(late));
    await observer.publish();
    expect(lateCalls).toBe(0);
  });
});
