import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../hosts/desktop/native/appBundle";
import { tempProfile } from "./launchHost";

function runCli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "hosts/desktop/native/cli.ts", ...args],
      { cwd: projectRoot, env: { ...process.env, DISPLAY: "" } },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("orvo CLI", () => {
  const temps: Awaited<ReturnType<typeof tempProfile>>[] = [];
  afterAll(() => Promise.all(temps.map((t) => t.remove())));

  it("runs headless without a display, prints the states and saves a screenshot per state", async () => {
    const profile = await tempProfile();
    const shots = await tempProfile();
    temps.push(profile, shots);
    const run = await runCli([
      "--exit-on",
      "initDbReady",
      "--profile",
      profile.dir,
      "--screenshot-dir",
      shots.dir,
    ]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^state: init\nstate: initDbReady$/m);
    expect(await readdir(shots.dir)).toEqual(["01-init.png", "02-initDbReady.png"]);
  });

  it("explains how to get Chromium when the given one is missing", async () => {
    const run = await runCli(["--chromium", "/nonexistent/chromium", "--exit-on", "initDbReady"]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/--chromium or ORVO_CHROMIUM/);
  });
});
