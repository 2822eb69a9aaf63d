// The browser's side of the device profile. What a game saves in its web storage (local storage,
// IndexedDB, cookies) must be there at the next run of the host on the same profile and gone after
// a reset; a crashed device screen must start again, and one that crashes again at once must not
// go round in a loop.
import type { BrowserContext } from "playwright-core";
import { GAME_ORIGIN } from "../../hosts/desktop/native/game/GameServer";
import { type LaunchedHost, launchTestHost, tempProfile } from "../../test/e2e/testHost";
import type { Attack, Tally } from "../attack";

/** A page of the game's origin, so that its storage is the game's, with no game needed. */
const STORAGE_PAGE = `${GAME_ORIGIN}/__proof/storage.html`;

/**
 * Answers the address inside the browser context, so the page gets the game's origin without a
 * server behind it. The route has to be set before `goto`, or the request would go past it. The
 * caller closes the page.
 */
async function storagePage(context: BrowserContext) {
  await context.route(STORAGE_PAGE, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>storage</title>" }),
  );
  const page = await context.newPage();
  await page.goto(STORAGE_PAGE);
  return page;
}

/**
 * What each store gave back; null means it held nothing. The field names also serve as the store
 * names in the failure messages.
 */
type Saved = { local: string | null; indexed: string | null; cookie: string | null };

/**
 * Puts one value into all three stores under the name "proof". The value goes into the cookie
 * string as it is, so it must hold no semicolon. `max-age` (86400 s, one day) makes the cookie a
 * persistent one; without it, it would be a session cookie, not meant to outlast the browser.
 */
async function save(context: BrowserContext, value: string): Promise<void> {
  const page = await storagePage(context);
  await page.evaluate(async (v) => {
    localStorage.setItem("proof", v);
    // biome-ignore lint/suspicious/noDocumentCookie: the way a game sets its cookie
    document.cookie = `proof=${v}; max-age=86400; path=/`;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("proof", 1);
      // Runs only when the profile has no such database yet. In later cycles the store exists and
      // creating it again would throw.
      open.onupgradeneeded = () => open.result.createObjectStore("kv");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise((resolve, reject) => {
      const tx = db.transaction("kv", "readwrite");
      tx.objectStore("kv").put(v, "proof");
      // Waits for the transaction, not just the `put`: a request can succeed and its transaction
      // still abort.
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, value);
  await page.close();
}

async function load(context: BrowserContext): Promise<Saved> {
  const page = await storagePage(context);
  const saved = await page.evaluate(async () => {
    const indexed = await new Promise<string | null>((resolve) => {
      const open = indexedDB.open("proof", 1);
      // After a reset the database is new. Without the store, `transaction("kv")` below would
      // throw inside the event handler and the promise would never settle.
      open.onupgradeneeded = () => open.result.createObjectStore("kv");
      open.onerror = () => resolve(null);
      open.onsuccess = () => {
        const get = open.result.transaction("kv").objectStore("kv").get("proof");
        // Getting a missing key succeeds with undefined, which becomes null here.
        get.onsuccess = () => resolve((get.result as string | undefined) ?? null);
        get.onerror = () => resolve(null);
      };
    });
    // From "a=1; proof=v0-x" this takes "v0-x"; the leading group keeps a cookie such as "myproof"
    // from matching.
    const cookie = /(?:^|; )proof=([^;]*)/.exec(document.cookie)?.[1] ?? null;
    return { local: localStorage.getItem("proof"), indexed, cookie };
  });
  await page.close();
  return saved;
}

export const webStorageAttack: Attack = {
  name: "saved web storage",
  async run(tally: Tally, options) {
    const profile = await tempProfile();
    const launch = (reset = false) => launchTestHost({ profileDir: profile.dir, reset });
    try {
      const cycles = options.quick ? 1 : 5;
      let value = "";
      for (let i = 0; i < cycles && Date.now() < options.deadline; i++) {
        // A new value each cycle, so one left over from an earlier cycle counts as lost too.
        value = `v${i}-${Math.random().toString(36).slice(2)}`;
        const writer = await launch();
        await save(writer.context, value);
        // The writer is closed before the reader starts, so what is read can only have come
        // through the profile.
        await writer.close();
        const reader = await launch();
        tally.tries++;
        const saved = await load(reader.context);
        for (const [where, got] of Object.entries(saved))
          if (got !== value)
            tally.fail("lost", `run ${i}: ${where} held ${JSON.stringify(got)}, not ${value}`);
        await reader.close();
      }
      tally.tries++;
      // Same profile directory as the cycles above, so the reset has their last value to clear.
      const fresh = await launch(true);
      const after = await load(fresh.context);
      await fresh.close();
      for (const [where, got] of Object.entries(after))
        if (got !== null) tally.fail("wrong", `a reset left ${where} holding ${JSON.stringify(got)}`);
    } finally {
      await profile.remove();
    }
  },
};

/** Crashes the renderer of the device screen's page; the answer never comes. */
async function crashScreen(host: LaunchedHost): Promise<void> {
  const cdp = await host.context.newCDPSession(host.page);
  // Not awaited, so this returns before the crash has shown; callers watch the host's states or
  // its "closed" event. The catch keeps a late rejection from going unhandled.
  void cdp.send("Page.crash").catch(() => {});
}

/**
 * "late" only ends the waiting: `work` itself goes on. A rejection of `work` before the limit
 * reaches the caller.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T | "late"> {
  return Promise.race([work, new Promise<"late">((resolve) => setTimeout(() => resolve("late"), ms))]);
}

export const screenCrashAttack: Attack = {
  name: "crashed device screen",
  async run(tally: Tally, options) {
    const cycles = options.quick ? 1 : 3;
    for (let i = 0; i < cycles && Date.now() < options.deadline; i++) {
      const profile = await tempProfile();
      const host = await launchTestHost({ profileDir: profile.dir });
      try {
        await host.waitForState("initDbReady", { timeoutMs: 30_000 });
        tally.tries++;
        // Counted before the crash, so the "initDbReady" of the first start cannot pass for the
        // restart's.
        const from = host.states.length;
        await crashScreen(host);
        const back = await within(host.waitForState("initDbReady", { from }), 30_000);
        if (back === "late") tally.fail("crash", `cycle ${i}: the crashed screen did not start again`);
        tally.tries++;
        const again = host.states.length;
        // Listens before the crash is sent, so that a quick end is not missed.
        const closed = new Promise<void>((resolve) => host.on("closed", resolve));
        await crashScreen(host);
        if ((await within(closed, 10_000)) === "late")
          tally.fail("wrong", `cycle ${i}: a second crash at once was not reported as the end`);
        // Leaves a second for an unwanted restart to show; only an "init" recorded from `again` on
        // counts as one.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        if (host.states.indexOf("init", again) >= 0)
          tally.fail("wrong", `cycle ${i}: a screen that crashed again at once was started again (a loop)`);
      } finally {
        await host.kill();
        await profile.remove();
      }
    }
  },
};
