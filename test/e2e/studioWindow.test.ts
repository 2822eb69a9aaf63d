// The simulated phone in a window, on a display in memory (Xvfb): the phone's frame around the
// device screen, the controls beside it, each a command of the device control API, and the game's
// frame measuring what it measures headless. Pictures go to test-results/e2e-studio/.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAppBundle, projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { findXvfb } from "../../scripts/ensure-deps.mjs";
import { type GameRun, inShell, prepareShell, startGameRun, tempProfile } from "./testHost";

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs. The hooks
 * sit inside the suite and are skipped with it.
 */
const xvfb = findXvfb();
/**
 * Lies in the project and is not removed, so the pictures can be looked at after the run.
 */
const shots = path.join(projectRoot, "test-results", "e2e-studio");

/** A bright game, so that the pictures show where its frame lies, with its size written in it. */
const game = `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;background:linear-gradient(135deg,#ffb000,#e0218a);font:bold 28px sans-serif;color:#fff}
p{margin:0;position:absolute;inset:0;display:flex;align-items:center;justify-content:center}</style></head>
<body><p id="size"></p><script>
  const show = () => (document.getElementById("size").textContent = innerWidth + " × " + innerHeight);
  addEventListener("resize", show); show();
  OrvoNative.send("targetNotifyLoaded");
</script></body></html>`;

/** Starts Xvfb on the first free display; resolves with its name. */
function startDisplay(program: string): Promise<{ display: string; server: ChildProcess }> {
  // With -displayfd 1 Xvfb picks a free display and writes its number to standard output once it
  // is ready. The first output thus serves as both the name and the ready signal: "99" and a
  // newline become ":99".
  return new Promise((resolve, reject) => {
    const server = spawn(program, ["-displayfd", "1", "-screen", "0", "1600x1200x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // A program that cannot be started gives an error event and no output, so without this the
    // promise would stay pending.
    server.once("error", reject);
    server.stdout?.once("data", (data: Buffer) => resolve({ display: `:${data.toString().trim()}`, server }));
  });
}

/**
 * A PNG begins with an 8-byte signature, then the length and type of its first chunk, 4 bytes
 * each. The width therefore starts at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

describe.skipIf(!xvfb)("the phone in a window (skipped without Xvfb: sudo apt-get install -y xvfb)", () => {
  let dir: string;
  let profile: { dir: string; remove(): Promise<void> };
  let display: { display: string; server: ChildProcess };
  let run: GameRun;

  beforeAll(async () => {
    display = await startDisplay(xvfb as string);
    // Set in this process's environment before the host starts, so that the browser window opens
    // on the new display.
    process.env.DISPLAY = display.display;
    dir = await mkdtemp(path.join(os.tmpdir(), "orvo-window-"));
    await writeFile(path.join(dir, "index.html"), game);
    // The game is already written, as the bundle build reads it. The picture folder is made here
    // too, so both tests that save there find it.
    const [, bundleDir] = await Promise.all([
      prepareShell(),
      buildAppBundle({ outDir: path.join(dir, "bundle"), gameDir: dir }),
      mkdir(shots, { recursive: true }),
    ]);
    profile = await tempProfile();
    run = await startGameRun({
      profileDir: profile.dir,
      bundleDir,
      headless: false,
      target: { source: "local" },
    });
    await run.host.waitForState("loaded", { timeoutMs: 30_000 });
  }, 90_000);

  afterAll(async () => {
    // The browser draws on the display, so it closes before the display's server is stopped. The
    // guards cover a setup that failed part way; without a display there is no folder to remove
    // either.
    await run?.close();
    await profile?.remove();
    display?.server.kill();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Starts from the host's current page at each call, because the app can come back in a new page
  // after its web view is killed.
  const gameFrame = (): Frame => {
    const { page } = run.host;
    const frame = page
      .frames()
      .find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith("http://localhost/"));
    if (!frame) throw new Error("no game frame");
    return frame;
  };
  const measured = () => gameFrame().evaluate(() => ({ width: innerWidth, height: innerHeight }));
  // Clicks a control and returns the status text it leads to. A status of "…" is taken as a
  // command still running, so the text is read once it has changed from that.
  const press = async (control: string) => {
    const status = run.host.page.getByTestId("studio.status");
    await run.host.page.getByTestId(`studio.${control}`).click();
    await expect.poll(() => status.textContent()).not.toBe("…");
    return (await status.textContent()) ?? "";
  };

  it("draws the phone's frame and the controls around the screen, which the game measures as headless", async () => {
    const { page } = run.host;
    for (const part of ["studio.frame", "studio.notch", "studio.controls"])
      await expect.poll(() => page.getByTestId(part).isVisible()).toBe(true);
    // The same size that studio.test.ts expects of the portrait phone without a window.
    expect(await measured()).toEqual({ width: 390, height: 763 });
    await page.screenshot({ path: path.join(shots, "window.png") });
  });

  it("gives each control's command to the device control API", async () => {
    expect(await press("background")).toBe("the app is in the background");
    // Asks the app's own service as well, so the status text is not the only evidence that the
    // command took effect.
    expect(await inShell(run.host, "return s.appService.getAppState();")).toBe("background");
    expect(await press("foreground")).toBe("the app is in the foreground");
    expect(await press("memory-warning")).toBe("memory warning raised");
    // The status reads "saved " and then the file's path; what is left after the prefix is the
    // path to read.
    const saved = (await press("screenshot")).replace(/^saved /, "");
    expect(path.dirname(saved)).toBe(path.join(profile.dir, "screenshots"));
    // The picture is of the phone's screen alone, at its pixels.
    expect(pngSize(await readFile(saved))).toEqual({ width: 390 * 3, height: 844 * 3 });
    // An unclosed brace cannot be parsed, so the control has to show the error in its status.
    await run.host.page.getByTestId("studio.push.value").fill("{nope");
    expect(await press("push")).toMatch(/The push's data is not JSON/);
  });

  it("turns the phone, and the next start lays the game out in the landscape safe area", async () => {
    // The phone stays in landscape from here on, so this test comes after those that expect the
    // portrait size.
    expect(await press("rotate")).toBe("the phone is held landscape (844×390)");
    // Taken before the click, so the wait below is for the new start's "loaded" and not the first
    // one's.
    const from = run.host.states.length;
    // The app starts again in a new page, which draws the frame as the phone is now held.
    await run.host.page.getByTestId("studio.kill-webview").click();
    await run.host.waitForState("loaded", { from, timeoutMs: 30_000 });
    expect(await run.host.page.getByTestId("studio.controls").textContent()).toContain("844×390 landscape");
    // Both sides lose the 47-pixel inset, 844 − 94 = 750, so the new start has taken the turned
    // phone's safe area.
    expect(await measured()).toEqual({ width: 750, height: 369 });
    await run.host.page.screenshot({ path: path.join(shots, "landscape.png") });
  });
});
