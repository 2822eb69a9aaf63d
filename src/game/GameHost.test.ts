import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ResourceLocation, ResourceManager } from "../content/ResourceLocation";
import { StorageType } from "../content/StorageType";
import type { LoadCompletion } from "../platform/ports";
import { chooseTarget, GameHost, type GameHostDeps, requestedFile } from "./GameHost";
import type { BridgeApi, BridgeHandler } from "./WebBridge";

/**
 * Derived from the settings dependency, so a change to the target's fields there breaks these
 * tests at compile time.
 */
type Target = ReturnType<GameHostDeps["settings"]>["target"];

/**
 * Builds a host whose start succeeds by default: a cdn target, no guest, no keys and no error
 * hint. Each option changes one of these, and the given deps are spread last, so they replace even
 * the recording versions.
 */
function makeHost(
  options: {
    target?: Partial<Target>;
    guest?: boolean;
    signedOnly?: boolean;
    guestUrls?: Record<string, { url: string }>;
    load?: (path: string) => Promise<ResourceLocation>;
    resourceInit?: () => Promise<void>;
    bridgeInit?: () => Promise<void>;
    hint?: string;
    handlers?: Record<string, BridgeHandler>;
    deps?: Partial<GameHostDeps>;
  } = {},
) {
  const target: Target = {
    source: "cdn",
    location: "https://games.example/play",
    entry: "index.html",
    loadCount: 3,
    env: "production",
    ...options.target,
  };
  // The host's clock in seconds. It starts above zero so that a duration taken wrongly from zero
  // would show up as about 100 instead of a small difference.
  let up = 100;
  // One shared log for callbacks, reports and log messages, so a test can check their order across
  // different dependencies.
  const events: string[] = [];
  const fatal: unknown[] = [];
  const loaded: unknown[] = [];
  const loads: LoadCompletion[] = [];
  // Stays undefined until the bridge API is started, so notifyLoaded() does nothing before
  // onAttach().
  let onLoadedCallback: (() => void) | undefined;
  const manager: ResourceManager = {
    init: options.resourceInit ?? (async () => {}),
    load:
      options.load ?? (async (path) => ({ localPath: `/cache${path}`, storageType: StorageType.FileSystem })),
    // Records the decoded path, the local path and the reason, which shows what the host passes on
    // after it has filled in a default reason.
    fileMissing: async (path, localPath, reason) => {
      events.push(`missing ${path} ${localPath} ${reason}`);
    },
    isUpdated: () => true,
  };
  const api: BridgeApi = {
    init: options.bridgeInit ?? (async () => {}),
    start: (_send, onLoaded) => {
      onLoadedCallback = onLoaded;
    },
    stop: () => events.push("bridge.stop"),
    getInjectCode: () => "window._OrvoNativeInject={};",
    getHandlerMap: () => options.handlers ?? {},
    buildReplyCode: (r) => `reply(${JSON.stringify(r)})`,
    buildEventCode: (n, p) => `event("${n}",${JSON.stringify(p)})`,
  };
  const createResourceManager = vi.fn(() => manager);
  const deps: GameHostDeps = {
    // Hands out the same target object on each call, so the constructor's two reads of the
    // settings agree.
    settings: () => ({ target }),
    guestUrls: () => options.guestUrls,
    isGuest: () => options.guest ?? false,
    signedOnly: () => options.signedOnly ?? false,
    localOrigin: "http://localhost/",
    upTime: () => up,
    restart: async () => {
      events.push("restart");
    },
    publishFatal: (e) => fatal.push(e),
    publishLoaded: (r) => loaded.push(r),
    reportLoad: (how) => loads.push(how),
    reportPage: (page) => events.push(`page ${page.reason} ${page.url}`),
    reportUnknownAction: (action) => events.push(`unknown ${action}`),
    checkPage: async (url) => {
      events.push(`check ${url}`);
    },
    lastErrorHint: () => options.hint,
    createResourceManager,
    createBridgeApi: () => api,
    log: (m) => events.push(m),
    ...options.deps,
  };
  const progress: number[] = [];
  const host = new GameHost(deps, {
    onLoaded: () => events.push("onLoaded"),
    onProgress: (r) => progress.push(r),
    onShow: () => events.push("shown"),
  });
  // Scripts and file answers share this list, so an empty list proves that nothing at all was sent
  // into the page.
  const answers: string[] = [];
  const webView = {
    injectJavaScript: (s: string) => answers.push(`script ${s}`),
    // The digest is appended only when there is one, so answers without it keep the short form
    // "answer 1 /cache/index.html 0".
    answerFile: (id: string, p: string, t: number, digest?: string) =>
      answers.push(`answer ${id} ${p} ${t}${digest === undefined ? "" : ` ${digest}`}`),
    failFile: (id: string, m: string) => answers.push(`fail ${id} ${m}`),
  };
  return {
    host,
    deps,
    events,
    fatal,
    loaded,
    loads,
    progress,
    answers,
    webView,
    createResourceManager,
    // Moves only the host's clock; timeouts are moved separately through the fake timers.
    advanceUp: (s: number) => (up += s),
    notifyLoaded: () => onLoadedCallback?.(),
  };
}

/**
 * Waits for one real timeout, by which time the promise callbacks already queued have run. It
 * suits tests with real timers: with setTimeout faked it would settle only once the timers are
 * advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("choosing the source and URL", () => {
  const guestUrls = { production: { url: "https://guest.example/" } };
  const local = "http://localhost/index.html";
  // Each case: the target, a guest or not, the guest section, keys or not, and the choice.
  it.each([
    [
      "http, any player",
      { source: "http" },
      true,
      guestUrls,
      false,
      ["http", "https://games.example/play", "source"],
    ],
    [
      "cdn, a guest with a guest section",
      { source: "cdn" },
      true,
      guestUrls,
      false,
      ["http", "https://guest.example/", "guestPage"],
    ],
    [
      "local, a guest, no entry for the env",
      { source: "local", env: "staging" },
      true,
      guestUrls,
      false,
      ["http", "", "guestPage"],
    ],
    [
      "cdn, a guest without a guest section",
      { source: "cdn" },
      true,
      undefined,
      false,
      ["cdn", local, "source"],
    ],
    ["cdn, not a guest", { source: "cdn" }, false, guestUrls, false, ["cdn", local, "source"]],
    // With keys a guest plays the signed build, and a web server's page gets no bridge.
    ["cdn, a guest, with keys", { source: "cdn" }, true, guestUrls, true, ["cdn", local, "guestSigned"]],
    [
      "local, a guest, with keys",
      { source: "local" },
      true,
      guestUrls,
      true,
      ["local", local, "guestSigned"],
    ],
    [
      "http, with keys",
      { source: "http" },
      false,
      guestUrls,
      true,
      ["http", "https://games.example/play", "source", false],
    ],
  ] as const)("%s", (_name, target, guest, urls, signedOnly, [source, url, reason, bridged = true]) => {
    // The fourth expected value is left out where the page is bridged and defaults to true; only
    // the http page with keys states false.
    const { deps } = makeHost({ target, guest, guestUrls: urls, signedOnly });
    expect(chooseTarget(deps)).toEqual({ source, url, bridged, reason });
  });

  // With keys, an http page is chosen with bridged false. The message asks for a reply and names
  // an existing handler, so the empty results come from the host holding it back and not from an
  // unknown action.
  it("gives a page without the bridge no start-up code, no replies and no events", async () => {
    const got: unknown[] = [];
    const t = makeHost({
      target: { source: "http" },
      signedOnly: true,
      handlers: { note: { reply: true, handler: (n: unknown) => got.push(n) } },
    });
    t.host.start();
    await flush();
    // Must come before the message: onMessage() waits for the attach even when the page has no
    // bridge.
    await t.host.onAttach(t.webView);
    await t.host.onMessage(JSON.stringify({ id: 1, action: "note", arguments: [1] }));
    expect(t.host.getInjectCode()).toBe("");
    expect(got).toEqual([]);
    expect(t.answers).toEqual([]);
    expect(t.events).toContain("WebViewScene.init: url=https://games.example/play source=http bridge=off");
  });
});

describe("requestedFile", () => {
  // The query or fragment is cut before decoding, so an escaped character cannot act as a
  // separator. Decoding happens once: "%252e" becomes "%2e" and not a dot.
  it.each([
    ["/index.html", "/index.html"],
    ["/fonts/a.eot?#iefix", "/fonts/a.eot"],
    ["/caf%C3%A9.js?v=2", "/café.js"],
    ["/a%20b.png", "/a b.png"],
    ["/100%25.txt", "/100%.txt"],
    ["/%252e%252e/x", "/%2e%2e/x"],
  ])("%s names %s", (raw, file) => {
    expect(requestedFile(raw)).toBe(file);
  });

  // The last escape is cut short, so decodeURIComponent throws, and the host turns that into an
  // error that quotes the path.
  it("refuses a path that does not decode", () => {
    expect(() => requestedFile("/bad%E0%A4%A.js")).toThrow("does not decode");
  });
});

describe("GameHost", () => {
  // Fakes only the two timeout functions. Advancing by 0 ms asynchronously then lets the promise
  // chain of start() run without moving the watchdog closer.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  it("shows the web view after both starts, serves files only once the bridge started, and completes at the limit", async () => {
    const t = makeHost({ target: { loadCount: 3 } });
    t.host.start();
    expect(t.events[0]).toBe("WebViewScene.init: url=http://localhost/index.html source=cdn");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toContain("shown");
    // The limit is 3 files plus the 2 starts, so each step is a fifth: 1/5 and 2/5 are reported
    // before any file is asked for.
    expect(t.progress).toEqual([0.2, 0.4]);
    // Not awaited here, because it cannot finish until onAttach() resolves the host's ready
    // promise; awaiting it would hang the test.
    const early = t.host.onFileRequest({ id: "1", path: "/index.html" });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.answers).toEqual([]);
    await t.host.onAttach(t.webView);
    await early;
    await t.host.onFileRequest({ id: "2", path: "/main.js" });
    await t.host.onFileRequest({ id: "3", path: "/a.png" });
    expect(t.answers).toEqual([
      "answer 1 /cache/index.html 0",
      "answer 2 /cache/main.js 0",
      "answer 3 /cache/a.png 0",
    ]);
    // The three files bring the count from 2 to 5 of 5, which completes the progress once.
    expect(t.events.filter((e) => e === "onLoaded")).toHaveLength(1);
    expect(t.progress.at(-1)).toBe(1);
  });

  // The error from load() is caught inside its own request, so request 9 gets failFile and request
  // 10 is still answered. The 1 in that answer is the storage type Internal.
  it("fails only the request whose file is missing and logs it", async () => {
    const t = makeHost({
      load: async (path) => {
        if (path === "/gone.js") throw new Error("!file!/gone.js");
        return { localPath: "/app/x", storageType: StorageType.Internal };
      },
    });
    t.host.start();
    await vi.advanceTimersByTimeAsync(0);
    await t.host.onAttach(t.webView);
    await t.host.onFileRequest({ id: "9", path: "/gone.js" });
    await t.host.onFileRequest({ id: "10", path: "/ok.js" });
    expect(t.answers).toEqual(["fail 9 !file!/gone.js", "answer 10 /app/x 1"]);
    expect(t.events).toContain("WebViewScene.intercept: id=9 error=!file!/gone.js");
  });

  it.each([
    [undefined, "absent"],
    ["digest", "digest"],
  ] as const)(
    "answers a request asked again (reason %s) after telling the resource manager, counting it once",
    async (reason, told) => {
      // The limit becomes 10, so the first request only reaches 3/10. Progress is still running,
      // and a second count would add an entry to the list.
      const t = makeHost({ target: { loadCount: 8 } });
      t.host.start();
      await vi.advanceTimersByTimeAsync(0);
      await t.host.onAttach(t.webView);
      await t.host.onFileRequest({ id: "4", path: "/a%20b.png" });
      const steps = t.progress.length;
      // The missing path marks this as a repeat. An undefined reason takes the parameter's
      // default, "absent".
      await t.host.onFileRequest({ id: "4", path: "/a%20b.png", missing: "/cache/a b.png", reason });
      expect(t.answers).toEqual(["answer 4 /cache/a b.png 0", "answer 4 /cache/a b.png 0"]);
      expect(t.events).toContain(`missing /a b.png /cache/a b.png ${told}`);
      expect(t.progress).toHaveLength(steps);
    },
  );

  it("passes the digest of an answer on to the web view", async () => {
    const t = makeHost({
      load: async () => ({ localPath: "/cache/a", storageType: 0, digest: "ab".repeat(16) }),
    });
    t.host.start();
    await vi.advanceTimersByTimeAsync(0);
    await t.host.onAttach(t.webView);
    await t.host.onFileRequest({ id: "5", path: "/a" });
    expect(t.answers).toEqual([`answer 5 /cache/a 0 ${"ab".repeat(16)}`]);
  });

  it("publishes a failed start as fatal and never shows the web view", async () => {
    // One rejected start rejects the combined promise, so the error goes to publishFatal and
    // onShow is skipped, although the bridge itself started.
    const t = makeHost({ resourceInit: async () => Promise.reject(new Error("!netUrl!http://cdn/q")) });
    t.host.start();
    await vi.advanceTimersByTimeAsync(0);
    expect((t.fatal[0] as Error).message).toBe("!netUrl!http://cdn/q");
    expect(t.events).not.toContain("shown");
  });

  // The first two failures happen in the constructor, which keeps the error until start(). The
  // third is thrown inside start()'s promise chain and becomes a rejection there.
  it.each<[string, Parameters<typeof makeHost>[0]]>([
    [
      "no resource manager can be made",
      {
        deps: {
          createResourceManager: () => {
            throw new Error("names no game source");
          },
        },
      },
    ],
    [
      "no bridge can be made",
      {
        deps: {
          createBridgeApi: () => {
            throw new Error("names no game source");
          },
        },
      },
    ],
    [
      "the bridge's start throws at once",
      {
        bridgeInit: () => {
          throw new Error("names no game source");
        },
      },
    ],
  ])(
    "publishes a start that fails because %s as fatal, once, without throwing where the screen draws",
    async (_case, options) => {
      const t = makeHost(options);
      t.host.start();
      // The second call returns at once, so the kept error is published a single time.
      t.host.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.fatal.map((e) => (e as Error).message)).toEqual(["names no game source"]);
      expect(t.events).not.toContain("shown");
    },
  );

  it("checks a guest's page before it shows, and fails the start with !netUrl! when it is not there", async () => {
    const guestUrls = { production: { url: "https://guest.example/" } };
    const ok = makeHost({ guest: true, guestUrls });
    ok.host.start();
    await vi.advanceTimersByTimeAsync(0);
    // Entry 0 is the init log line, so the slice starts at 1: the page is reported first, then
    // checked.
    expect(ok.events.slice(1, 3)).toEqual([
      "page guestPage https://guest.example/",
      "check https://guest.example/",
    ]);
    expect(ok.events).toContain("shown");

    // The rejected check fails the start just as a failed bridge or resource manager would, so the
    // web view is never shown.
    const missing = makeHost({
      guest: true,
      guestUrls,
      deps: { checkPage: () => Promise.reject(new Error("!netUrl!https://guest.example/")) },
    });
    missing.host.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(missing.fatal.map((e) => (e as Error).message)).toEqual(["!netUrl!https://guest.example/"]);
    expect(missing.events).not.toContain("shown");

    // Any other page is the tester's or the app's own: not checked.
    const own = makeHost({});
    own.host.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(own.events.filter((e) => e.startsWith("check"))).toEqual([]);
  });

  it("on a stall completes without a hint, and with the page's hint publishes !targetLoad!", async () => {
    // The limit is 52 and only the two starts count, so 10 seconds of silence fire the watchdog.
    // Without a hint the host completes the load anyway.
    const quiet = makeHost({ target: { loadCount: 50 } });
    quiet.host.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(quiet.events).toContain("onLoaded");
    expect(quiet.fatal).toEqual([]);

    // With a hint, the same timeout ends in a fatal error that carries the hint behind its code,
    // and the progress is not completed.
    const hinted = makeHost({ target: { loadCount: 50 }, hint: 'WebView.Target: boot: {"message":"x"}' });
    hinted.host.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect((hinted.fatal[0] as Error).message).toBe('!targetLoad!WebView.Target: boot: {"message":"x"}');
    expect(hinted.events).not.toContain("onLoaded");
  });

  // A page that does not know the shell never reports: its load still completes, and says how.
  it.each([
    ["the page's report", { source: "cdn", loadCount: 50 }, 1, true, { by: "page" }],
    ["the count of files", { source: "cdn", loadCount: 2 }, 2, false, { by: "files", files: 2 }],
    ["the watchdog", { source: "cdn", loadCount: 50 }, 1, false, { by: "watchdog", silenceMs: 10_000 }],
    ["the silence after the starts", { source: "local" }, 1, false, { by: "watchdog", silenceMs: 10_000 }],
    ["the page's report after the starts", { source: "local" }, 1, true, { by: "page" }],
  ] as const)("reports the load once when it completes by %s", async (_, target, files, reports, how) => {
    // For cdn with a load count of 2 the limit is 4, reached by two starts and two files. For
    // local the limit is 2, reached before any file, so the load report waits for the page or for
    // the silence timer.
    const t = makeHost({ target });
    t.host.start();
    await vi.advanceTimersByTimeAsync(0);
    await t.host.onAttach(t.webView);
    for (let i = 0; i < files; i++) await t.host.onFileRequest({ id: String(i), path: `/f${i}.js` });
    // Stops 100 ms short of the 10 seconds. Starts and requests all ran at time 0, so the watchdog
    // cases must still be unreported here.
    await vi.advanceTimersByTimeAsync(9_900);
    if (reports) t.notifyLoaded();
    expect(t.loads).toEqual(how.by === "watchdog" ? [] : [how]);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.loads).toEqual([how]);
    // A long wait and another page report must not add a second entry, since the first report
    // closes the matter.
    await vi.advanceTimersByTimeAsync(20_000);
    if (reports) t.notifyLoaded();
    expect(t.loads).toEqual([how]);
    expect(t.events.filter((e) => e === "onLoaded")).toHaveLength(1);
  });

  it("calls onLoaded once for two load notifications but publishes targetLoaded each time, in seconds", async () => {
    // With no files expected, the two starts alone complete the progress, so onLoaded has run
    // before the page reports and complete() then does nothing.
    const t = makeHost({ target: { source: "local" } });
    t.host.start();
    // Runs before the promise chain of start() does, so the start is stamped at 101.5 against 100
    // at construction: a startTime of 1.5. The later advance by 2 gives the loadTime.
    t.advanceUp(1.5);
    await vi.advanceTimersByTimeAsync(0);
    await t.host.onAttach(t.webView);
    t.advanceUp(2);
    t.notifyLoaded();
    t.notifyLoaded();
    expect(t.events.filter((e) => e === "onLoaded")).toHaveLength(1);
    expect(t.loaded).toEqual([
      { startTime: 1.5, loadTime: 2, updated: true },
      { startTime: 1.5, loadTime: 2, updated: true },
    ]);
  });

  it("delivers messages posted before the bridge started in order, and restarts on detach or a dead renderer", async () => {
    const got: unknown[] = [];
    const t = makeHost({
      handlers: { note: { reply: false, handler: (n: unknown) => got.push(n) } },
    });
    t.host.start();
    // These calls wait on the same ready promise, and its waiters resume in the order they began
    // waiting, which keeps the messages 1, 2, 3 in order.
    const pending = [1, 2, 3].map((n) =>
      t.host.onMessage(JSON.stringify({ action: "note", arguments: [n] })),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([]);
    await t.host.onAttach(t.webView);
    await Promise.all(pending);
    expect(got).toEqual([1, 2, 3]);
    // A dead renderer and a detach each ask for a restart, which gives the two entries; only the
    // detach also stops the bridge.
    t.host.onContentProcessDidTerminate();
    t.host.onDetach();
    await flush;
    expect(t.events.filter((e) => e === "restart")).toHaveLength(2);
    expect(t.events).toContain("bridge.stop");
  });

  // The flag is set in the constructor, so neither host needs to be started.
  it("turns the page's HTTP cache off only for the cdn source", () => {
    expect(makeHost({ target: { source: "cdn" } }).host.cacheEnabled).toBe(false);
    expect(makeHost({ target: { source: "local" } }).host.cacheEnabled).toBe(true);
  });
});
