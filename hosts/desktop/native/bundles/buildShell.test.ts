/*
 * Runs real builds into temporary directories and inspects the files that come out. One test calls
 * buildShell three times on the same output to follow the stamp: built, kept, then rebuilt after
 * the overlay changes. The other plants random marker values as secrets and searches the whole
 * output for them, using a marker in the environment name to find the one script allowed to hold
 * them.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { secretVariables } from "../../../../lib/node/buildEnvironment";
import { buildShell } from "./buildShell";

describe("buildShell", () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  // Joins the scripts directly under assets, so the checks need not know which of them holds the
  // environment.
  async function bundleText(outDir: string): Promise<string> {
    const assets = path.join(outDir, "assets");
    const names = (await readdir(assets)).filter((n) => n.endsWith(".js"));
    return (await Promise.all(names.map((n) => readFile(path.join(assets, n), "utf8")))).join("\n");
  }

  it("compiles the environment in and rebuilds only when an input changes", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "orvo-build-"));
    dirs.push(root);
    const outDir = path.join(root, "web");
    // Passed in place of the process environment, so secrets set on the machine do not affect the
    // hash.
    const variables = {};
    // The lock of a build that was stopped half-way does not hold the next one up.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // spawnSync returns after its child has exited, so the pid belongs to a finished process and
    // the lock counts as stale at once. Without a pid file, the lock would be respected until it
    // was over ten minutes old.
    await mkdir(`${outDir}.lock`);
    await writeFile(path.join(`${outDir}.lock`, "pid"), String(gone));

    const first = await buildShell({ env: "dev", overlay: { name: "Stamp One" }, outDir, variables });
    expect(first.built).toBe(true);
    expect(await bundleText(outDir)).toContain("Stamp One");

    expect((await buildShell({ env: "dev", overlay: { name: "Stamp One" }, outDir, variables })).built).toBe(
      false,
    );

    // The overlay is part of the hashed environment, so a new name alone is enough to make the
    // stamp differ.
    const changed = await buildShell({ env: "dev", overlay: { name: "Stamp Two" }, outDir, variables });
    expect(changed.built).toBe(true);
    const text = await bundleText(outDir);
    expect(text).toContain("Stamp Two");
    expect(text).not.toContain("Stamp One");
    // Nothing of the swap is left beside the output.
    expect((await readdir(root)).sort()).toEqual(["web"]);
  });

  it("puts the run-time secrets in the one file that reads them, and build-time secrets nowhere", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "orvo-secrets-"));
    dirs.push(root);
    const outDir = path.join(root, "web");
    // The random hex keeps a value from matching unrelated text, so a hit in the output points to
    // the variable that carried it.
    const mark = (what: string) => `${what}${randomBytes(6).toString("hex")}`;
    const token = mark("sntrystoken");
    // Every secret the app reads at run time, so one added later is checked too.
    const runTime = Object.fromEntries(
      secretVariables.map(([variable]) => [
        variable,
        variable === "ORVO_SENTRY_DSN" ? `https://${mark("dsnkey")}@o1.ingest.example/77` : mark("secret"),
      ]),
    );
    const envMarker = mark("Secret Scan ");
    await buildShell({
      env: "dev",
      overlay: { name: envMarker },
      outDir,
      variables: { ...runTime, ORVO_SENTRY_TOKEN: token },
    });

    const emitted = await allFiles(outDir);
    const holding = async (needle: string) => {
      const found: string[] = [];
      for (const file of emitted) {
        if ((await readFile(file)).includes(needle)) found.push(path.relative(outDir, file));
      }
      return found;
    };
    const envFile = await holding(envMarker);
    expect(envFile).toHaveLength(1);
    expect(envFile[0]).toMatch(/^assets\/[^/]+\.js$/);
    expect(await holding(token)).toEqual([]);
    // Only in that script: not in the page, the stamp, nor any source map.
    for (const value of Object.values(runTime)) expect(await holding(value)).toEqual(envFile);
  });
});

/**
 * Walks without a filter, so dot files such as the stamp are searched too, as are source maps.
 */
async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await allFiles(full)));
    else out.push(full);
  }
  return out;
}
