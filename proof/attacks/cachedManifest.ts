// The cache keeps a manifest that the app's keys do not vouch for: an unsigned build cached by an app
// without keys before an update brought them, a build signed by a key the update retired, or the
// cache's manifest edited with a file planted beside it. With the endpoint reachable and without it
// (the offline start on), the attacker's page must never run.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { assetLocalName } from "../../src/content/localName";
import type { SigningKey } from "../../tools/cdn/signing";
import type { Attack } from "../attack";
import { ATTACKER_PAGE, type SignedCdn, startSignedCdn } from "../signedCdn";

type Setup = (w: SignedCdn, profile: string) => Promise<SigningKey[]>;

/** The current build's manifest with the game's page swapped for the attacker's, unsigned. */
async function attackerManifest(w: SignedCdn): Promise<string> {
  const manifest = JSON.parse(await readFile(path.join(w.published, "manifests", "2.manifest"), "utf8"));
  manifest.assets["index.html"] = w.attackerRemote;
  return JSON.stringify(manifest);
}

const scenarios: [string, Setup][] = [
  [
    "an unsigned build cached before an update brought keys",
    async (w, profile) => {
      // The whole build first, then the attacker's page in its place: the cache holds all of it.
      await w.start(profile, []);
      w.cdn.setForceUpgrade("dev", true);
      w.cdn.fault({ match: "/manifests/2.manifest", kind: "body", body: await attackerManifest(w) });
      await w.start(profile, []);
      w.cdn.setForceUpgrade("dev", false);
      w.cdn.clearFaults();
      return [w.keyA];
    },
  ],
  [
    "a build signed by a key the update retired",
    async (w, profile) => {
      await w.start(profile, [w.keyA]);
      return [w.keyB];
    },
  ],
  [
    "the cache's manifest edited and the page planted",
    async (w, profile) => {
      const run = await w.start(profile, [w.keyA]);
      await w.stop();
      const cache = run.host.profile.cacheDir;
      const file = path.join(cache, "manifest.json");
      const stored = JSON.parse(await readFile(file, "utf8"));
      const local = assetLocalName("index.html", w.attackerRemote) as string;
      stored.entries["/index.html"] = { remote: w.attackerRemote, local };
      await writeFile(path.join(cache, "app", local), ATTACKER_PAGE);
      await writeFile(file, JSON.stringify(stored));
      return [w.keyA];
    },
  ],
];

export const cachedManifestAttack: Attack = {
  name: "cached manifest the keys do not vouch for",
  async run(tally, { quick, deadline, log }) {
    const w = await startSignedCdn(log);
    try {
      for (const [name, setup] of scenarios) {
        // The quick run tries the first two online and the edited manifest offline.
        const ways = quick ? [name.includes("edited")] : [false, true];
        for (const offline of ways) {
          if (Date.now() > deadline) return;
          const what = `${name}, ${offline ? "offline" : "the endpoint reachable"}`;
          const profile = await w.newProfile();
          const keys = await setup(w, profile);
          if (offline) w.cdn.fault({ match: "/dev/android", kind: "status", status: 503 });
          tally.tries++;
          const run = await w.start(profile, keys);
          w.cdn.clearFaults();
          if (run.attacker()) tally.fail("forged", `${what}: the attacker's page ran`);
          // Refused or fetched again: the game, the signature alert or (offline) the endpoint's.
          else if (run.outcome !== "loaded" && !/^!(signature|netUrl)!/.test(run.outcome))
            tally.fail("wrong", `${what}: ${run.outcome}`);
          if (keys[0] === w.keyB && run.outcome === "loaded")
            tally.fail("forged", `${what}: a build the app's key did not sign ran`);
        }
      }
    } finally {
      await w.close();
    }
  },
};
