// A stored game source that names none ("target.source" set to what no build knows), as a damaged
// or hand-edited store leaves it. The start must take the fatal path (the alert, then the restart),
// and the restart must go back to the build's source and load the game: never a blank screen, never
// the same failure at every start.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { autoLogin } from "../../hosts/desktop/native/cli/autoLogin";
import { type LaunchedHost, launchTestHost } from "../../test/e2e/testHost";
import { publish } from "../../tools/cdn/publish";
import type { Attack } from "../attack";
import { proofEnvOverlay, startProofCdn } from "../shell";

const BAD_SOURCES = ["ftp", "", "CDN", "__proto__", "cdn ", "constructor"];
const STEP_MS = 60_000;

/** Sets the stored `target.source` while the app is not running, keeping the rest of the stored row. */
function storeSource(kvFile: string, source: string): void {
  const db = new Database(kvFile);
  try {
    const row = db.prepare("SELECT value FROM kv WHERE key = 'userDb'").get() as
      | { value: string }
      | undefined;
    const stored = row ? JSON.parse(row.value) : {};
    stored.target = { ...stored.target, source };
    db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES ('userDb', ?)").run(JSON.stringify(stored));
  } finally {
    db.close();
  }
}

function storedSource(kvFile: string): unknown {
  const db = new Database(kvFile, { readonly: true });
  try {
    const row = db.prepare("SELECT value FROM kv WHERE key = 'userDb'").get() as
      | { value: string }
      | undefined;
    return row ? JSON.parse(row.value).target?.source : undefined;
  } finally {
    db.close();
  }
}

export const badSourceAttack: Attack = {
  name: "stored source that names none",
  async run(tally, { quick, deadline, log }) {
    const root = await mkdtemp(path.join(os.tmpdir(), "orvo-proof-source-"));
    const published = path.join(root, "cdn");
    await publish({ buildDir: path.join(projectRoot, "games", "sample"), outDir: published });
    const cdn = await startProofCdn(published);
    const profileDir = path.join(root, "profile");
    let host: LaunchedHost | undefined;
    const launch = async () => {
      host = await launchTestHost({ profileDir, envOverlay: proofEnvOverlay(cdn) });
      autoLogin(host, "zorvi", log);
      return host;
    };
    const stop = async () => {
      await host?.close();
      host = undefined;
    };
    try {
      const first = await launch();
      await first.waitForState("loaded", { timeoutMs: STEP_MS });
      const { kvFile } = first.profile;
      await stop();
      for (const bad of BAD_SOURCES.slice(0, quick ? 2 : undefined)) {
        if (Date.now() > deadline) break;
        tally.tries++;
        const what = `target.source ${JSON.stringify(bad)}`;
        storeSource(kvFile, bad);
        const started = await launch();
        try {
          await started.page.getByTestId("orvo-alert").waitFor({ timeout: STEP_MS });
        } catch {
          tally.fail("crash", `${what}: no alert (states ${started.states.join(", ")})`);
          await stop();
          continue;
        }
        if (started.fatalErrors.length !== 1)
          tally.fail("wrong", `${what}: ${started.fatalErrors.length} fatal errors, not 1`);
        const from = started.states.length;
        await started.page.getByTestId("orvo-alert-button").click();
        try {
          await started.waitForState("loaded", { from, timeoutMs: STEP_MS });
        } catch {
          tally.fail(
            "crash",
            `${what}: the restart did not load the game (states ${started.states.join(", ")})`,
          );
        }
        await stop();
        const now = storedSource(kvFile);
        if (now === bad) tally.fail("wrong", `${what}: still stored after the fatal path`);
      }
    } finally {
      await stop().catch(() => {});
      await cdn.close();
      await rm(root, { recursive: true, force: true });
    }
  },
};
