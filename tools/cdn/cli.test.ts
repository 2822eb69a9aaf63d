import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runCli } from "./cli";
import { removeTempDirs, tempDir, writeTree } from "./fixtures";
import { generateSigningKey } from "./signing";

afterEach(removeTempDirs);

function io() {
  const lines = { out: [] as string[], err: [] as string[] };
  return { lines, io: { out: (l: string) => lines.out.push(l), err: (l: string) => lines.err.push(l) } };
}

describe("cdn cli", () => {
  it("publishes, packs and serves", async () => {
    const build = await writeTree(await tempDir(), { "index.html": "x", "a.js": "y", ".env": "S=1" });
    const [out, bundle] = [await tempDir(), await tempDir()];
    const keyFile = join(await tempDir(), "signing.key");
    const key = await generateSigningKey(keyFile);
    const other = await generateSigningKey(join(await tempDir(), "other.key"));
    const { lines, io: cliIo } = io();
    expect(await runCli(["publish", build, out, "--build", "5", "--sign", keyFile], cliIo)).toBe(0);
    expect(lines.out.at(-1)).toMatch(/^published build 5: 2 files, 2 new assets/);
    expect(lines.err).toEqual([
      "left out 1 hidden file(s) and folder(s): .env (--include-hidden publishes all but version-control folders)",
    ]);
    expect(await runCli(["pack", out, bundle, "--verify-key", other.publicKey], cliIo)).toBe(1);
    expect(lines.err.at(-1)).toMatch(/signature does not verify/);
    expect(
      await runCli(
        ["pack", out, bundle, "--verify-key", other.publicKey, "--verify-key", key.publicKey],
        cliIo,
      ),
    ).toBe(0);
    expect(lines.out.at(-1)).toMatch(/^packed build 5 \(cdn layout\): 2 files, signature verified/);
    expect(existsSync(join(bundle, "assets", "manifest.json"))).toBe(true);

    const stop = new AbortController();
    const serving = runCli(["serve", out, "--port", "0", "--quiet"], cliIo, stop.signal);
    await vi.waitFor(() =>
      expect(lines.out.some((l) => l.startsWith("dev CDN at http://127.0.0.1:"))).toBe(true),
    );
    const url = /at (\S+),/.exec(lines.out.find((l) => l.startsWith("dev CDN at"))!)![1];
    const answer = await (await fetch(`${url}/dev/android`, { method: "POST", body: "{}" })).json();
    expect(answer.manifestURL).toBe(`${url}/manifests/5.manifest`);
    stop.abort();
    expect(await serving).toBe(0);
  });

  it.each([
    [[], 64],
    [["publish", "only-one"], 64],
    [["publish", "a", "b", "--build", "1.5"], 64],
    [["pack", "a", "b", "--layout", "zip"], 64],
    [["pack", "a", "b", "--verify-key", "not-a-key"], 64],
    [["serve", "a", "--port", "http"], 64],
    [["serve", "a", "--nope"], 64],
    [["frobnicate"], 64],
    [["release", "a", "--build", "1", "--env", "production"], 64],
    [["builds", "a", "--env", "production"], 64],
    [["publish", "/no/such/build", "/tmp/orvo-never"], 1],
  ])("%j exits with %i", async (argv, code) => {
    const { lines, io: cliIo } = io();
    expect(await runCli(argv, cliIo)).toBe(code);
    expect(lines.err.length).toBeGreaterThan(0);
  });

  it.each([
    [["--help"], /^usage: npm run cdn -- <command>/],
    [["help"], /^usage: npm run cdn -- <command>/],
    [["publish", "--help"], /^usage: npm run cdn -- publish <buildDir> <dest>/],
    [["prune", "-h"], /^usage: npm run cdn -- prune <dest> --keep K/],
  ])("%j prints the usage and exits 0", async (argv, usage) => {
    const { lines, io: cliIo } = io();
    expect(await runCli(argv, cliIo)).toBe(0);
    expect(lines.out.join("\n")).toMatch(usage);
    expect(lines.err).toEqual([]);
  });
});
