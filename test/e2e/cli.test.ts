// The CLI as a player runs it. Each run serves the dev CDN on 8780, or on a free port (and a device
// screen built for it) when another run or checkout holds 8780.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NativeKeyValue } from "../../hosts/desktop/native/ports/NativeKeyValue";
import { runCli, tempProfile } from "./testHost";

// Each case runs whole starts of the command (a build, a browser, a load), some of them twice.
describe("orvo CLI", { timeout: 120_000 }, () => {
  // Each case adds its profiles here as soon as it has them, before any assertion can throw, so a
  // failed case still gets its directories removed. Removal waits until every case is over.
  const temps: Awaited<ReturnType<typeof tempProfile>>[] = [];
  afterAll(() => Promise.all(temps.map((t) => t.remove())));

  it("runs headless without a display, prints the states and saves a screenshot per state", async ({
    signal,
  }) => {
    const profile = await tempProfile();
    const shots = await tempProfile();
    temps.push(profile, shots);
    const run = await runCli(
      ["--exit-on", "login", "--profile", profile.dir, "--screenshot-dir", shots.dir],
      { signal },
    );
    // The second argument is the message shown when the check fails. With the run's stderr there,
    // a wrong exit code comes with the command's own explanation.
    expect(run.code, run.stderr).toBe(0);
    // The `m` flag lets `^` and `$` match at line ends, so other output may come before and after.
    // The three state lines themselves must follow each other directly.
    expect(run.stdout).toMatch(/^state: init\nstate: initDbReady\nstate: login$/m);
    const names = ["01-init.png", "02-initDbReady.png", "03-login.png"];
    // The comparison is exact: a missing state, or one more screenshot than the three, fails here.
    expect(await readdir(shots.dir)).toEqual(names);
    // Each shows its own state: black, the loading screen, the login buttons over it.
    const pictures = await Promise.all(names.map((name) => readFile(path.join(shots.dir, name))));
    // Compared as base64 strings because a Set tells Buffers apart by identity: three equal
    // pictures would still count as three.
    expect(new Set(pictures.map((picture) => picture.toString("base64"))).size).toBe(3);
  });

  it("says at the login screen that a headless run waits for a player, and serves the screen to a browser", async ({
    signal,
  }) => {
    const profile = await tempProfile();
    temps.push(profile);
    // Filled in by `until` while the app is up and checked after the run has ended. If the
    // expected line never comes, the object stays empty and the checks below fail.
    const seen: Record<string, number | string> = {};
    // No `--exit-on` here: the app would sit at the login screen, so it is `until` returning true
    // that marks the end of this run.
    const run = await runCli(["--timeout", "90", "--profile", profile.dir], {
      signal,
      until: async (stderr) => {
        const wait =
          /^orvo: headless: the app waits at the login screen for a player; start with --login guest\|zorvi to get past it, or tap the device screen at (http:\/\/127\.0\.0\.1:\d+\/\?key=\S+)$/m.exec(
            stderr,
          );
        // The line is not in the stderr gathered so far, so the answer is "not yet".
        if (!wait) return false;
        const view = new URL(wait[1]);
        // The printed address carries its key in the query. Resolving a new path against it keeps
        // host and port but drops the query, so the key is put back by hand here and is left out
        // on purpose for the `keyless` request.
        const picture = await fetch(new URL(`/screen.png${view.search}`, view));
        seen.picture = picture.status;
        seen.type = picture.headers.get("content-type") ?? "";
        seen.bytes = (await picture.arrayBuffer()).byteLength;
        seen.keyless = (await fetch(new URL("/screen.png", view))).status;
        seen.page = (await fetch(view)).status;
        return true;
      },
    });
    // 130 is 128 + 2, the usual exit code of a command interrupted by SIGINT: being stopped while
    // it waits is not reported as success.
    expect(run.code, run.stderr).toBe(130);
    expect(seen).toMatchObject({ picture: 200, type: "image/png", keyless: 403, page: 200 });
    // Checked apart from the status and type because the exact size depends on the picture. The
    // lower bound only rules out an empty or cut-off answer.
    expect(seen.bytes).toBeGreaterThan(1000);
  });

  it("explains how to get Chromium when the given one is missing", async ({ signal }) => {
    const run = await runCli(["--chromium", "/nonexistent/chromium", "--exit-on", "initDbReady"], { signal });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/--chromium or ORVO_CHROMIUM/);
  });

  it("says to run headless when there is no display for the window", async ({ signal }) => {
    const profile = await tempProfile();
    temps.push(profile);
    // No `--headless` in these arguments. `DISPLAY` is set, but to a display number on which no
    // server is expected, so the run has to notice that the display cannot be used and not merely
    // that the variable is there.
    const run = await runCli(["--exit-on", "initDbReady", "--profile", profile.dir], {
      signal,
      env: { DISPLAY: ":9876", WAYLAND_DISPLAY: "" },
    });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/no display .*start with --headless/i);
  });

  it("with --login continues the provider's sign-in sheet, so a headless run gets past the login", async ({
    signal,
  }) => {
    const profile = await tempProfile();
    temps.push(profile);
    // A stored Zorvi login that the SDK cannot renew: the start-up login needs the player.
    const kv = new NativeKeyValue(path.join(profile.dir, "kv.sqlite"));
    // Written under the key the app keeps its user settings in, before the command starts, so the
    // run finds it at its first read. An `expireTime` of 1 is long past.
    kv.setItem(
      "userDb",
      JSON.stringify({ login: { results: { method: "zorvi", userId: "zv-old", expireTime: 1 } } }),
    );
    // Closed before the command starts, so that this process holds no handle on the database file
    // while the app uses it.
    kv.close();
    const run = await runCli(
      ["--login", "zorvi", "--exit-on", "targetInit", "--timeout", "90", "--profile", profile.dir],
      { signal },
    );
    expect(run.code, run.stderr).toBe(0);
    // `targetInit` comes after the login, so reaching it shows that the sheet was really answered.
    expect(run.stdout).toMatch(/^state: targetInit$/m);
    // The refresh that finds no earlier login is how a first login goes, not a failure.
    expect(run.stderr).not.toMatch(/zorvi\.refreshToken|refresh failed/);
  });

  it("runs two hosts side by side, each on its own profile and its own dev CDN", async ({ signal }) => {
    const profiles = [await tempProfile(), await tempProfile()];
    temps.push(...profiles);
    const run = (dir: string) =>
      runCli(["--login", "guest", "--exit-on", "targetInit", "--timeout", "90", "--profile", dir], {
        signal,
      });
    // Started together and not one after the other: only hosts that overlap in time compete for
    // the port. `Promise.all` keeps the order of its input, so `runs[i]` belongs to `profiles[i]`
    // below.
    const runs = await Promise.all(profiles.map((p) => run(p.dir)));
    for (const [i, r] of runs.entries()) {
      expect(r.code, r.stderr).toBe(0);
      // The splash definition came from this checkout's CDN, whichever port it took.
      const splash = await readFile(path.join(profiles[i].dir, "cache", "getSplashScreenInfo"), "utf8");
      expect(JSON.parse(splash)).toMatchObject({ enabled: false });
    }
    // At most one of them has 8780 (another checkout's run may hold it): the other moved.
    expect(runs.map((r) => r.stderr).join("\n")).toMatch(
      /port 8780 is in use .*; serving this checkout's on \d+/,
    );
  });

  it("says what the load served and downloaded, so that a second run shows nothing downloaded again", async ({
    signal,
  }) => {
    const profile = await tempProfile();
    temps.push(profile);
    // Both runs take the same arguments and above all the same profile: the cache the first one
    // fills is what the second one must find.
    const args = ["--login", "zorvi", "--exit-on", "loaded", "--timeout", "90", "--profile", profile.dir];
    const first = await runCli(args, { signal });
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toMatch(/^state: targetReady\nstate: loaded\n/m);
    // `\1` repeats the first number, so all three must agree. With 7 files the line has to read "7
    // files served (7 from the cache), 7 downloaded": each file was fetched once and then served
    // from the cache.
    const files = /^loaded: (\d+) files served \(\1 from the cache\), \1 downloaded$/m.exec(first.stdout);
    expect(files, first.stdout).not.toBeNull();
    const second = await runCli(args, { signal });
    expect(second.code, second.stderr).toBe(0);
    // The count of the first run is put into the pattern: the second must serve just as many
    // files, with 0 downloaded. Backslashes are doubled because the pattern is built from a
    // string.
    expect(second.stdout).toMatch(
      new RegExp(
        `^loaded: ${files?.[1]} files served \\(${files?.[1]} from the cache\\), 0 downloaded$`,
        "m",
      ),
    );
  });

  it("exits on loaded for a game that never reports, saying how its load completed", async ({ signal }) => {
    const profile = await tempProfile();
    temps.push(profile);
    const silent = path.join("test", "e2e", "games", "silent");
    const run = await runCli(
      [
        "--game",
        silent,
        "--login",
        "zorvi",
        "--exit-on",
        "loaded",
        "--timeout",
        "90",
        "--profile",
        profile.dir,
      ],
      { signal },
    );
    expect(run.code, run.stderr).toBe(0);
    // The whole line is fixed, including its tail: a load that ended because requests stopped must
    // be told apart from one the page reported itself.
    expect(run.stdout).toMatch(
      /^loaded: 2 files served \(2 from the cache\), 2 downloaded; the page did not report; the load completed after 10 s without requests$/m,
    );
  });

  it("gives a guest the guest page, says so, and serves it at a root of its own", async ({ signal }) => {
    const profile = await tempProfile();
    temps.push(profile);
    const rooted = path.join("test", "e2e", "games", "rooted");
    // The nested arrays only keep each flag next to its value; the spreads flatten them into one
    // argument list.
    const run = await runCli(
      [
        ...["--game", rooted, "--source", "local", "--login", "guest"],
        ...["--exit-on", "loaded", "--timeout", "90", "--profile", profile.dir],
      ],
      { signal },
    );
    expect(run.code, run.stderr).toBe(0);
    // `<environment>` is literal text of the message, not a placeholder filled in here. Only the
    // port is left open, and the path must be the bare root.
    expect(run.stderr).toMatch(
      /^orvo: the game: http:\/\/127\.0\.0\.1:\d+\/, the guest page: a guest plays the build environment's guest page \(its guest\.<environment>\.url\), whatever the source$/m,
    );
    // The page's own report: its root-absolute script loaded.
    expect(run.stdout).toMatch(/^loaded: 0 files served, 0 downloaded$/m);
  });

  it("prints the game's console, errors, failed requests and unknown actions, unless --quiet-game", async ({
    signal,
  }) => {
    const profile = await tempProfile();
    temps.push(profile);
    const args = [
      ...["--game", path.join("test", "e2e", "games", "noisy"), "--source", "local", "--login", "zorvi"],
      ...["--exit-on", "loaded", "--timeout", "90", "--profile", profile.dir],
    ];
    const run = await runCli(args, { signal });
    expect(run.code, run.stderr).toBe(0);
    // The prefix separates what comes from the game from the host's own lines, which start with
    // "orvo: ".
    const game = run.stderr.split("\n").filter((line) => line.startsWith("game "));
    // Order and further game lines do not matter; each of these must be there word for word.
    expect(game).toEqual(
      expect.arrayContaining([
        "game console.warn: the level file is old",
        "game request failed: /img/missing.png (404)",
        "game request failed: /img/gone.png (404)",
        'game bridge: no action "noSuchAction"; the page was answered with InvalidMethod',
        "game console.info: the app answered InvalidMethod",
        "game error: boom in the game loop",
      ]),
    );
    // Searched in all of stderr, not only in the game lines. "Failed to load resource" is the
    // browser's own console message for a failed request and would repeat the "game request
    // failed" lines.
    expect(run.stderr).not.toMatch(/too fine to print|Failed to load resource/);
    const quiet = await runCli([...args, "--quiet-game"], { signal });
    expect(quiet.code, quiet.stderr).toBe(0);
    // Only lines starting with "game " have to go; the host may still print its own.
    expect(quiet.stderr).not.toMatch(/^game /m);
  });

  it("runs a given build from the app bundle with --game and --source local, and leaves the stored source as it was", async ({
    signal,
  }) => {
    const profile = await tempProfile();
    temps.push(profile);
    const run = await runCli(
      [
        ...["--game", "games/sample", "--source", "local", "--login", "zorvi"],
        ...["--exit-on", "loaded", "--timeout", "90", "--profile", profile.dir],
      ],
      { signal },
    );
    expect(run.code, run.stderr).toBe(0);
    // The backreference makes the bundle count equal the total, so not one file may come from the
    // cache.
    expect(run.stdout).toMatch(/^loaded: (\d+) files served \(\1 from the bundle\), 0 downloaded$/m);
    const kv = new NativeKeyValue(path.join(profile.dir, "kv.sqlite"));
    // The handle is closed even when the check throws, before the profile directory is removed.
    try {
      // A missing entry is read as an empty object, so "nothing stored" and "stored without a
      // source" both pass. Any stored source fails, "local" included.
      const stored = JSON.parse(kv.getItem("userDb") ?? "{}") as { target?: { source?: string } };
      expect(stored.target?.source).toBeUndefined();
    } finally {
      kv.close();
    }
  });
});
