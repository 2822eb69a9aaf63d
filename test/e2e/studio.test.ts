// The studio's loop on a running host: the device control API from the command line (a picture now,
// the game's console, a reload that keeps the login, a killed web view).
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAppBundle } from "../../hosts/desktop/native/bundles/appBundle";
import { main as deviceCli } from "../../hosts/desktop/native/cli/deviceCli";
import { followControlConsole } from "../../hosts/desktop/native/control/controlSocket";
import type { GameConsoleEntry } from "../../hosts/desktop/native/launch/LaunchedHost";
import { type GameRun, prepareShell, runCli, startGameRun, storedLogin, tempProfile } from "./testHost";

/** Counts its starts in its storage and says so on its console. */
const game = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:#123"><p id="count"></p><script>
  const count = Number(localStorage.getItem("starts") ?? 0) + 1;
  localStorage.setItem("starts", String(count));
  document.getElementById("count").textContent = String(count);
  console.info("start " + count);
  OrvoNative.send("targetNotifyLoaded");
</script></body></html>`;

/**
 * One folder holds the game's index.html, the bundle built from it and the picture of the first
 * test, so a single recursive removal at the end covers all three.
 */
let dir: string;
let bundleDir: string;
let run: GameRun;
let profile: { dir: string; remove(): Promise<void> };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "orvo-studio-"));
  await writeFile(path.join(dir, "index.html"), game);
  // The bundle is built from the folder, so index.html has to be written first. The shell build
  // does not depend on it and runs alongside; its result is dropped because startGameRun asks
  // prepareShell again and gets the same promise for the same overlay.
  [, bundleDir] = await Promise.all([
    prepareShell(),
    buildAppBundle({ outDir: path.join(dir, "bundle"), gameDir: dir }),
  ]);
  profile = await tempProfile();
  run = await startGameRun({ profileDir: profile.dir, bundleDir, target: { source: "local" } });
  await run.host.waitForState("loaded", { timeoutMs: 30_000 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned. The host closes
  // before its profile folder is removed from under it.
  await run?.close();
  await profile?.remove();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the command in this process and resolves with its exit code, 0 for success. The profile
 * folder is what picks the host, and it is read at each call because beforeAll assigns it later
 * than this line runs.
 */
const device = (...argv: string[]) => deviceCli(["--profile", profile.dir, ...argv]);
/**
 * The same command for a test that started a host of its own on another profile.
 */
const device_ = (profileDir: string, ...argv: string[]) => deviceCli(["--profile", profileDir, ...argv]);
type HostOrientation = "portrait" | "landscape" | undefined;

function gameFrame(host = run.host): Frame {
  const { page } = host;
  const frame = page
    .frames()
    .find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith("http://localhost/"));
  if (!frame) throw new Error("no game frame");
  return frame;
}

/** Waits for the app's next start to load its game. */
async function reloadedOn(host: GameRun["host"], act: () => Promise<unknown>): Promise<string[]> {
  // The index is taken before acting, so the wait cannot be met by the "loaded" of an earlier
  // start. With 5 states already recorded, it looks from index 5 on.
  const from = host.states.length;
  await act();
  await host.waitForState("loaded", { from, timeoutMs: 30_000 });
  // Just the states of the new start, so callers can check which ones it passed through, such as
  // "login".
  return host.states.slice(from);
}
const reloaded = (act: () => Promise<unknown>) => reloadedOn(run.host, act);

describe("orvo device on a running game", () => {
  it("takes a picture of the screen as it shows now, after a change made just before", async () => {
    const file = path.join(dir, "now.png");
    // The colour changes right before the command, so a picture taken from an older paint would
    // differ from the settled one below.
    await gameFrame().evaluate(() => {
      document.body.style.background = "#e0218a";
    });
    expect(await device("screenshot", file)).toBe(0);
    // Once everything has painted, the page's own picture must be the same one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The two PNGs are compared byte for byte, so size, scale and encoding have to agree as well
    // as what is shown.
    const settled = await run.host.page.screenshot();
    expect((await readFile(file)).equals(settled)).toBe(true);
  });

  it("reloads the game from the app's start without a login screen, and follows the game's console", async () => {
    // Read before the reload, to be compared with what the store holds after it.
    const { method, userId } = await storedLogin(run.host);
    const entries: GameConsoleEntry[] = [];
    const following = followControlConsole(profile.dir, (entry) => entries.push(entry as GameConsoleEntry));
    // The follower is in place once the stream has answered; a line from before it is not awaited.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The page adds one to a number in its local storage at each start. If it shows 1 now, the
    // reload must show 2 and log "start 2"; a wiped storage would show 1 again, and a double start
    // 3.
    const before = Number(await gameFrame().locator("#count").textContent());
    const states = await reloaded(() => device("reload"));
    expect(states).not.toContain("login");
    // The same player (the start refreshes the token).
    expect(await storedLogin(run.host)).toMatchObject({ method, userId });
    expect(Number(await gameFrame().locator("#count").textContent())).toBe(before + 1);
    await expect
      .poll(() => entries)
      .toContainEqual({ level: "info", text: `start ${before + 1}`, url: "http://localhost/index.html" });
    // The shell's own log is not the game's.
    expect(entries.every((e) => e.url.startsWith("http://localhost/"))).toBe(true);
    // Nothing awaits the follower, so the empty handler keeps a late rejection, for instance when
    // the host goes away, from being reported as unhandled.
    void following.catch(() => {});
  });

  it("ends the game's web content process; the app restarts with the login kept", async () => {
    let terminated = false;
    // Registered before the command, as the event comes while the restart is still under way.
    run.host.on("webViewTerminated", () => {
      terminated = true;
    });
    const states = await reloaded(() => device("kill-webview"));
    expect(terminated).toBe(true);
    expect(states).not.toContain("login");
  });
});

describe("npm start -- --game DIR --watch", () => {
  it("reloads the game at each save with the login kept, and keeps the last good game when a save breaks it", async ({
    signal,
  }) => {
    // Within this test the name means a folder, not the HTML text at the top. Its version sits in
    // a script of its own, so a save of v.js alone changes what the page logs.
    const game = await mkdtemp(path.join(os.tmpdir(), "orvo-watch-game-"));
    const watched = await tempProfile();
    await writeFile(
      path.join(game, "index.html"),
      `<!doctype html><html><head><meta charset="utf-8"><script src="v.js"></script></head><body>
<script>console.info("version " + version); OrvoNative.send("targetNotifyLoaded");</script></body></html>`,
    );
    await writeFile(path.join(game, "v.js"), 'const version = "one";');
    // One controller ends the CLI in both cases: when the test times out through its signal, and
    // when the finally block is reached.
    const stop = new AbortController();
    signal.addEventListener("abort", () => stop.abort());
    // Each callback replaces this object with the whole output so far, so the checks below match
    // against everything printed since the start, not the latest piece.
    let out = { stdout: "", stderr: "" };
    // Aborting makes runCli reject. The handler turns that into a plain end, so awaiting it in the
    // finally block does not hide the test's own failure.
    const ended = runCli(
      ["--game", game, "--watch", "--login", "zorvi", "--profile", watched.dir, "--timeout", "120"],
      { signal: stop.signal, onOutput: (so) => (out = so) },
    ).catch(() => undefined);
    const until = (test: (o: typeof out) => boolean) =>
      expect.poll(() => test(out), { timeout: 60_000, interval: 100 }).toBe(true);
    try {
      await until((o) => /^loaded: /m.test(o.stdout));
      const versions: string[] = [];
      // Followed only after the first "loaded", by which time version one has been logged, so the
      // list is expected to begin with the first reload. "version two" is kept as "two".
      void followControlConsole(watched.dir, (entry) => {
        const { text } = entry as GameConsoleEntry;
        if (text.startsWith("version ")) versions.push(text.slice("version ".length));
      });
      await new Promise((resolve) => setTimeout(resolve, 300));

      await writeFile(path.join(game, "v.js"), 'const version = "two";');
      await until((o) =>
        /v\.js changed: build \d+ \(1 file uploaded\), game reloaded \d+ ms after the save/.test(o.stderr),
      );
      await expect.poll(() => versions).toEqual(["two"]);
      // The login screen showed once, at the first start.
      expect(out.stdout.match(/^state: login$/gm)).toHaveLength(1);
      // One line for the first start and one for the reload; a third would mean that a single save
      // reloaded the game twice.
      expect(out.stdout.match(/^loaded: /gm)).toHaveLength(2);

      // Without index.html the folder is no longer a game, which stands for a save that breaks it.
      await rm(path.join(game, "index.html"));
      await until((o) => /index\.html changed, not reloaded: the folder has no index\.html/.test(o.stderr));
      expect(out.stderr).toContain("the last good game keeps running");
      // That nothing happens cannot be polled for, so a mistaken reload gets half a second to show
      // before the counts are checked again.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(versions).toEqual(["two"]);
      expect(out.stdout.match(/^loaded: /gm)).toHaveLength(2);
    } finally {
      // The CLI watches the game folder and uses the profile, so it has to end before either is
      // removed.
      stop.abort();
      await ended;
      await watched.remove();
      await rm(game, { recursive: true, force: true });
    }
  });
});

/** What the game's frame measures, and the insets the device screen's page reads. */
async function measures(host: GameRun["host"]) {
  const game = await gameFrame(host).evaluate(() => ({ width: innerWidth, height: innerHeight }));
  const screen = await host.page.evaluate(() => {
    // Script cannot read env() values directly. A temporary element takes the insets as padding,
    // and its computed style gives them in pixels.
    const probe = document.createElement("div");
    probe.style.paddingTop = "env(safe-area-inset-top, -1px)";
    probe.style.paddingLeft = "env(safe-area-inset-left, -1px)";
    document.body.append(probe);
    const style = getComputedStyle(probe);
    // The computed style is live, so the values are copied out before the element is removed; read
    // afterwards they would be empty.
    const insets = { top: style.paddingTop, left: style.paddingLeft };
    probe.remove();
    return { width: innerWidth, height: innerHeight, insets };
  });
  return { game, screen };
}

describe("the simulated phone's screen", () => {
  // In portrait the game gets 763 of 844 pixels in height: 47 go to the top inset and 34 remain
  // for the bottom. In landscape 47 go at each side, 844 − 94 = 750. The row given as a plain size
  // has no insets, so both measures are equal.
  it.each<[string, HostOrientation | "", object]>([
    // The shell lays out in the safe area, so the game's frame is the screen less the insets.
    [
      "phone",
      "portrait",
      {
        game: { width: 390, height: 763 },
        screen: { width: 390, height: 844, insets: { top: "47px", left: "0px" } },
      },
    ],
    [
      "phone",
      "landscape",
      {
        game: { width: 750, height: 369 },
        screen: { width: 844, height: 390, insets: { top: "0px", left: "47px" } },
      },
    ],
    ["844x390", "", { game: { width: 844, height: 390 }, screen: { width: 844, height: 390 } }],
  ])("%s held %s gives the game and the screen their measures", async (device, held, expected) => {
    // An empty string in the table stands for no orientation given.
    const orientation = held || undefined;
    const profile = await tempProfile();
    const phone = await startGameRun({
      profileDir: profile.dir,
      bundleDir,
      device,
      orientation,
      target: { source: "local" },
    });
    try {
      await phone.host.waitForState("loaded", { timeoutMs: 30_000 });
      // A partial match, so the last row, which names no insets, is checked on its sizes alone.
      expect(await measures(phone.host)).toMatchObject(expected);
      // One row is enough for the turn. Returning from here still runs the finally block.
      if (device !== "phone" || orientation !== "portrait") return;
      // Turned, the page follows at once; the shell takes the new insets at its next start.
      expect(await device_(profile.dir, "rotate")).toBe(0);
      // Width and height have swapped although the app has not been started again.
      expect(phone.host.page.viewportSize()).toEqual({ width: 844, height: 390 });
      await reloadedOn(phone.host, () => device_(profile.dir, "reload"));
      // The same measure as in the landscape row, now reached by turning a running phone.
      expect((await measures(phone.host)).game).toEqual({ width: 750, height: 369 });
    } finally {
      await phone.close();
      await profile.remove();
    }
  });
});
