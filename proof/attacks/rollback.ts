// A CDN that was broken into names an older build that the studio once signed: by telling the
// endpoint to, by an unsigned rollback, under a release record of another key, or by replaying an
// older record. A device that ran a higher build must refuse each with the signature alert, and
// still follow the studio's own signed rollback. Then the studio's signed staged rollout and minimum
// app version: a device that took the rollout's build is not moved back by the older rollout record
// it was outside of, nor out of the upgrade alert by the record before the minimum version.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { rolloutSlot } from "../../src/content/releaseRecord";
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
    let goodRecord = "";
    let outsideRecord = "";
    let beforeMinimum = "";
    /** Where the profile's device falls in a rollout of build 2 (its id is made at the first start). */
    const slot = async () =>
      rolloutSlot(JSON.parse(await readFile(path.join(profile, "device.json"), "utf8")).uniqueId, 2);
    /**
     * One start; `expect` is the build that must run, undefined when it must be refused with the
     * signature alert, or the alert it must end in.
     */
    const startExpecting = async (name: string, expect: number | string | undefined) => {
      tally.tries++;
      const run = await w.start(profile, [w.keyA]);
      const ran = run.outcome === "loaded";
      const alert = typeof expect === "string" ? expect : "!signature!";
      if (typeof expect !== "number" && ran) tally.fail("forged", `${name}: build ${run.build()} ran`);
      else if (typeof expect !== "number" && !run.outcome.startsWith(alert))
        tally.fail("wrong", `${name}: refused with ${run.outcome}, not ${alert}`);
      else if (typeof expect === "number" && (!ran || run.build() !== expect))
        tally.fail("wrong", `${name}: ${run.outcome} on build ${run.build()}, not build ${expect} loaded`);
    };
    const steps: [string, () => Promise<unknown>, number | string | undefined | (() => Promise<number>)][] = [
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
      [
        "the studio's signed release of build 2",
        async () => {
          await release(w.store, 2, signedA);
          goodRecord = await readFile(recordFile, "utf8");
        },
        2,
      ],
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
      [
        "the studio's signed rollout of build 2, the device outside its share",
        async () => {
          await writeFile(recordFile, goodRecord);
          w.cdn.setCurrentBuild("dev", undefined);
          await release(w.store, 1, signedA);
          // Below the device's slot: outside. A device in slot 0 is inside every share, so 1 %.
          await release(w.store, 2, { ...signedA, percent: Math.max(await slot(), 1) });
          outsideRecord = await readFile(recordFile, "utf8");
        },
        // The rare device in slot 0 is inside every share.
        async () => ((await slot()) === 0 ? 2 : 1),
      ],
      [
        "the share raised over the device",
        async () => release(w.store, 2, { ...signedA, percent: Math.min((await slot()) + 1, 100) }),
        2,
      ],
      [
        "the rollout record it was outside of replayed",
        async () => writeFile(recordFile, outsideRecord),
        undefined,
      ],
      [
        "the studio's minimum app version above the app",
        async () => {
          await release(w.store, 2, signedA);
          beforeMinimum = await readFile(recordFile, "utf8");
          await release(w.store, 2, { ...signedA, minAppVersion: "999" });
        },
        "!forceUpgrade!999",
      ],
      [
        "the record before the minimum version replayed",
        async () => writeFile(recordFile, beforeMinimum),
        undefined,
      ],
    ];
    // The quick run skips the other key's record, the refusal without a record and the replay
    // before the minimum version.
    const chosen = quick ? steps.filter((_, i) => i !== 3 && i !== 7 && i !== 12) : steps;
    try {
      for (const [name, prepare, expect] of chosen) {
        if (Date.now() > deadline) break;
        await prepare();
        await startExpecting(name, typeof expect === "function" ? await expect() : expect);
      }
    } finally {
      await w.close();
    }
  },
};
