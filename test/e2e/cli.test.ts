import { readdir } from "node:fs/promises";
import { afterAll, describe, expect, it } from "vitest";
import { runCli, tempProfile } from "./launchHost";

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
