// What a hostile game, another user of the machine and a crash cannot do to the device screen, and
// what the player's game keeps from one run of the host to the next.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { autoLogin } from "../../hosts/desktop/native/cli/autoLogin";
import { LAUNCH_COOKIE } from "../../hosts/desktop/native/game/launchCookie";
import { INJECT_PATH } from "../../hosts/desktop/native/game/setupScript";
import { screenUrl } from "../../hosts/desktop/native/screen/screenRoute";
import { type DevCdn, startDevCdn } from "../../tools/cdn/devServer";
import { publish } from "../../tools/cdn/publish";
import {
  type LaunchedHost,
  launchTestHost,
  prepareShell,
  runCli,
  storedPageItem,
  tempProfile,
} from "./testHost";

const games = path.join(projectRoot, "test", "e2e", "games");
let cdn: DevCdn;
let published: string;
let envOverlay: object;
let shellDir: string | undefined;
/**
 * Version that publish returned for each game folder. startGame uses it to pick the CDN's current
 * build, so a game has to be in the beforeAll list before a test can start it.
 */
const builds: Record<string, number> = {};

beforeAll(async () => {
  published = await mkdtemp(path.join(os.tmpdir(), "orvo-isolation-cdn-"));
  for (const name of ["counter", "hostile"]) {
    builds[name] = (await publish({ buildDir: path.join(games, name), outDir: published })).version;
  }
  // The order matters: with port 0 the address is known only once the server is up, the overlay is
  // built from that address, and the shell is prepared from the overlay.
  cdn = await startDevCdn({ root: published, port: 0 });
  envOverlay = { zorvi: { development: { id: "ORVO", channel: "1000000001", url: `${cdn.url}/dev` } } };
  shellDir = await prepareShell(envOverlay);
}, 120_000);

// Also runs when the setup failed halfway, so the CDN and the shell folder may still be undefined
// here.
afterAll(async () => {
  await cdn?.close();
  await rm(published, { recursive: true, force: true });
  if (shellDir) await rm(shellDir, { recursive: true, force: true });
});

/** The host on `profileDir` with `game` current on the CDN, signed in with Zorvi, once it has loaded. */
async function startGame(
  game: string,
  profileDir: string,
  reset = false,
): Promise<{ host: LaunchedHost; frame: Frame; done(): Promise<void> }> {
  cdn.setCurrentBuild("dev", builds[game]);
  const host = await launchTestHost({ profileDir, envOverlay, reset });
  // Runs alongside the wait below, because awaiting "loaded" first would leave the sign-in
  // unanswered. done() stops it before closing the host.
  const stop = autoLogin(host, "zorvi", () => {});
  await host.waitForState("loaded", { timeoutMs: 30_000 });
  const frame = host.page.frames().find((f) => f.url().startsWith("http://localhost/"));
  if (!frame) throw new Error(`no game frame in ${host.page.frames().map((f) => f.url())}`);
  return {
    host,
    frame,
    done: async () => {
      stop();
      await host.close();
    },
  };
}

/** What a plain HTTP client on this machine gets from the game server: no cookie, the right Host. */
function plainGet(port: number, file: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: file, headers: { host: "localhost" } }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("a hostile game", () => {
  let run: Awaited<ReturnType<typeof startGame>>;
  let profile: Awaited<ReturnType<typeof tempProfile>>;
  // Both lists grow over the whole describe and are compared whole. The last test expecting a
  // single refused address therefore also shows that the taps and links of the first test added
  // none.
  const refused: string[] = [];
  const outside: string[] = [];
  beforeAll(async () => {
    profile = await tempProfile();
    run = await startGame("hostile", profile.dir);
    run.host.on("screenNavigation", (url) => refused.push(url));
    run.host.on("outsideLink", (url) => outside.push(url));
  }, 90_000);
  afterAll(async () => {
    await run?.done();
    await profile?.remove();
  });

  it("cannot take the screen with a tap or a link, and its windows are closed without the launch token", async () => {
    const { host, frame } = run;
    await frame.locator("#pad").click();
    await frame.locator("#store").click();
    await frame.locator("#popup").click();
    // Polled because the event can arrive after the click has returned. Three clicks must leave
    // exactly one outside link, with the screen's address and the single open page unchanged.
    await expect.poll(() => outside).toEqual(["http://localhost:5999/"]);
    expect(host.page.url()).toBe(screenUrl);
    expect(host.context.pages()).toEqual([host.page]);
    // The game goes on.
    expect(await frame.evaluate(() => document.title)).toBe("hostile");
    // A page of the screen's address that the host did not open gets no boot object.
    const other = await host.context.newPage();
    await other.goto(screenUrl);
    expect(await other.evaluate(() => "__orvoBoot" in window)).toBe(false);
    await other.close();
  });

  it("registers no service worker", async () => {
    const { host, frame } = run;
    // The game leaves a promise on its window, and evaluate waits for it to settle, so the check
    // on the context's workers below does not run too early.
    const result = await frame.evaluate(() => (window as unknown as { swResult: Promise<unknown> }).swResult);
    expect(result).toBe(0);
    expect(host.context.serviceWorkers()).toEqual([]);
  });

  it("leaves a plain client of this machine nothing, while its own requests carry the secret it cannot read", async () => {
    const { host, frame } = run;
    for (const file of [INJECT_PATH, "/index.html", "/"]) {
      expect(await plainGet(host.gameServer.port, file)).toEqual({ status: 403, body: "" });
    }
    // The counterpart of the 403s above: the same path answers 200 when the game's own frame asks
    // for it, yet the launch cookie does not show up in document.cookie.
    const own = await frame.evaluate(async (inject) => {
      const response = await fetch(inject);
      return { status: response.status, cookie: document.cookie };
    }, INJECT_PATH);
    expect(own.status).toBe(200);
    expect(own.cookie).not.toContain(LAUNCH_COOKIE);
    // Another server on localhost (another user's, say) that the game reaches gets no cookie.
    const cookies: (string | undefined)[] = [];
    // Browsers do not separate cookies by port, so a cookie set for localhost would normally go to
    // this server too. Each request adds one entry: [undefined] means one request came without a
    // cookie header, whereas an empty list would mean that none arrived.
    const other: Server = createServer((req, res) => {
      cookies.push(req.headers.cookie);
      res.end();
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const port = (other.address() as AddressInfo).port;
      await frame.evaluate(async (url) => {
        await new Promise((resolve) => {
          const img = new Image();
          // The empty reply is no image, so the error event is the one to expect. Either event
          // ends the wait, and by then the server has recorded the request.
          img.onload = img.onerror = resolve;
          img.src = url;
        });
      }, `http://localhost:${port}/pixel.png`);
      expect(cookies).toEqual([undefined]);
    } finally {
      other.close();
    }
  });

  it("cannot move the screen's page off its address, and a restart goes back to it", async () => {
    const { host } = run;
    // As if something got past the frame's sandbox.
    await host.page.evaluate(() => {
      location.href = "https://elsewhere.example/";
    });
    await expect.poll(() => refused).toEqual(["https://elsewhere.example/"]);
    expect(host.page.url()).toBe(screenUrl);
    // pushState changes the address without a navigation, so nothing is there to refuse. Reloading
    // the page in place would keep /somewhere-else; the restart has to load the screen's own
    // address again.
    await host.page.evaluate(() => history.pushState(null, "", "/somewhere-else"));
    // Taken before the restart, so that the wait skips the initDbReady of the first start and
    // accepts only a new one.
    const from = host.states.length;
    await host.restart();
    await host.waitForState("initDbReady", { from, timeoutMs: 30_000 });
    expect(host.page.url()).toBe(screenUrl);
  });
});

describe("the game's web storage", () => {
  it("is kept across runs of the host on one profile, and a reset starts from none", async () => {
    const profile = await tempProfile();
    try {
      const shown: string[] = [];
      // The first run shows 1, the second finds that count in the same profile and shows 2, and
      // the third is launched with reset and shows 1 again. Each run is closed before the next
      // opens the profile.
      for (const reset of [false, false, true]) {
        const run = await startGame("counter", profile.dir, reset);
        shown.push(await run.frame.locator("#count").innerText());
        await run.done();
      }
      expect(shown).toEqual(["1", "2", "1"]);
    } finally {
      await profile.remove();
    }
  }, 120_000);

  it("holds 2 after the second npm start of a game that counts its starts", async ({ signal }) => {
    const profile = await tempProfile();
    try {
      const args = ["--game", path.join(games, "counter"), "--login", "zorvi", "--exit-on", "loaded"];
      for (let i = 0; i < 2; i++) {
        // Two runs of at most 90 s each make 180 s, which stays under the test's own limit of 200
        // s. Raise both together.
        const started = await runCli([...args, "--timeout", "90", "--profile", profile.dir], { signal });
        // The second argument is the failure message, so a bad exit code is reported with what the
        // command wrote to stderr.
        expect(started.code, started.stderr).toBe(0);
      }
      expect(await storedPageItem(profile.dir, "starts")).toBe("2");
    } finally {
      await profile.remove();
    }
  }, 200_000);
});

describe("a crashed device screen", () => {
  it("starts again in a new page, once: a screen that crashes again at once stays down", async () => {
    const profile = await tempProfile();
    const lines: string[] = [];
    const host = await launchTestHost({
      profileDir: profile.dir,
      envOverlay,
      log: (line) => lines.push(line),
    });
    // The default is evaluated at each call, so the second crash hits the new page and not the
    // dead one. The command's reply is not awaited, since a crashed page may never give one, and
    // its rejection is swallowed.
    const crash = (page = host.page) =>
      host.context.newCDPSession(page).then((cdp) => void cdp.send("Page.crash").catch(() => {}));
    try {
      await host.waitForState("initDbReady", { timeoutMs: 30_000 });
      const crashed = host.page;
      const from = host.states.length;
      await crash();
      await host.waitForState("initDbReady", { from, timeoutMs: 30_000 });
      expect(host.page).not.toBe(crashed);
      // Subscribed before the second crash, because a "closed" event that came before the listener
      // would leave the test waiting until its timeout.
      const closed = new Promise<void>((resolve) => host.on("closed", resolve));
      const again = host.states.length;
      await crash();
      await closed;
      // Searches only the states recorded since the second crash: -1 means that no further start
      // began before the host closed.
      expect(host.states.indexOf("init", again)).toBe(-1);
      expect(lines.filter((line) => line.includes("crashed"))).toEqual([
        "the device screen crashed; the app starts again in a new page",
        "the device screen crashed again within 30 s of its restart; it is not started again (restart the host)",
      ]);
    } finally {
      await host.kill();
      await profile.remove();
    }
  }, 90_000);
});
