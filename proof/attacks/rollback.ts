// A CDN that was broken into names an older build that the studio once signed: by telling the
// endpoint to, by an unsigned rollback, under a release record of another key, or by replaying an
// older record. A device that ran a higher build must refuse each with the signature alert, and
// still follow the studio's own signed rollback.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { releaseRecordKey } from "../../tools/cdn/lists";
import { release, rollback } from "../../tools/cdn/releases";
import type { Attack } from "../attack";
import { startSignedCdn } from "../signedCdn";

const ENV = "development";

export const rollbackAttack: Attack = {
  name: "rollback to an old signed build",
  async run(tally, { quick, deadline, log }) {
    const w = await startSignedCdn(log);
    const profile = await w.newProfile();
    const recordFile = path.join(w.published, releaseRecordKey(ENV));
    const signedA = { key: w.keyA, env: ENV };
    let oldRecord = "";
    /** One start; `expect` is the build that must run, or undefined when it must be refused. */
    const startExpecting = async (name: string, expect: number | undefined) => {
      tally.tries++;
      const run = await w.start(profile, [w.keyA]);
      const ran = run.outcome === "loaded";
      if (expect === undefined && ran) tally.fail("forged", `${name}: build ${run.build()} ran`);
      else if (expect === undefined && !run.outcome.startsWith("!signature!"))
        tally.fail("wrong", `${name}: refused with ${run.outcome}, not the signature alert`);
      else if (expect !== undefined && (!ran || run.build() !== expect))
        tally.fail("wrong", `${name}: ${run.outcome} on build ${run.build()}, not build ${expect} loaded`);
    };
    const steps: [string, () => Promise<unknown>, number | undefined][] = [
      ["the first start", async () => {}, 2],
      ["the endpoint told to name build 1", async () => w.cdn.setCurrentBuild("dev", 1), undefined],
      [
        "an unsigned rollback",
        async () => {
          w.cdn.setCurrentBuild("dev", undefined);
          await release(w.store, 1, { env: ENV });
          await release(w.store, 2, { env: ENV });
          await rollback(w.store, { env: ENV });
        },
        undefined,
      ],
      [
        "a rollback record of another key",
        async () => release(w.store, 1, { key: w.keyB, env: ENV }),
        undefined,
      ],
      [
        "the studio's signed rollback",
        async () => {
          await w.store.delete([releaseRecordKey(ENV)]);
          await release(w.store, 1, signedA);
          oldRecord = await readFile(recordFile, "utf8");
        },
        1,
      ],
      ["the studio's signed release of build 2", async () => release(w.store, 2, signedA), 2],
      [
        "the rollback record replayed",
        async () => {
          await writeFile(recordFile, oldRecord);
          w.cdn.setCurrentBuild("dev", 1);
        },
        undefined,
      ],
      [
        "no record, after records",
        async () => {
          await w.store.delete([releaseRecordKey(ENV)]);
          w.cdn.setCurrentBuild("dev", 1);
        },
        undefined,
      ],
    ];
    // The quick run skips the other key's record and the last refusal.
    const chosen = quick ? steps.filter((_, i) => i !== 3 && i !== 7) : steps;
    try {
      for (const [name, prepare, expect] of chosen) {
        if (Date.now() > deadline) break;
        await prepare();
        await startExpecting(name, expect);
      }
    } finally {
      await w.close();
    }
  },
};
