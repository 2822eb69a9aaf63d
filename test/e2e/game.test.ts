// The game in the shell: served through the shell from the dev CDN, talking over the bridge, through
// restarts, stalls, fatal errors and a dead web view.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../hosts/desktop/native/appBundle";
import { autoLogin } from "../../hosts/desktop/native/sim/autoLogin";
import { type DevCdn, startDevCdn } from "../../tools/cdn/devServer";
import { publish } from "../../tools/cdn/publish";
import { type LaunchedHost, launchTestHost, storedSettings, tempProfile } from "./testHost";

// A fixed port keeps the shell build (the server addresses are compiled in) reusable between runs.
// Below the ephemeral range, so that no outgoing connection holds it.
const CDN_PORT = 28794;
const CDN_URL = `http://127.0.0.1:${CDN_PORT}`;
const shots = path.join(projectRoot, "test-results", "e2e-game");
const envOverlay = {
  zorvi: { development: { id: "ORVO", channel: "1000000001", url: `${CDN_URL}/dev` } },
  guest: { development: { url: `${CDN_URL}/dev/guest` } },
};

let cdn: DevCdn;
let published: string;
const builds: Record<string, number> = {};

beforeAll(async () => {
  published = await mkdtemp(path.join(os.tmpdir(), "orvo-game-cdn-"));
  for (const [name, dir] of [
    ["sample", path.join(projectRoot, "games", "sample")],
    ["silent", path.join(projectRoot, "test", "e2e", "games", "silent")],
    ["hinting", path.join(projectRoot, "test", "e2e", "games", "hinting")],
  ] as const) {
    builds[name] = (await publish({ buildDir: dir, outDir: published })).version;
  }
  cdn = await startDevCdn({ root: published, port: CDN_PORT });
});

afterAll(async () => {
  await cdn?.close();
  await rm(published, { recursive: true, force: true });
});

async function startGame(build: keyof typeof builds): Promise<{ host: LaunchedHost; done(): Promise<void> }> {
  cdn.clearFaults();
  cdn.setCurrentBuild("dev", builds[build]);
  const profile = await tempProfile();
  const host = await launchTestHost({ profileDir: profile.dir, envOverlay });
  const stop = autoLogin(host, "zorvi", () => {});
  return {
    host,
    done: async () => {
      stop();
      await host.close();
      await profile.remove();
    },
  };
}

function gameFrame(host: LaunchedHost): Frame {
  const frame = host.page.frames().find((f) => f.url().startsWith("http://localhost/"));
  if (!frame) throw new Error(`no game frame in ${host.page.frames().map((f) => f.url())}`);
  return frame;
}

type Results = { replies: Record<string, unknown>; inject: Record<string, unknown>; loaded?: boolean };

describe("the sample game in the shell", () => {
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
    const outcome = await frame.evaluate(async (cdnUrl) => {
      const native = (
        window as unknown as { OrvoNative: { call(a: string, ...args: unknown[]): Promise<unknown> } }
      ).OrvoNative;
      const settle = (p: Promise<unknown>) =>
        p.then(
          (data) => ({ ok: true, data }),
          (e) => ({ ok: false, data: e.data }),
        );
      const [fetched, noOptions, delivered] = await Promise.all([
        settle(
          native.call("utils_fetch", `${cdnUrl}/dev/getSplashScreenInfo`, {
            headers: { "Content-Type": "application/json" },
          }),
        ),
        settle(native.call("utils_fetch", "https://example.invalid/")),
        settle(native.call("pushGetDelivered")),
      ]);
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
    expect(outcome.noOptions).toEqual({ ok: false, data: {} });
    expect(outcome.delivered).toEqual({ ok: true, data: [] });
    expect(outcome.statuses.slice(0, 4).every((s) => s >= 400)).toBe(true);
    expect(outcome.statuses[4]).toBe(200);
  });

  it("restarts at the page's request with the forced login stored, and the next start needs no download", async () => {
    const from = run.host.states.length;
    const assetsBefore = cdn.requests.filter((r) => r.path.endsWith(".asset")).length;
    await gameFrame(run.host).evaluate(() =>
      (window as unknown as { OrvoNative: { send(a: string, ...args: unknown[]): void } }).OrvoNative.send(
        "coreRestart",
        true,
      ),
    );
    await run.host.waitForState("loaded", { from, timeoutMs: 30_000 });
    expect(run.host.states.slice(from)).toEqual([
      "init",
      "initDbReady",
      "targetInit",
      "targetReady",
      "loaded",
    ]);
    expect(cdn.requests.filter((r) => r.path.endsWith(".asset")).length).toBe(assetsBefore);
    expect((await storedSettings(run.host)).login?.results?.method).toBe("zorvi");
  });

  it("restarts the app when the web view's content process ends", async () => {
    const from = run.host.states.length;
    await run.host.control.killGame();
    await run.host.waitForState("loaded", { from, timeoutMs: 30_000 });
    expect(run.host.states.slice(from)[0]).toBe("init");
  });
});

describe("loads that stall or fail", () => {
  it("completes a silent page's load 10 s after its last request", async () => {
    const run = await startGame("silent");
    try {
      await run.host.waitForState("targetReady", { timeoutMs: 40_000 });
      expect(run.host.states).not.toContain("loaded");
      expect(run.host.fatalErrors).toEqual([]);
    } finally {
      await run.done();
    }
  }, 60_000);

  it("ends a stalled load with the page's hint in the !targetLoad! alert, then restarts", async () => {
    const run = await startGame("hinting");
    try {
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
      cdn.fault({ match: "/dev/android", kind: "status", status: 503 });
      const message = await new Promise<string>((resolve) => run.host.on("fatal", resolve));
      expect(message).toBe(`!netUrl!${CDN_URL}/dev/android`);
      expect(run.host.page.frames().some((f) => f.url().startsWith("http://localhost/"))).toBe(false);
    } finally {
      await run.done();
    }
  }, 60_000);
});
