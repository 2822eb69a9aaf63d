/*
 * Counts tasks in flight to check both the bound and the handover of slots: a counter rises as a
 * task enters, falls as it ends, and its peak is compared with the gate's limit. The first test
 * steers a limit of 1 by hand, with a promise it resolves itself and a microtask; the second
 * floods a limit of 3 with 40 short tasks, some of which throw.
 */
import { describe, expect, it } from "vitest";
import { Gate } from "./Gate";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("Gate", () => {
  it("hands a freed slot to the one waiting, not to a task that arrives in between", async () => {
    const gate = new Gate(1);
    let inFlight = 0;
    let most = 0;
    const order: string[] = [];
    const enter = (name: string) => {
      most = Math.max(most, ++inFlight);
      order.push(name);
    };
    const brief = (name: string) => async () => {
      enter(name);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
    };
    const first = deferred();
    const a = gate.run(() => {
      enter("a");
      return first.promise;
    });
    const b = gate.run(brief("b"));
    // Task a has no decrement of its own, so its exit is counted here, before the release. Without
    // this, b's entry would push the peak to 2.
    inFlight--;
    first.resolve();
    // Arrives after a's slot is freed and before b, woken, has taken it.
    let c: Promise<void> | undefined;
    queueMicrotask(() => {
      c = gate.run(brief("c"));
    });
    await Promise.all([a, b]);
    await c;
    expect(most).toBe(1);
    expect(order).toEqual(["a", "b", "c"]);
  });

  it("keeps its bound under many tasks, frees the slot of one that fails, and answers every one", async () => {
    const gate = new Gate(3);
    let inFlight = 0;
    let most = 0;
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        gate.run(async () => {
          most = Math.max(most, ++inFlight);
          await new Promise((r) => setTimeout(r, i % 3));
          inFlight--;
          if (i % 5 === 0) throw new Error(`task ${i}`);
          return i;
        }),
      ),
    );
    expect(most).toBe(3);
    // The tasks 0, 5, 10 and so on up to 35 throw: 8 of 40, which leaves 32 fulfilled.
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(32);
    // Nothing holds a slot afterwards.
    await expect(gate.run(async () => "after")).resolves.toBe("after");
  });
});
