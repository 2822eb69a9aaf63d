// The bound on downloads in flight that both hosts share, under tasks that arrive at any moment:
// right after a slot is freed and before the task woken for it has run, in bursts, and after
// failures. More in flight than the bound, a task never answered or one overtaken in line is a fault.
import { Gate } from "../../src/core/Gate";
import { type Attack, random } from "../attack";

export const gateAttack: Attack = {
  name: "download gate",
  async run(tally, { quick, seed, deadline }) {
    const rounds = quick ? 20 : 500;
    for (let round = 0; round < rounds && Date.now() < deadline; round++) {
      const next = random(seed + round);
      const limit = 1 + Math.floor(next() * 4);
      const gate = new Gate(limit);
      let inFlight = 0;
      let most = 0;
      const started: number[] = [];
      const all: Promise<unknown>[] = [];
      let queued = 0;
      const add = (): void => {
        const n = queued++;
        all.push(
          gate
            .run(async () => {
              most = Math.max(most, ++inFlight);
              started.push(n);
              // Some end at once, some after a tick, some later; some fail.
              const wait = next();
              if (wait > 0.6) await new Promise((r) => setTimeout(r, 1));
              else if (wait > 0.2) await Promise.resolve();
              inFlight--;
              // A newcomer queued for right after this task's slot is freed.
              if (next() < 0.5 && queued < 200) queueMicrotask(add);
              if (wait < 0.1) throw new Error("a failed download");
            })
            .catch(() => undefined),
        );
      };
      for (let i = 0; i < 20; i++) add();
      // Wait until every task queued on the way has been answered.
      for (let seen = 0; seen < all.length; ) {
        const upTo = all.length;
        await Promise.all(all.slice(seen, upTo));
        seen = upTo;
        await new Promise((r) => setTimeout(r, 2));
      }
      tally.tries += queued;
      if (most > limit)
        tally.fail("wrong", `${most} in flight with a bound of ${limit} (seed ${seed + round})`);
      if (started.length !== queued) tally.fail("lost", `${queued - started.length} tasks never ran`);
      const overtaken = started.findIndex((n, i) => i > 0 && n < started[i - 1]);
      if (overtaken >= 0)
        tally.fail("wrong", `task ${started[overtaken]} overtaken in line (seed ${seed + round})`);
    }
  },
};
