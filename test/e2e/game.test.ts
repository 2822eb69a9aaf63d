// The game in the shell: served through the shell from the dev CDN, talking over the bridge, through
// restarts, stalls, fatal errors and a dead web view.
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAppBundle, projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { autoLogin } from "../../hosts/desktop/native/cli/autoLogin";
import type { TargetSource } from "../../hosts/desktop/native/launch/runSettings";
import { type DevCdn, startDevCdn } from "../../tools/cdn/devServer";
import { publish } from "../../tools/cdn/publish";
import { type LaunchedHost, launchTestHost, prepareShell, storedSettings, tempProfile } from "./testHost";

const shots = path.join(projectRoot, "test-results", "e2e-game");

/**
 * One CDN serves the whole file. `startGame` resets its faults and picks its current build, so
 * what one case sets does not reach the next.
 */
let cdn: DevCdn;
// The dev CDN takes a free port: other checkouts run these tests on the same machine. The shell,
// which has the CDN's address compiled in, is built for it and removed afterwards.
let CDN_URL: string;
let envOverlay: object;
/**
 * Stays undefined if the set-up fails before the shell is built; the clean-up checks for that.
 */
let shellDir: string | undefined;
let published: string;
let mediaDir: string;
/** A web game by someone else, as published: it knows nothing of the shell. */
const thirdParty = path.join(projectRoot, "test", "fixtures", "third-party", "2048");
/**
 * Maps a game's name to the version it was published under. Filled in `beforeAll`, so it can only
 * be read from hooks and tests.
 */
const builds: Record<string, number> = {};
const sampleDir = path.join(projectRoot, "games", "sample");

/** 0.25 s of 8-bit mono silence at 8 kHz. */
function wav(): Buffer {
  // One byte per sample at 8000 samples a second: 2000 / 8000 = 0.25 s, the duration the media
  // case expects the browser to work out from this header.
  const samples = 2000;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 header bytes plus 2000 of
  // data gives 2036.
  header.writeUInt32LE(36 + samples, 4);
  header.write("WAVEfmt ", 8);
  // From here on the format chunk: its length of 16 bytes, 1 for uncompressed PCM, 1 channel, 8000
  // samples a second, 8000 bytes a second, 1 byte per frame and 8 bits per sample. All numbers are
  // little-endian, as WAV requires.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write("data", 36);
  header.writeUInt32LE(samples, 40);
  // Samples of 8 bits are unsigned in WAV, so silence is the midpoint 128; zeros would be the
  // lowest level.
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}

/** A build whose files only work when served with the right type, and a clip for byte ranges. */
async function writeMediaGame(dir: string): Promise<void> {
  await mkdir(path.join(dir, "fonts"), { recursive: true });
  // The bytes of `clip.mp4` follow their position modulo 251, so the first byte of a range tells
  // where it began: byte 100 is 100, byte 4086 is 70. It is no playable video, only range
  // material. The `%` in the last name must be written `%25` in a URL, which tests the decoding of
  // paths.
  const files: Record<string, string | Buffer> = {
    "index.html": `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="style.css">
<script type="module" src="mod.mjs"></script></head><body><div id="box"></div>
<script>OrvoNative.send("targetNotifyLoaded")</script></body></html>`,
    "mod.mjs": "window.moduleRan = true;",
    "style.css": "#box { width: 37px; }",
    // The smallest module there is: the magic number and version 1.
    "x.wasm": Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    "tone.wav": wav(),
    "clip.mp4": Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251)),
    "100%.txt": "all of it",
  };
  for (const [name, body] of Object.entries(files)) await writeFile(path.join(dir, name), body);
  const fonts = path.join(projectRoot, "node_modules", "@fontsource", "fredoka", "files");
  await copyFile(path.join(fonts, "fredoka-latin-400-normal.woff2"), path.join(dir, "fonts", "f.woff2"));
  // A WOFF copied under an `.eot` name: the test reads only the type served for that name and
  // never loads this file as a font.
  await copyFile(path.join(fonts, "fredoka-latin-400-normal.woff"), path.join(dir, "fonts", "f.eot"));
}

beforeAll(async () => {
  published = await mkdtemp(path.join(os.tmpdir(), "orvo-game-cdn-"));
  mediaDir = await mkdtemp(path.join(os.tmpdir(), "orvo-media-game-"));
  await writeMediaGame(mediaDir);
  // All builds go into the same directory, one after the other. Each stays available under its own
  // version, so a case can choose one without publishing again.
  for (const [name, dir] of [
    ["sample", sampleDir],
    ["silent", path.join(projectRoot, "test", "e2e", "games", "silent")],
    ["hinting", path.join(projectRoot, "test", "e2e", "games", "hinting")],
    ["media", mediaDir],
    ["2048", thirdParty],
  ] as const) {
    builds[name] = (await publish({ buildDir: dir, outDir: published })).version;
  }
  // The port is known only once the server runs, so the overlay and the shell that has the address
  // compiled in are made after it.
  cdn = await startDevCdn({ root: published, port: 0 });
  CDN_URL = cdn.url;
  envOverlay = {
    zorvi: { development: { id: "ORVO", channel: "1000000001", url: `${CDN_URL}/dev` } },
    guest: { development: { url: `${CDN_URL}/dev/guest` } },
  };
  shellDir = await prepareShell(envOverlay);
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the CDN was started, so that this error
  // does not hide the first one.
  await cdn?.close();
  await rm(published, { recursive: true, force: true });
  await rm(mediaDir, { recursive: true, force: true });
  if (shellDir) await rm(shellDir, { recursive: true, force: true });
});

/**
 * Launches a host on an empty profile and lets the login answer itself in the background. It
 * returns before the game is loaded, so callers wait for the state they need and must call `done`
 * in the end. The CDN's current build is shared, so runs of different builds should not overlap.
 */
async function startGame(
  build: keyof typeof builds,
  login: "zorvi" | "guest" = "zorvi",
  local?: { source: TargetSource; bundleDir: string },
): Promise<{ host: LaunchedHost; done(): Promise<void> }> {
  // Clears faults left by earlier cases. A case that wants one must therefore set it after this
  // function has returned.
  cdn.clearFaults();
  cdn.setCurrentBuild("dev", builds[build]);
  const profile = await tempProfile();
  const host = await launchTestHost({
    profileDir: profile.dir,
    envOverlay,
    bundleDir: local?.bundleDir,
    target: local && { source: local.source },
  });
  // Keeps answering the login until `stop` is called, which is why it belongs to the clean-up. The
  // last argument ignores what it reports.
  const stop = autoLogin(host, login, () => {});
  return {
    host,
    // The order matters: first nothing may click on the page any more, then the host closes, and
    // only then does the profile directory it works in go.
    done: async () => {
      stop();
      await host.close();
      await profile.remove();
    },
  };
}

function gameFrame(host: LaunchedHost, origin = "http://localhost/"): Frame {
  const frame = host.page.frames().find((f) => f.url().startsWith(origin));
  if (!frame) throw new Error(`no game frame in ${host.page.frames().map((f) => f.url())}`);
  return frame;
}

/**
 * What the sample game gathers on its own `window`. The tests cast to this type; nothing checks
 * the shape at run time.
 */
type Results = { replies: Record<string, unknown>; inject: Record<string, unknown>; loaded?: boolean };

describe("the sample game in the shell", () => {
  // Shared by the cases below, which restart the app and wipe its cache in turn. Each one measures
  // from the counts it finds, not from zero.
  let run: Awaited<ReturnType<typeof startGame>>;
  beforeAll(async () => {
    run = await startGame("sample");
    await run.host.waitForState("loaded", { timeoutMs: 30_000 });
  }, 60_000);
  afterAll(() => run?.done());

  it("loads through the shell and gets its start-up object and replies", async () => {
    const frame = gameFrame(run.host);
    const results = (await frame.evaluate(
      () => (window as unknown as { sampleResults: unknown }).sampleResults,
    )) as Results;
    expect(results.loaded).toBe(true);
    // `Object.keys` keeps the order of insertion, so this fixes the names and their order. A field
    // added to the start-up object has to be added here as well.
    expect(Object.keys(results.inject)).toEqual([
      "os",
      "appVersion",
      "version",
      "language",
      "country",
      "deviceId",
      "target",
      "amplitude",
      "attribution",
      "link",
      "pn",
      "auth",
    ]);
    expect(results.inject.auth).toMatchObject({ method: "zorvi" });
    expect(results.replies.loginGetSession).toMatchObject({ method: "zorvi" });
    expect(results.replies.linkGetEvents).toEqual([]);
    await run.host.page.screenshot({ path: path.join(shots, "sample-loaded.png") });
  });

  it("answers each request on the page's own promise and refuses paths that leave the build", async () => {
    const frame = gameFrame(run.host);
    // The function is sent to the page as text and cannot see this file's variables, so the CDN's
    // address goes in as an argument.
    const outcome = await frame.evaluate(async (cdnUrl) => {
      const native = (
        window as unknown as { OrvoNative: { call(a: string, ...args: unknown[]): Promise<unknown> } }
      ).OrvoNative;
      // Turns a rejection into a plain value. `Promise.all` then waits for all the answers, and
      // the error's `data` comes back to the test.
      const settle = (p: Promise<unknown>) =>
        p.then(
          (data) => ({ ok: true, data }),
          (e) => ({ ok: false, data: e.data }),
        );
      // Sent together, so three answers are under way at once. A reply handed to the wrong promise
      // would show up in the checks.
      const [fetched, noOptions, delivered] = await Promise.all([
        settle(
          native.call("utils_fetch", `${cdnUrl}/dev/getSplashScreenInfo`, {
            headers: { "Content-Type": "application/json" },
          }),
        ),
        settle(native.call("utils_fetch", "https://example.invalid/")),
        settle(native.call("pushGetDelivered")),
      ]);
      // The slashes and backslashes are encoded (`%2f`, `%5c`) because the browser resolves a
      // plain `../` itself before sending. It does the same with a whole `%2e%2e` segment, so that
      // path arrives as `/etc/hosts`, a file the build does not have. The last path does exist,
      // and its query must not get in the way.
      const statuses = await Promise.all(
        [
          "/..%2f..%2fetc/passwd",
          "/%2e%2e/%2e%2e/etc/hosts",
          "/img/..%5c..%5cx",
          "/nope.js",
          "/img/logo.png?v=3",
        ].map((p) => fetch(p).then((r) => r.status)),
      );
      return { fetched, noOptions, delivered, statuses };
    }, CDN_URL);
    expect(outcome.fetched).toMatchObject({ ok: true, data: { ok: true, status: 200 } });
    expect(JSON.parse((outcome.fetched.data as { _text: string })._text)).toHaveProperty("enabled");
    // Without options the call is rejected, with an empty object as its data; the other two calls
    // are not affected.
    expect(outcome.noOptions).toEqual({ ok: false, data: {} });
    expect(outcome.delivered).toEqual({ ok: true, data: [] });
    expect(outcome.statuses.slice(0, 4).every((s) => s >= 400)).toBe(true);
    expect(outcome.statuses[4]).toBe(200);
  });

  it("restarts at the page's request with the forced login stored, and the next start needs no download", async () => {
    // States and requests add up over restarts, so both are noted before the page asks for one.
    const from = run.host.states.length;
    const assetsBefore = cdn.requests.filter((r) => r.path.endsWith(".asset")).length;
    // `send` gives no reply to wait for, which suits a call that ends the page itself.
    await gameFrame(run.host).evaluate(() =>
      (window as unknown as { OrvoNative: { send(a: string, ...args: unknown[]): void } }).OrvoNative.send(
        "coreRestart",
        true,
      ),
    );
    await run.host.waitForState("loaded", { from, timeoutMs: 30_000 });
    // No `login` between `initDbReady` and `targetInit`: with a stored login the start goes
    // straight on.
    expect(run.host.states.slice(from)).toEqual([
      "init",
      "initDbReady",
      "targetInit",
      "targetReady",
      "loaded",
    ]);
    // The same count as before the restart means that every asset came from the cache.
    expect(cdn.requests.filter((r) => r.path.endsWith(".asset")).length).toBe(assetsBefore);
    expect((await storedSettings(run.host)).login?.results?.method).toBe("zorvi");
  });

  it("restarts the app when the web view's content process ends", async () => {
    const from = run.host.states.length;
    await run.host.control.killGame();
    await run.host.waitForState("loaded", { from, timeoutMs: 30_000 });
    // Starting again at `init` shows that the whole app restarted and not just the web view.
    expect(run.host.states.slice(from)[0]).toBe("init");
  });

  it("downloads again the files wiped from its cache while it runs, and serves them whole", async () => {
    const appDir = path.join(run.host.profile.cacheDir, "app");
    // Deletes the files but leaves the folder, as seen by an app that still takes them for cached.
    for (const name of await readdir(appDir)) await rm(path.join(appDir, name));
    const assetsBefore = cdn.requests.filter((r) => r.path.endsWith(".asset")).length;
    const fetched = await gameFrame(run.host).evaluate(async () =>
      Promise.all(
        ["/img/logo.png", "/data/levels.json"].map(async (p) => {
          const r = await fetch(p);
          return { status: r.status, size: (await r.arrayBuffer()).byteLength };
        }),
      ),
    );
    // The sizes come from the game's source folder, so a file cut short in the new download would
    // not match.
    const sizes = await Promise.all(
      ["img/logo.png", "data/levels.json"].map(async (p) => (await stat(path.join(sampleDir, p))).size),
    );
    expect(fetched).toEqual(sizes.map((size) => ({ status: 200, size })));
    // One request for each of the two files asked for. The folder then holds just those two: the
    // rest of the build is not fetched along with them.
    expect(cdn.requests.filter((r) => r.path.endsWith(".asset")).length).toBe(assetsBefore + 2);
    expect((await readdir(appDir)).length).toBe(2);
  });

  // What the screenshots rely on: a held app moves on only once it is let go.
  it.each(["files", "all"] as const)("holds the game's files (%s held) until let go", async (what) => {
    let letGo = () => {};
    // A promise runs its executor at once, so `letGo` already is the real `resolve` when `holdApp`
    // gets the promise.
    run.host.holdApp(new Promise<void>((resolve) => (letGo = resolve)), what);
    const order: string[] = [];
    // Not awaited here, since the answer must not come before `letGo`. Its arrival is noted in
    // `order` instead.
    const fetched = gameFrame(run.host)
      .evaluate(() => fetch("/data/levels.json").then((r) => r.status))
      .then((status) => order.push(`fetched ${status}`));
    // Half a second is time enough for a request that is not held to finish. It would then stand
    // before "let go" in the list and fail the check.
    await new Promise((resolve) => setTimeout(resolve, 500));
    order.push("let go");
    letGo();
    await fetched;
    expect(order).toEqual(["let go", "fetched 200"]);
  });
});

describe("loads that stall or fail", () => {
  it("completes a silent page's load 10 s after its last request", async () => {
    const run = await startGame("silent");
    try {
      // The limit has to cover the ordinary load plus the 10 s of silence.
      await run.host.waitForState("loaded", { timeoutMs: 40_000 });
      expect(run.host.states.slice(-2)).toEqual(["targetReady", "loaded"]);
      // Shows how the load ended: the silence was noticed by the watchdog, not reported by the
      // page.
      expect(run.host.lastLoad).toEqual({ by: "watchdog", silenceMs: 10_000 });
      expect(run.host.fatalErrors).toEqual([]);
    } finally {
      await run.done();
    }
  }, 60_000);

  it("ends a stalled load with the page's hint in the !targetLoad! alert, then restarts", async () => {
    const run = await startGame("hinting");
    try {
      // The listener is attached as soon as the host is there, and the message is what the alert
      // is made of. The test then looks for the tag and for the page's own hint in it.
      const fatal = new Promise<string>((resolve) => run.host.on("fatal", resolve));
      const message = await fatal;
      expect(message).toContain("!targetLoad!");
      expect(message).toContain("no WebGL context");
      await run.host.page.screenshot({ path: path.join(shots, "target-load-alert.png") });
    } finally {
      await run.done();
    }
  }, 60_000);

  it("ends in the !netUrl! alert when the CDN does not answer, without showing the game", async () => {
    const run = await startGame("sample");
    try {
      // Set right after `startGame`, which would have cleared it, so that it is in place for the
      // app's request to the CDN.
      cdn.fault({ match: "/dev/android", kind: "status", status: 503 });
      const message = await new Promise<string>((resolve) => run.host.on("fatal", resolve));
      // Compared as a whole: the tag is followed directly by the address that failed, with nothing
      // in between.
      expect(message).toBe(`!netUrl!${CDN_URL}/dev/android`);
      // The game's frame must not even exist, since it could otherwise show behind the alert.
      expect(run.host.page.frames().some((f) => f.url().startsWith("http://localhost/"))).toBe(false);
    } finally {
      await run.done();
    }
  }, 60_000);
});

describe("a guest", () => {
  it("whose guest page is not there gets the fatal alert, not a black game", async () => {
    const run = await startGame("sample", "guest");
    try {
      cdn.fault({ match: "/dev/guest/", kind: "status", status: 404 });
      const message = await new Promise<string>((resolve) => run.host.on("fatal", resolve));
      expect(message).toBe(`!netUrl!${CDN_URL}/dev/guest`);
      // Here the frame to look for is at the CDN's address, because a guest's page is not served
      // through `localhost`.
      expect(run.host.page.frames().some((f) => f.url().startsWith(`${CDN_URL}/dev/guest`))).toBe(false);
    } finally {
      await run.done();
    }
  }, 60_000);

  it("plays the environment's guest page over plain http, and the page talks over the bridge", async () => {
    const run = await startGame("sample", "guest");
    try {
      await run.host.waitForState("loaded", { timeoutMs: 30_000 });
      // The same sample game, found under the guest address. Its results have the same shape as in
      // the shell, so only the login method differs.
      const frame = gameFrame(run.host, `${CDN_URL}/dev/guest/`);
      const results = (await frame.evaluate(
        () => (window as unknown as { sampleResults: unknown }).sampleResults,
      )) as Results;
      expect(results.inject.auth).toMatchObject({ method: "guest" });
      expect(results.replies.loginGetSession).toMatchObject({ method: "guest" });
      // The page's own files came from its web server, none through the shell.
      expect(cdn.requests.some((r) => r.path === "/dev/guest/game.js")).toBe(true);
      // A frame inside the game is not the game: it gets no way to the app.
      const nested = await frame.evaluate(async () => {
        // Loads the same page once more inside the game. It has the same origin, so the outer page
        // may look into its window, and only the nesting sets it apart from the game.
        const inner = document.createElement("iframe");
        inner.src = location.href;
        document.body.append(inner);
        // Looked at only after `load`; earlier, the two names could be missing just because the
        // page was not ready.
        await new Promise((resolve) => inner.addEventListener("load", resolve, { once: true }));
        const w = inner.contentWindow as unknown as { OrvoNative?: unknown; ReactNativeWebView?: unknown };
        return { native: typeof w.OrvoNative, channel: typeof w.ReactNativeWebView };
      });
      expect(nested).toEqual({ native: "undefined", channel: "undefined" });
    } finally {
      await run.done();
    }
  }, 60_000);
});

describe("what the web view serves", () => {
  it("serves each file with the type the browser needs, and byte ranges of media", async () => {
    const run = await startGame("media");
    try {
      await run.host.waitForState("loaded", { timeoutMs: 30_000 });
      const seen = await gameFrame(run.host).evaluate(async () => {
        const types: Record<string, string | null> = {};
        for (const file of [
          "mod.mjs",
          "x.wasm",
          "tone.wav",
          "clip.mp4",
          "fonts/f.woff2",
          "fonts/f.eot?#iefix",
        ])
          types[file] = (await fetch(file)).headers.get("content-type");
        // Streaming compilation rejects any type other than `application/wasm`, so "instantiated"
        // proves the type as well as the bytes. A failure is returned as its message and shows in
        // the comparison.
        const wasm = await WebAssembly.instantiateStreaming(fetch("x.wasm")).then(
          () => "instantiated",
          (e: Error) => e.message,
        );
        const font = await new FontFace("T", "url(fonts/f.woff2)").load().then(
          (f) => f.status,
          (e: Error) => e.message,
        );
        const audio = new Audio("tone.wav");
        // Either event settles the promise. An audio file the browser cannot read gives "error"
        // and a code in place of a number, instead of a test that hangs.
        const duration = await new Promise((resolve) => {
          audio.onloadedmetadata = () => resolve(audio.duration);
          audio.onerror = () => resolve(`error ${audio.error?.code}`);
        });
        // Returns the status, the range header, the length and the first byte, which tells where
        // the body really starts.
        const range = async (header: string) => {
          const r = await fetch("clip.mp4", { headers: { Range: header } });
          const body = new Uint8Array(await r.arrayBuffer());
          return [r.status, r.headers.get("content-range"), body.length, body[0]];
        };
        return {
          types,
          module: (window as unknown as { moduleRan?: boolean }).moduleRan === true,
          width: getComputedStyle(document.getElementById("box") as HTMLElement).width,
          wasm,
          font,
          duration,
          text: await (await fetch("100%25.txt")).text(),
          ranges: [await range("bytes=100-199"), await range("bytes=-10"), await range("bytes=5000-")],
        };
      });
      // Range ends are inclusive, so 100-199 is 100 bytes. `-10` means the last ten: 4096 - 10 =
      // 4086 up to 4095. A range starting at 5000 lies past the end, so the answer is 416 with the
      // full size and an empty body, whose first byte is undefined.
      expect(seen).toEqual({
        types: {
          "mod.mjs": "text/javascript; charset=utf-8",
          "x.wasm": "application/wasm",
          "tone.wav": "audio/wav",
          "clip.mp4": "video/mp4",
          "fonts/f.woff2": "font/woff2",
          "fonts/f.eot?#iefix": "application/vnd.ms-fontobject",
        },
        module: true,
        width: "37px",
        wasm: "instantiated",
        font: "loaded",
        duration: 0.25,
        text: "all of it",
        ranges: [
          [206, "bytes 100-199/4096", 100, 100],
          [206, "bytes 4086-4095/4096", 10, 4086 % 251],
          [416, "bytes */4096", 0, undefined],
        ],
      });
    } finally {
      await run.done();
    }
  }, 60_000);
});

describe("a third-party game that knows nothing of the shell", () => {
  let bundleDir: string;
  beforeAll(async () => {
    // Built once for both sources. In the "cdn" case it is there too, so the counts at the end
    // also show that the bundle was not used in place of the cache.
    bundleDir = await buildAppBundle({
      outDir: await mkdtemp(path.join(os.tmpdir(), "orvo-2048-bundle-")),
      gameDir: thirdParty,
    });
  });
  afterAll(() => rm(bundleDir, { recursive: true, force: true }));

  it.each(["cdn", "local"] as const)(
    "runs unchanged in the %s source: its fonts, styles, scripts and storage work",
    async (source) => {
      const run = await startGame("2048", "zorvi", { source, bundleDir });
      // Collects failed requests for the game's own files, so that a missing font or style fails
      // the test even if the page copes without it.
      const failed: string[] = [];
      run.host.context.on("response", (r) => {
        if (r.url().startsWith("http://localhost/") && r.status() >= 400)
          failed.push(`${r.status()} ${r.url()}`);
      });
      try {
        // It never reports: the load completes by the watchdog, or at once in the local source.
        await run.host.waitForState("targetReady", { timeoutMs: 40_000 });
        // The state can be reported before the frame has its address, hence the polling.
        await expect
          .poll(() => run.host.page.frames().some((f) => f.url().startsWith("http://localhost/")), {
            timeout: 10_000,
          })
          .toBe(true);
        const frame = gameFrame(run.host);
        // A tile on the board shows that the game's scripts ran; the key presses would be lost
        // before that.
        await frame.waitForSelector(".tile", { timeout: 10_000 });
        await frame.locator("body").press("ArrowLeft");
        await frame.locator("body").press("ArrowUp");
        const seen = await frame.evaluate(async () => {
          // Fonts load on their own time, so the look at them waits until the page has finished
          // loading those it needs.
          await document.fonts.ready;
          // `document.fonts.check` is also true for a family the page does not define at all, so
          // `fontLoaded` looks for a face of that name that has really loaded.
          return {
            title: document.title,
            tiles: document.querySelectorAll(".tile").length,
            font: document.fonts.check('bold 20px "Clear Sans"'),
            fontLoaded: [...document.fonts].some(
              (f) => f.family.includes("Clear Sans") && f.status === "loaded",
            ),
            styled: getComputedStyle(document.querySelector(".game-container") as Element).position,
            saved: localStorage.getItem("gameState") !== null,
          };
        });
        expect(seen).toMatchObject({
          title: "2048",
          font: true,
          fontLoaded: true,
          styled: "relative",
          saved: true,
        });
        // Moves merge tiles and add new ones at random places, so only a lower bound can be
        // stated.
        expect(seen.tiles).toBeGreaterThanOrEqual(2);
        expect(failed).toEqual([]);
        expect(run.host.fatalErrors).toEqual([]);
        const stats = run.host.loadStats();
        // Every served file must come from the place that belongs to the source: the cache for
        // "cdn", the bundle for "local".
        expect(source === "cdn" ? stats.fromCache : stats.fromBundle).toBe(stats.served);
        // Keeps the comparison above from passing with 0 equal to 0.
        expect(stats.served).toBeGreaterThanOrEqual(12);
        await run.host.page.screenshot({ path: path.join(shots, `third-party-${source}.png`) });
      } finally {
        await run.done();
      }
    },
    60_000,
  );
});

/** The game of `build`, loaded with a Zorvi login, for the enclosing suite. */
function loadedGame(build: keyof typeof builds): () => Awaited<ReturnType<typeof startGame>> {
  // Called while a `describe` body is being read, this registers its hooks in that suite. The game
  // does not exist yet at that point, so a function is returned that fetches it later, from within
  // a test.
  let run: Awaited<ReturnType<typeof startGame>> | undefined;
  beforeAll(async () => {
    run = await startGame(build);
    await run.host.waitForState("loaded", { timeoutMs: 30_000 });
  }, 60_000);
  afterAll(() => run?.done());
  return () => {
    // Reached when the function is called in the body of the suite instead of in a test or a later
    // hook.
    if (!run) throw new Error("The suite's game is not loaded yet");
    return run;
  };
}

describe("the sample game and the simulated phone, over the bridge", () => {
  const game = loadedGame("sample");

  // `call` gives a promise for the app's reply; `send` gives nothing back, so its effect has to be
  // observed elsewhere.
  type Native = {
    call(a: string, ...args: unknown[]): Promise<unknown>;
    send(a: string, ...args: unknown[]): void;
  };
  // Reads the page's whole list afresh each time, which is what lets a poll see events that arrive
  // late.
  const events = () =>
    gameFrame(game().host).evaluate(
      () =>
        (window as unknown as { sampleResults: { events: { name: string; payload: unknown }[] } })
          .sampleResults.events,
    );

  it("hands the page a push and a link as events, with their payloads", async () => {
    await game().host.control.push({
      data: { payload: { gift: "gems" } },
      title: "Gift",
      state: "foreground",
    });
    // The payload is the URL-encoded text `{"level":4}`; the page must get it as an object with
    // the number 4, not as text.
    await game().host.control.openLink("dev.orvo.sample://main?payload=%7B%22level%22%3A4%7D", "foreground");
    // Events take their time to cross the bridge, so the list is polled. Other events in it, and
    // their order, do not matter.
    await expect.poll(events).toEqual(
      expect.arrayContaining([
        {
          name: "pushAddAcceptedListener",
          payload: expect.objectContaining({
            payload: { gift: "gems" },
            appState: "foreground",
            title: "Gift",
          }),
        },
        expect.objectContaining({
          name: "linksAddEventListener",
          payload: expect.objectContaining({ payload: { level: 4 } }),
        }),
      ]),
    );
  });

  it("buys, lists and consumes through the store's sheet, and reports a cancel as USER_INPUT", async () => {
    const frame = gameFrame(game().host);
    await frame.evaluate(() =>
      (window as unknown as { OrvoNative: Native }).OrvoNative.call("Payments_initAsync", [
        "sample.gems.small",
      ]),
    );
    // The reply comes only once the player has answered the sheet, so the call is started without
    // awaiting it, the button is clicked, and then the reply is awaited. Awaiting it first would
    // wait for ever. A rejection becomes `ok: false`, so both answers can be compared as values.
    const purchase = (answer: "confirm" | "cancel") => {
      const reply = frame.evaluate(() =>
        (window as unknown as { OrvoNative: Native }).OrvoNative.call("Payments_purchaseAsync", {
          productID: "sample.gems.small",
        }).then(
          (data) => ({ ok: true, data }),
          (e: { data?: unknown }) => ({ ok: false, data: e.data }),
        ),
      );
      return game()
        .host.page.getByTestId(`orvo-purchase-${answer}`)
        .click()
        .then(() => reply);
    };
    const bought = (await purchase("confirm")) as { ok: boolean; data: { purchaseToken: string } };
    expect(bought).toMatchObject({ ok: true, data: { productID: "sample.gems.small" } });
    // `evaluate` passes a single argument to the page, so the action and its arguments travel
    // together in one tuple.
    const call = (action: string, ...args: unknown[]) =>
      frame.evaluate(
        ([a, rest]) =>
          (window as unknown as { OrvoNative: Native }).OrvoNative.call(a as string, ...(rest as unknown[])),
        [action, args] as const,
      );
    // A purchase stays on the list until it is consumed with the token from its own reply; after
    // that the list is empty.
    expect(await call("Payments_getPurchasesAsync")).toEqual([
      expect.objectContaining({ developerPayload: "?" }),
    ]);
    await call("Payments_consumePurchaseAsync", bought.data.purchaseToken);
    expect(await call("Payments_getPurchasesAsync")).toEqual([]);
    // Tried only after the first purchase was consumed, so the two do not mix. A cancel rejects
    // the page's promise with a code it can tell from a failure.
    expect(await purchase("cancel")).toEqual({
      ok: false,
      data: { code: "USER_INPUT", message: "The purchase was cancelled" },
    });
  });

  it("asks the store for a review when the page wants the prompt", async () => {
    const before = game().host.phone.review.requests.length;
    await gameFrame(game().host).evaluate(() =>
      (window as unknown as { OrvoNative: Native }).OrvoNative.send("RequestStoreReview", true),
    );
    // `send` has no reply, so the banner on the screen is the sign that the request has arrived
    // and can be counted.
    await game().host.page.getByTestId("orvo-review-banner").waitFor();
    expect(game().host.phone.review.requests.length).toBe(before + 1);
  });

  it("puts the notification that launched the app into the start-up object", async () => {
    // The push below starts the app again, and this mark keeps the wait from being satisfied by
    // the `loaded` of the first start.
    const from = game().host.states.length;
    await game().host.control.push({ data: { payload: { daily: true } }, state: "closed" });
    await game().host.waitForState("loaded", { from, timeoutMs: 30_000 });
    const inject = await gameFrame(game().host).evaluate(
      () => (window as unknown as { sampleResults: { inject: { pn: unknown } } }).sampleResults.inject,
    );
    // The same payload in two forms: `last` holds it as an object, `open_old` as text encoded
    // twice. `{"daily":true}` first becomes `%7B%22daily%22%3Atrue%7D`, and the second pass turns
    // each `%` into `%25`, giving `%257B%2522daily%2522%253Atrue%257D`.
    expect(inject.pn).toMatchObject({
      last: { payload: { daily: true }, appState: "closed", userActivated: true },
      open_old: `push://firebase/?payload=${encodeURIComponent(encodeURIComponent('{"daily":true}'))}`,
    });
  });
});
