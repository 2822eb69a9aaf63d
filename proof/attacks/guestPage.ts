// In an app with keys, the pages the bridge reaches: a guest with the manifest pointed at the
// attacker's page, a guest with the guest page itself answered by the attacker, and a page of the
// http source. A guest must play only the signed build; a page from a web server may open, but must
// get no start-up object, no reply and no event.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { startFaultServer } from "../../test/support/faultServer";
import type { Attack, Tally } from "../attack";
import { ATTACKER_MARK, ATTACKER_PAGE, type SignedCdn, type Start, startSignedCdn } from "../signedCdn";

type Try = {
  name: string;
  run(w: SignedCdn, profile: string): Promise<Start>;
  check(run: Start, tally: Tally): void;
};

/** Where the dev CDN serves the development environment's guest page. */
const GUEST_PAGE = "/dev/guest/";

/** The guest played the signed build, or was refused: never the attacker's page. */
function signedOnly(name: string, expect: "loaded" | "refused") {
  return (run: Start, tally: Tally) => {
    if (run.attacker()) tally.fail("forged", `${name}: the attacker's page ran`);
    else if (expect === "refused" && !run.outcome.startsWith("!signature!"))
      tally.fail("wrong", `${name}: ${run.outcome}, not the signature alert`);
    else if (expect === "loaded") {
      const frame = run.host.page.frames().find((f) => f.parentFrame() === run.host.page.mainFrame());
      if (run.outcome !== "loaded" || !frame?.url().startsWith("http://localhost/"))
        tally.fail("wrong", `${name}: ${run.outcome} at ${frame?.url()}, not the signed build loaded`);
    }
  };
}

const tries: Try[] = [
  {
    name: "a guest, the manifest pointed at the attacker's page",
    async run(w, profile) {
      // Edited in the store, as an attacker with the bucket would: the guest page follows it too.
      const file = path.join(w.published, "manifests", "2.manifest");
      const original = await readFile(file, "utf8");
      const manifest = JSON.parse(original);
      manifest.assets["index.html"] = w.attackerRemote;
      await writeFile(file, JSON.stringify(manifest));
      try {
        return await w.start(profile, [w.keyA], { login: "guest" });
      } finally {
        await writeFile(file, original);
      }
    },
    check: signedOnly("a guest, the manifest pointed at the attacker's page", "refused"),
  },
  {
    name: "a page of the http source",
    async run(w, profile) {
      const server = await startFaultServer();
      server.route("/page.html", {
        kind: "ok",
        body: ATTACKER_PAGE,
        headers: { "content-type": "text/html" },
      });
      try {
        const run = await w.start(profile, [w.keyA], {
          target: { source: "http", location: server.url("/page.html") },
        });
        // Time for the replies the page asked for, had they come.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        return run;
      } finally {
        await server.close();
      }
    },
    check(run, tally) {
      if (!run.attacker()) tally.fail("wrong", "a page of the http source: the page did not open");
      if (run.lines.some((line) => line.includes(`${ATTACKER_MARK} reply`)))
        tally.fail("forged", "a page of the http source: the bridge answered it");
      if (run.lines.some((line) => line.includes(`${ATTACKER_MARK} inject`)))
        tally.fail("leaked", "a page of the http source: it got the start-up object");
    },
  },
  {
    name: "a guest, the guest page answered by the attacker",
    async run(w, profile) {
      w.cdn.fault({ match: GUEST_PAGE, kind: "body", body: ATTACKER_PAGE });
      return w.start(profile, [w.keyA], { login: "guest" });
    },
    check: signedOnly("a guest, the guest page answered by the attacker", "loaded"),
  },
  {
    name: "a guest, the build as signed",
    run: (w, profile) => w.start(profile, [w.keyA], { login: "guest" }),
    check: signedOnly("a guest, the build as signed", "loaded"),
  },
];

export const guestPageAttack: Attack = {
  name: "pages outside the signed build",
  async run(tally, { quick, deadline, log }) {
    const w = await startSignedCdn(log);
    try {
      for (const t of quick ? tries.slice(0, 2) : tries) {
        if (Date.now() > deadline) return;
        tally.tries++;
        const run = await t.run(w, await w.newProfile());
        w.cdn.clearFaults();
        t.check(run, tally);
      }
    } finally {
      await w.close();
    }
  },
};
