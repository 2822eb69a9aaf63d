/*
 * Drives a launched host through the page's native binding and checks who may call it, what it
 * answers and what survives a reload, a new launch or a crash. The tests share one profile and one
 * host, held in module variables, and run in order: some use a frame or a stored value left by an
 * earlier test. Calls that should work go through nativeCall, while those that should be refused
 * call the binding directly in the page. The round-trip test closes the host and puts a new one in
 * its place, which the later tests then use.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LaunchedHost, launchTestHost, nativeCall, prepareShell, tempProfile } from "./testHost";

const gamePage = "<!doctype html><html><body>game</body></html>";

let profile: Awaited<ReturnType<typeof tempProfile>>;
/**
 * Reassigned by the round-trip test, so helpers and hooks read it when they run and don't keep a
 * copy.
 */
let host: LaunchedHost;

beforeAll(async () => {
  await prepareShell();
  profile = await tempProfile();
  host = await launchTestHost({ profileDir: profile.dir });
  // A stand-in for the game's origin, so a game frame can be put into the screen.
  await host.context.route(
    (url) => url.origin === "http://localhost",
    (route) => route.fulfill({ status: 200, contentType: "text/html", body: gamePage }),
  );
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the profile or the host existed.
  await host?.close();
  await profile?.remove();
});

/**
 * Read from the main frame at each call, so a test uses the token of the page that is loaded at
 * that time.
 */
const token = () =>
  host.page.evaluate(() => (window as unknown as { __orvoBoot: { token: string } }).__orvoBoot.token);

describe("native binding", () => {
  it.each([
    ["a game frame", "http://localhost/game.html"],
    ["a child frame of the screen's origin", "http://localhost:5999/child.html"],
    ["a same-origin srcdoc frame", "about:srcdoc"],
  ])("refuses calls from %s, even with the right token", async (_name, src) => {
    const right = await token();
    await host.page.evaluate((source) => {
      const frame = document.createElement("iframe");
      if (source === "about:srcdoc") frame.srcdoc = "<p>child</p>";
      else frame.src = source;
      // The load listener is added in the same task as the append, so the event can't fire before
      // anyone listens.
      document.body.appendChild(frame);
      return new Promise((resolve) => frame.addEventListener("load", resolve));
    }, src);
    // Frames are not removed between the cases, so the child is picked by its address, which
    // differs in each row.
    const child = host.page.frames().find((f) => f !== host.page.mainFrame() && f.url() === src);
    expect(child).toBeDefined();
    // Runs inside the child frame with the real token, so a refusal must rest on where the call
    // comes from. Both results become a string, and "allowed" would fail the match below.
    const outcome = await child!.evaluate(
      (t) =>
        (window as unknown as { __orvoNative: (...a: unknown[]) => Promise<unknown> })
          .__orvoNative(t, "keyValue", "setItem", ["e2e.child", "written"])
          .then(
            () => "allowed",
            (e: Error) => e.message,
          ),
      right,
    );
    expect(outcome).toMatch(/refused/);
    // Read back through the main frame: the refused call must not have written anything either.
    expect(await nativeCall(host, "keyValue", "getItem", "e2e.child")).toBeNull();
  });

  it("never gives the boot info to a game frame", async () => {
    // Uses the frame that the first case above left in the page, so this test can't run on its own
    // or after a reload.
    const game = host.page.frames().find((f) => f.url() === "http://localhost/game.html");
    expect(await game!.evaluate(() => "__orvoBoot" in window)).toBe(false);
  });

  it.each([
    ["a wrong token", "not-the-token", "keyValue", "getItem"],
    ["an operation outside the table", null, "keyValue", "close"],
    ["an inherited property name", null, "keyValue", "constructor"],
  ])("refuses a main-frame call with %s", async (_name, wrongToken, port, op) => {
    // Null in the table means the real token. In those two rows the operation name is thus the
    // only reason left to refuse.
    const t = wrongToken ?? (await token());
    // evaluate passes a single argument, so the three values travel as one tuple.
    const outcome = await host.page.evaluate(
      ([t, p, o]) =>
        (window as unknown as { __orvoNative: (...a: unknown[]) => Promise<unknown> })
          .__orvoNative(t, p, o, ["e2e.key"])
          .then(
            () => "allowed",
            (e: Error) => e.message,
          ),
      [t, port, op] as const,
    );
    expect(outcome).toMatch(/refused/);
  });

  it("passes a port's failure to the page as its message", async () => {
    const message = await host.page.evaluate(() =>
      (window as unknown as { __orvoNative: (...a: unknown[]) => Promise<unknown> })
        .__orvoNative(
          (window as unknown as { __orvoBoot: { token: string } }).__orvoBoot.token,
          "files",
          "readText",
          ["/etc/passwd"],
        )
        .then(
          () => "read",
          (e: Error) => e.message,
        ),
    );
    expect(message).toMatch(/^Refused path/);
  });
});

describe("key-value store", () => {
  // Accented letters, quotes and a line break, so a slip in encoding or escaping on the way to
  // storage and back would show.
  const value = 'ünïcødé "quoted" \n line';

  it("keeps a value across a page reload and a new launch on the same profile", async () => {
    await nativeCall(host, "keyValue", "setItem", "e2e.roundTrip", value);
    await nativeCall(host, "keyValue", "setItem", "e2e.removed", "x");
    await nativeCall(host, "keyValue", "removeItem", "e2e.removed");
    await host.page.reload();
    expect(await nativeCall(host, "keyValue", "getItem", "e2e.roundTrip")).toBe(value);

    // The old host is closed before a new one opens the same profile folder, so the value read
    // next must come from storage.
    await host.close();
    host = await launchTestHost({ profileDir: profile.dir });
    expect(await nativeCall(host, "keyValue", "getItem", "e2e.roundTrip")).toBe(value);
    expect(await nativeCall(host, "keyValue", "getItem", "e2e.removed")).toBeNull();
  });
});

describe("restart", () => {
  it("reloads the page through the binding, dropping page state and keeping storage", async () => {
    await nativeCall(host, "keyValue", "setItem", "e2e.restart", "kept");
    // Two kinds of page state: a property of the window, which any reload drops, and a session
    // storage entry, which a plain reload would keep.
    await host.page.evaluate(() => {
      (window as unknown as { marker?: number }).marker = 1;
      sessionStorage.setItem("e2e", "session");
    });
    await host.waitForState("initDbReady");
    // Taken after initDbReady has been reached, so the wait further down is met only by the new
    // start.
    const from = host.states.length;
    // Listening starts before the restart is requested; otherwise a fast reload could be over
    // before the wait begins.
    const loaded = host.page.waitForEvent("load");
    await nativeCall(host, "app", "restart");
    await loaded;
    // The app started again from its entry.
    await host.waitForState("initDbReady", { from });
    // An empty session storage shows that the restart does more than an ordinary reload of the
    // page.
    expect(
      await host.page.evaluate(() => [
        (window as unknown as { marker?: number }).marker,
        sessionStorage.length,
      ]),
    ).toEqual([undefined, 0]);
    expect(await nativeCall(host, "keyValue", "getItem", "e2e.restart")).toBe("kept");
  });

  it("replaces a crashed page with a new one that still has its storage", async () => {
    const crashed = host.page;
    // Subscribed before the crash is sent, so the event can't be missed.
    const crash = new Promise<void>((resolve) => host.on("crash", resolve));
    const cdp = await host.context.newCDPSession(crashed);
    // The answer never comes: the renderer is gone.
    void cdp.send("Page.crash").catch(() => {});
    await crash;
    await host.restart();
    expect(host.page).not.toBe(crashed);
    // This value was stored by the test before, so it has outlived both that restart and the
    // crash.
    expect(await nativeCall(host, "keyValue", "getItem", "e2e.restart")).toBe("kept");
  });
});
