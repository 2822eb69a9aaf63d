/*
 * Runs the CDN commands in this process through runCli, with output captured by io(), and checks
 * exit codes, printed lines and the files left behind. Builds and destinations are temporary
 * folders, made by each test that needs them and removed after it. Most checks look at the last
 * captured line, so the order of the calls within a test matters. Later steps also build on
 * earlier ones, as when a release needs the builds published before it.
 */
import { existsSync } from "node:fs";
import { readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { progressPrinter, runCli } from "./cli";
import { removeTempDirs, tempDir, writeTree } from "./fixtures";
import { parseCdnManifest, serializeCdnManifest } from "./remotePath";
import { generateSigningKey } from "./signing";

afterEach(removeTempDirs);

/**
 * The arrays are handed out along with the callbacks that push to them, so a test has to empty
 * them in place and not replace them. There is no status callback, as when output is not a
 * terminal, so publishing draws no progress bar.
 */
function io() {
  const lines = { out: [] as string[], err: [] as string[] };
  return { lines, io: { out: (l: string) => lines.out.push(l), err: (l: string) => lines.err.push(l) } };
}

describe("cdn cli", () => {
  it("publishes, packs and serves", async () => {
    // The .env file is there to be left out: the publish counts 2 files and names the hidden one
    // on the error output, yet still exits with 0.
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
    // A well-formed key that does not match is a failure of the command (1), not of its usage
    // (64). Given twice below, the flag collects both keys, and one that matches is enough.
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
    // Not awaited here, because the promise resolves once the server has closed. Port 0 lets the
    // system pick a free port, so the address has to be read from the printed line.
    const serving = runCli(["serve", out, "--port", "0", "--quiet"], cliIo, stop.signal);
    await vi.waitFor(() =>
      expect(lines.out.some((l) => l.startsWith("dev CDN at http://127.0.0.1:"))).toBe(true),
    );
    // The comma after the address ends the match; the wording in runCli's serve branch has to keep
    // it.
    const url = /at (\S+),/.exec(lines.out.find((l) => l.startsWith("dev CDN at"))!)![1];
    const answer = await (await fetch(`${url}/dev/android`, { method: "POST", body: "{}" })).json();
    expect(answer.manifestURL).toBe(`${url}/manifests/5.manifest`);
    // Stands in for Ctrl+C: the abort ends the wait in serve, which closes the server and returns
    // 0.
    stop.abort();
    expect(await serving).toBe(0);
  });

  it("releases to environments by either name, promotes, rolls out and shows who runs what", async () => {
    const out = await tempDir();
    const { lines, io: cliIo } = io();
    // Two different contents give builds 1 and 2. The folders hold no index.html, so --entry has
    // to name a page they do have.
    for (const text of ["1", "2"])
      expect(
        await runCli(
          ["publish", await writeTree(await tempDir(), { "a.js": text }), out, "--entry", "a.js"],
          cliIo,
        ),
      ).toBe(0);
    // The order counts: review (also called qa) runs build 1 and then build 2, production gets
    // build 1 as the default environment, and the promotion takes the 2 that qa runs by then to a
    // quarter of production.
    const steps = [
      ["release", out, "--build", "1", "--env", "qa"],
      ["release", out, "--build", "1"],
      ["release", out, "--build", "2", "--env", "review"],
      ["promote", out, "--from", "qa", "--to", "production", "--percent", "25"],
    ];
    for (const argv of steps) expect(await runCli(argv, cliIo), argv.join(" ")).toBe(0);
    expect(lines.out.at(-1)).toMatch(/^promoted build 2 from qa to production to 25 % of its devices/);
    expect(await runCli(["builds", out], cliIo)).toBe(0);
    // Cuts the date, file count and size, which differ between runs, from each line. Build 1 keeps
    // the star and the other 75 % while the rollout of build 2 is under way.
    expect(lines.out.slice(-2).map((line) => line.replace(/ {2}\S+Z {2}.*B/, ""))).toEqual([
      "* build 1  (production 75 %)",
      "  build 2  (production 25 %, review)",
    ]);
    expect(await runCli(["rollback", out, "--help"], cliIo)).toBe(0);
    expect(lines.out.at(-1)).toMatch(/rollback <dest> \[--env ENV\]/);
  });

  // Mistakes in the command line exit with 64, before the command does its work; the last row is
  // well formed and fails in the work itself, hence 1.
  it.each([
    [[], 64],
    [["publish", "only-one"], 64],
    [["publish", "a", "b", "--build", "1.5"], 64],
    [["pack", "a", "b", "--layout", "zip"], 64],
    [["pack", "a", "b", "--verify-key", "not-a-key"], 64],
    [["serve", "a", "--port", "http"], 64],
    [["serve", "a", "--nope"], 64],
    [["frobnicate"], 64],
    [["release", "a", "--build", "1", "--env", "live"], 64],
    [["release", "a", "--build", "1", "--percent", "0"], 64],
    [["promote", "a", "--from", "qa"], 64],
    [["builds", "a", "--env", "production"], 64],
    [["publish", "/no/such/build", "/tmp/orvo-never"], 1],
  ])("%j exits with %i", async (argv, code) => {
    const { lines, io: cliIo } = io();
    expect(await runCli(argv, cliIo)).toBe(code);
    expect(lines.err.length).toBeGreaterThan(0);
  });

  // Help goes to the normal output with nothing on the error output. It is answered before paths
  // are counted, so "publish --help" needs none.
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

  it("dates a build by its publish, not by its manifest file's time", async () => {
    const build = await writeTree(await tempDir(), { "index.html": "x" });
    const out = await tempDir();
    const { lines, io: cliIo } = io();
    const before = Date.now();
    expect(await runCli(["publish", build, out], cliIo)).toBe(0);
    // The content has to change: publishing the same files again would keep build 1 and make no
    // second one.
    await writeTree(build, { "index.html": "y" });
    expect(await runCli(["publish", build, out], cliIo)).toBe(0);
    // Both manifest files restored from a copy: their times are the copy's.
    const old = new Date("2001-02-03T04:05:06Z");
    const [first, second] = [1, 2].map((n) => join(out, "manifests", `${n}.manifest`));
    // Build 1 as an older publish wrote it, without the date.
    const { version, assets } = parseCdnManifest(await readFile(first, "utf8"), first);
    await writeFile(first, serializeCdnManifest({ version, assets }));
    // Both files get the year 2001, so a date from 2001 in the list can come only from the file's
    // time.
    for (const file of [first, second]) await utimes(file, old, old);
    // Emptied in place, as the callbacks still push to this array; the list then starts at index
    // 0.
    lines.out.length = 0;
    expect(await runCli(["builds", out], cliIo)).toBe(0);
    // Without a date in its manifest, build 1 falls back to the file's time, while build 2 shows
    // the moment of its publish.
    expect(lines.out[0]).toMatch(/^ {2}build 1 {2}2001-02-03T04:05:06\.000Z {2}1 file {2}/);
    const shown = Date.parse(/build 2 {2}(\S+)/.exec(lines.out[1])?.[1] ?? "");
    // Leaves a second of slack below the start time.
    expect(shown).toBeGreaterThanOrEqual(before - 1000);
    expect(shown).toBeLessThanOrEqual(Date.now());
  });

  it("says what prune removed, in the right number", async () => {
    const build = await writeTree(await tempDir(), { "index.html": "x" });
    const out = await tempDir();
    const { lines, io: cliIo } = io();
    for (const text of ["a", "b", "c"]) {
      await writeTree(build, { "index.html": text });
      expect(await runCli(["publish", build, out], cliIo)).toBe(0);
    }
    // The dry run must leave build 1 in place: the real prune after it still finds builds 1 and 2
    // to remove. The pair also covers "build" and "builds".
    expect(await runCli(["prune", out, "--keep", "2", "--dry-run"], cliIo)).toBe(0);
    expect(lines.out.at(-1)).toMatch(/^would remove build 1 and 0 unused assets, freeing /);
    expect(await runCli(["prune", out, "--keep", "1"], cliIo)).toBe(0);
    expect(lines.out.at(-1)).toMatch(/^removed builds 1, 2 and 0 unused assets, freed /);
  });

  it("names a folder that is missing or a file, and what to give instead", async () => {
    const build = await writeTree(await tempDir(), { "index.html": "x" });
    const file = join(build, "index.html");
    // Shared by the two messages about the build folder; the one about the destination has its own
    // advice.
    const give = "give the folder of the game's web build, the one that holds its entry page";
    for (const [buildDir, dest, message] of [
      [
        join(build, "none"),
        await tempDir(),
        `the build folder ${join(build, "none")} does not exist: ${give}`,
      ],
      [file, await tempDir(), `the build folder ${file} is a file, not a folder: ${give}`],
      [
        build,
        join(file, "out"),
        `cannot make the destination folder ${join(file, "out")} (ENOTDIR): give a folder, or s3://BUCKET/PREFIX`,
      ],
    ]) {
      // Fresh arrays for each case, so the exact comparison sees one error line.
      const { lines, io: cliIo } = io();
      expect(await runCli(["publish", buildDir, dest], cliIo)).toBe(1);
      expect(lines.err).toEqual([`error: ${message}`]);
    }
  });

  it("shows the time left while publishing and the time it took once done", () => {
    let clock = 0;
    const shown: string[] = [];
    // Created while the clock reads 0, which becomes the start of the elapsed time.
    const print = progressPrinter({
      out: () => {},
      err: () => {},
      status: (l) => shown.push(l),
      now: () => clock,
    });
    const progress = { key: "index.html", total: 2, totalBytes: 200, sentBytes: 0 };
    // Half the bytes after 1.5 s leave 1.5 / 0.5 * 0.5 = 1.5 s, rounded to 0:02. At 3 s all files
    // are done and the time taken replaces the guess.
    clock = 1500;
    print({ ...progress, done: 1, bytes: 100 });
    clock = 3000;
    print({ ...progress, done: 2, bytes: 200 });
    expect(shown[0]).toMatch(/ 1\/2 files, .*, 0:02 left$/);
    expect(shown[1]).toMatch(/ 2\/2 files, .*, took 0:03$/);
  });
});
