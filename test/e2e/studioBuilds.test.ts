// A studio's builds on the phone: a start without the game endpoint (with the offline start on and
// off) and signed manifests, through the desktop host and the dev CDN.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { type DevCdn, startDevCdn } from "../../tools/cdn/devServer";
import { publish } from "../../tools/cdn/publish";
import { generateSigningKey } from "../../tools/cdn/signing";
import { type GameRun, prepareShell, startGameRun, tempProfile } from "./testHost";

let cdn: DevCdn;
let published: string;
let version: number;
let manifestUrl: string;
/** The build environment carrying the app's key, with the offline start on or off. */
const overlays: Record<"on" | "off", object> = { on: {}, off: {} };

beforeAll(async () => {
  published = await mkdtemp(path.join(os.tmpdir(), "orvo-studio-cdn-"));
  // The keys go to a sibling of the published folder, because the server's root is that folder and
  // what lies in it can be requested.
  const key = await generateSigningKey(path.join(`${published}-keys`, "signing.key"));
  ({ version } = await publish({
    buildDir: path.join(projectRoot, "games", "sample"),
    outDir: published,
    signingKey: key,
  }));
  // Port 0 lets the system pick a free port. The address is known only once the server runs, so
  // the manifest URL and the overlays come after this.
  cdn = await startDevCdn({ root: published, port: 0 });
  manifestUrl = `${cdn.url}/manifests/${version}.manifest`;
  for (const offlineStart of [true, false])
    overlays[offlineStart ? "on" : "off"] = {
      zorvi: { development: { id: "ORVO", channel: "1000000001", url: `${cdn.url}/dev` } },
      target: { publicKeys: [key.publicKey], offlineStart },
    };
  // Both device screens are built here, outside the tests' own time limits. prepareShell keys its
  // builds by the overlay's JSON, so the later runs with these objects find them ready.
  await Promise.all(Object.values(overlays).map((overlay) => prepareShell(overlay)));
});

afterAll(async () => {
  await cdn?.close();
  await rm(published, { recursive: true, force: true });
  await rm(`${published}-keys`, { recursive: true, force: true });
});

/** Runs `body` on a host over `profileDir`, closing it afterwards. */
async function withRun(
  profileDir: string,
  envOverlay: object,
  body: (run: GameRun) => Promise<void>,
): Promise<void> {
  // The bundle is left to the default one, and the login to startGameRun. Closing in the finally
  // block frees the profile for a second run on it.
  const run = await startGameRun({ profileDir, envOverlay });
  try {
    await body(run);
  } finally {
    await run.close();
  }
}

/**
 * Listens from the moment of the call, so it has to be called as soon as the run is there; an
 * earlier alert would be missed. It has no time limit of its own and relies on the test's.
 */
const nextFatal = (run: GameRun) => new Promise<string>((resolve) => run.host.on("fatal", resolve));

describe("a start while the game endpoint cannot be reached, after one online", () => {
  it.each([
    ["on", "starts the cached build and says it started offline, once"],
    ["off", "ends in the endpoint's !netUrl! alert"],
  ] as const)(
    "with the offline start %s: %s",
    async (setting, _outcome) => {
      const profile = await tempProfile();
      try {
        // The server is shared by the tests in this file, so each one that sets faults clears them
        // before and after.
        cdn.clearFaults();
        // The online run leaves its login and its cached build in the profile, which the second
        // run needs to start offline.
        await withRun(profile.dir, overlays[setting], async (run) => {
          await run.host.waitForState("loaded", { timeoutMs: 30_000 });
        });
        // Only the endpoint fails. Manifests and files would still be answered, so the request
        // list can show whether the app asked for them.
        cdn.fault({ match: "/dev/android", kind: "status", status: 503 });
        // Marks where the second run's requests begin, as the list also holds those of the online
        // run.
        const from = cdn.requests.length;
        await withRun(profile.dir, overlays[setting], async (run) => {
          if (setting === "off") {
            expect(await nextFatal(run)).toBe(`!netUrl!${cdn.url}/dev/android`);
            expect(run.logs.some((line) => line.startsWith("CdnResourceManager.offlineStart"))).toBe(false);
            // Leaves the callback, not the test: the check of the requests below applies to both
            // settings.
            return;
          }
          await run.host.waitForState("loaded", { timeoutMs: 30_000 });
          const stats = run.host.loadStats();
          // Each file served came from the cache, and none was downloaded.
          expect(stats.fromCache).toBe(stats.served);
          expect(stats.downloaded).toBe(0);
          expect(run.host.fatalErrors).toEqual([]);
          // Comparing the filtered list with a list of one fails both when the line is absent and
          // when it appears twice.
          expect(run.logs.filter((line) => line.startsWith("CdnResourceManager.offlineStart"))).toEqual([
            expect.stringMatching(
              new RegExp(`^CdnResourceManager\\.offlineStart: version=${version} files=\\d+$`),
            ),
          ]);
        });
        // Nothing but the endpoint was asked for: no manifest, no file.
        expect(new Set(cdn.requests.slice(from).map((r) => `${r.method} ${r.path}`))).toEqual(
          new Set(["POST /dev/android"]),
        );
      } finally {
        cdn.clearFaults();
        await profile.remove();
      }
    },
    120_000,
  );
});

describe("a signed build, in an app that carries the key", () => {
  it("loads when the manifest verifies", async () => {
    const profile = await tempProfile();
    try {
      await withRun(profile.dir, overlays.on, async (run) => {
        await run.host.waitForState("loaded", { timeoutMs: 30_000 });
        // The log line shows that the check ran and passed; reaching "loaded" alone would not tell
        // that from a start that skipped it.
        expect(run.logs).toContain(`CdnRepo.CheckSignature: url=${manifestUrl}.sig valid=true`);
      });
    } finally {
      await profile.remove();
    }
  }, 60_000);

  it.each([
    ["a manifest changed after signing", { match: `/manifests/${1}.manifest`, tamper: true }],
    ["a missing signature", { match: `/manifests/${1}.manifest.sig`, tamper: false }],
  ])(
    "ends in the signature alert for %s, without showing the game",
    async (_case, { tamper }) => {
      const profile = await tempProfile();
      try {
        cdn.clearFaults();
        // The flag picks the fault, and the paths are built from the version that publish
        // returned.
        if (tamper) {
          // The real manifest is fetched before the fault is set, since afterwards this address
          // answers with the changed text.
          const text = await (await fetch(manifestUrl)).text();
          // For version 7, "version":7 becomes "version":7,"x":1. The text stays valid JSON with
          // the same version, but no longer has the bytes that were signed.
          cdn.fault({
            match: `/manifests/${version}.manifest`,
            kind: "body",
            body: text.replace(`"version":${version}`, `"version":${version},"x":1`),
          });
        } else {
          // The manifest itself stays as published; just its signature is gone.
          cdn.fault({ match: `/manifests/${version}.manifest.sig`, kind: "status", status: 404 });
        }
        // The profile is new, so no earlier run has left a cached build in it.
        await withRun(profile.dir, overlays.on, async (run) => {
          expect(await nextFatal(run)).toBe(`!signature!${manifestUrl}`);
          // The console line may land after the alert's event.
          await expect
            .poll(() => run.logs)
            .toContain(`CdnRepo.CheckSignature: url=${manifestUrl}.sig valid=false`);
          expect(run.host.page.frames().some((f) => f.url().startsWith("http://localhost/"))).toBe(false);
        });
      } finally {
        cdn.clearFaults();
        await profile.remove();
      }
    },
    60_000,
  );
});
