/*
 * Runs the bridge API against hand-made services and looks at what the page would receive. The
 * first group calls init and parses the start-up code back into an object; the second connects the
 * API to a real WebBridge, sends page messages as JSON text and reads the scripts that come out.
 * Both build on one set of fakes, whose shared call log shows the order in which login and restart
 * work happened. A test may replace a fake after creation, because the API reads its services when
 * it uses them.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppState } from "../../bridge/contract";
import { AnswerTooLargeError } from "../core/HttpClient";
import { Observer } from "../core/Observer";
import { type BridgeServices, VelmoBridgeApi } from "./VelmoBridgeApi";
import { WebBridge } from "./WebBridge";

/**
 * Builds a full set of fakes that succeed, except for logout, purchases and unknown bundle paths,
 * which fail on purpose. Each call returns new fakes and observers, so nothing carries over
 * between tests.
 */
function services(
  overrides: { results?: Record<string, unknown>; links?: { url: string; appState: string }[] } = {},
) {
  // One log for forceLogin, logout and restart together, so a test can check their order across
  // services and not just that each was called.
  const calls: string[] = [];
  const s: BridgeServices = {
    device: { os: "android", version: 34, locale: { language: "de", country: "AT" }, deviceId: "dev-1" },
    settings: {
      appVersion: () => "1.2.3",
      targetVersion: () => "",
      forceLogin: async (m) => {
        calls.push(`force ${m}`);
      },
    },
    // Answers for one path only, so a changed script path makes init reject. The text returned
    // here is also what the pattern in injected expects at the end.
    bundleRead: async (p) =>
      p === "/js/bridge.js" ? "window.OrvoNative={};" : Promise.reject(new Error("missing")),
    login: {
      getResults: async () =>
        (overrides.results ?? { method: "zorvi", userId: "u1", userToken: "tok" }) as never,
      // Logs before it throws, so the attempt stays visible in the call log although it fails.
      logout: async () => {
        calls.push("logout");
        throw new Error("logout failed");
      },
    },
    app: {
      restart: async () => {
        calls.push("restart");
      },
      stateObserver: new Observer<AppState>(),
    },
    amplitude: { getDeviceId: async () => undefined },
    attribution: { getResults: async () => null, getInfo: async () => ({ name: "AppsFlyer" }) },
    analytics: { logEvent: vi.fn() },
    clipboard: { getContentAsUrl: async () => ({ payload: {}, url: "" }) },
    links: {
      // The payload comes first in the spread, so a link that brought its own would replace the
      // empty one.
      getEvents: () => (overrides.links ?? []).map((l) => ({ payload: {}, ...l })) as never,
      linkObserver: new Observer(),
    },
    push: {
      getLastNotification: () => null,
      getOpenUrl: () => undefined,
      register: async () => ({ userAuthorization: "none" }) as never,
      getAccepted: () => [],
      getDelivered: async () => [],
      removeDelivered: vi.fn(),
      sendLocalNotification: vi.fn(),
      cancelLocalNotification: vi.fn(),
      enable: async () => ({ success: true, deviceToken: "t" }),
      notificationObserver: new Observer(),
      linkObserver: new Observer(),
    },
    payments: {
      initAsync: async () => undefined,
      getCatalogAsync: async () => [],
      getPurchasesAsync: async () => [],
      // Rejects with a plain record, not an Error: the bridge hands records to the page but
      // reduces an Error to an empty object.
      purchaseAsync: async () => Promise.reject({ code: "USER_INPUT", message: "cancelled" }),
      consumePurchaseAsync: async () => undefined,
    },
    storeReview: { requestReview: vi.fn() },
    http: {
      blobFetch: vi.fn(async () => ({ ok: true, status: 200, statusText: 200, headers: {}, _text: "" })),
    },
    sentry: { logHint: vi.fn() },
  };
  return { s, calls };
}

/**
 * Takes the injected object back out of the start-up code. The pattern is anchored at both ends,
 * so extra text before the assignment or after the script stub throws instead of passing
 * unnoticed.
 */
function injected(code: string): Record<string, unknown> {
  const match = /^window\._OrvoNativeInject=(.*?);window\.OrvoNative=\{\};$/.exec(code);
  if (!match) throw new Error(`unexpected start-up code: ${code}`);
  return JSON.parse(match[1]);
}

/**
 * Starts a bridge without calling init, since actions and events do not depend on the start-up
 * code.
 */
async function wired(s: BridgeServices) {
  const api = new VelmoBridgeApi(s);
  const scripts: string[] = [];
  const onLoaded = vi.fn();
  const bridge = new WebBridge(api, onLoaded);
  await bridge.start({ injectJavaScript: (x) => scripts.push(x) });
  // Sends a request with id 1 and returns the newest script. An action that injects nothing would
  // give back the script of an earlier call, so use this for replying actions.
  const ask = async (action: string, ...args: unknown[]) => {
    await bridge.onMessage(JSON.stringify({ id: 1, action, arguments: args }));
    await new Promise((r) => setTimeout(r, 0));
    return scripts.at(-1);
  };
  return { api, bridge, scripts, onLoaded, ask };
}

describe("VelmoBridgeApi start-up code", () => {
  it("lists the members in order, then the bundle's bridge script", async () => {
    const { s } = services({ links: [{ url: "orvo://open?x=1", appState: "closed" }] });
    const api = new VelmoBridgeApi(s);
    expect(api.getInjectCode()).toBe("");
    await api.init();
    const inject = injected(api.getInjectCode());
    // Comparing the key list as an array checks the order too, which toMatchObject below does not.
    expect(Object.keys(inject)).toEqual([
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
    expect(inject).toMatchObject({
      os: "android",
      version: 34,
      language: "de",
      country: "AT",
      target: { version: "" },
      amplitude: {},
      attribution: { results: null },
      link: { open: "orvo://open?x=1" },
      pn: { last: null },
      auth: { method: "zorvi", id: "u1", accessToken: "tok" },
    });
    // The fake has no open URL, and the member must then be absent, not present with an empty
    // value.
    expect(inject.pn).not.toHaveProperty("open_old");
  });

  // The guest row supplies a token on purpose: only the zorvi method passes one on to the page.
  it.each([
    [
      { method: "guest", userId: "g1", userToken: "x" },
      { method: "guest", id: "g1" },
    ],
    [
      { method: "apple", userId: "a1" },
      { method: "apple", id: "a1" },
    ],
    [{ method: "none" }, { method: "none" }],
  ])("auth for %o", async (results, expected) => {
    const { s } = services({ results });
    const api = new VelmoBridgeApi(s);
    await api.init();
    expect(injected(api.getInjectCode()).auth).toEqual(expected);
  });

  it("opens no link for one that arrived while running, and fails without the bridge script", async () => {
    const { s } = services({ links: [{ url: "orvo://later", appState: "foreground" }] });
    const api = new VelmoBridgeApi(s);
    await api.init();
    expect(injected(api.getInjectCode()).link).toEqual({ open: "" });
    // The second API shares this services object and reads the script during its own init, so the
    // replaced function takes effect.
    s.bundleRead = async () => Promise.reject(new Error("no such file /js/bridge.js"));
    await expect(new VelmoBridgeApi(s).init()).rejects.toThrow("/js/bridge.js");
  });
});

describe("VelmoBridgeApi actions and events", () => {
  it("stores the forced login before restarting, and swallows failures of the login actions", async () => {
    const { s, calls } = services();
    const { ask, bridge } = await wired(s);
    // The action resolves without a value, so the reply has no data member.
    expect(await ask("loginLogin", { method: "apple" })).toBe(
      'window.OrvoNative.internal.onReply({"ok":true,"id":1}); true;',
    );
    expect(await ask("loginLogout", "ignored")).toContain('"ok":true');
    // coreRestart gets no reply and onMessage does not wait for it, hence the timer before the log
    // is checked.
    await bridge.onMessage(JSON.stringify({ action: "coreRestart", arguments: [true] }));
    await bridge.onMessage(JSON.stringify({ action: "coreRestart", arguments: [false] }));
    await new Promise((r) => setTimeout(r, 0));
    // The failed logout is followed by "force zorvi", not by "restart": the restart after a logout
    // depends on its success. The last two entries belong to the two coreRestart calls.
    expect(calls).toEqual(["force apple", "restart", "logout", "force zorvi", "restart", "restart"]);
  });

  it("sends payments' error records and fetch failures to the page", async () => {
    const { s } = services();
    const { ask } = await wired(s);
    expect(await ask("Payments_purchaseAsync", { productID: "gems" })).toContain(
      '{"ok":false,"id":1,"data":{"code":"USER_INPUT","message":"cancelled"}}',
    );
    // Without an options record the handler throws an Error, which reaches the page as empty data.
    expect(await ask("utils_fetch", "https://x.example/")).toContain('{"ok":false,"id":1,"data":{}}');
    await ask("utils_fetch", "https://x.example/", { headers: {} });
    expect(s.http.blobFetch).toHaveBeenCalledWith("https://x.example/", { headers: {}, method: "GET" });
  });

  it("tells the page why a limit refused its fetch or its notification", async () => {
    const { s } = services();
    const { ask } = await wired(s);
    vi.mocked(s.http.blobFetch).mockRejectedValueOnce(
      new AnswerTooLargeError("the answer is larger than 8 MiB"),
    );
    expect(await ask("utils_fetch", "https://x.example/", { headers: {} })).toContain(
      '{"ok":false,"id":1,"data":{"code":"E_TOO_LARGE","message":"the answer is larger than 8 MiB"}}',
    );
    vi.mocked(s.push.sendLocalNotification).mockImplementationOnce(() => {
      throw new Error("the payload takes 5000 bytes");
    });
    expect(await ask("pushSendLocalNotification", { id: 1 })).toContain(
      '"data":{"code":"E_REFUSED","message":"the payload takes 5000 bytes"}',
    );
    expect(await ask("pushSendLocalNotification", { id: 2 })).toContain('"ok":true');
    expect(s.push.sendLocalNotification).toHaveBeenLastCalledWith({ id: 2 });
  });

  it("passes the page's load notice, hints and store review on; nothing after stop", async () => {
    const { s } = services();
    const { bridge, onLoaded, scripts } = await wired(s);
    const send = (action: string, ...args: unknown[]) =>
      bridge.onMessage(JSON.stringify({ action, arguments: args }));
    await send("targetNotifyLoaded");
    await send("coreNotifyLoaded");
    await send("log", "boot", "no canvas");
    await send("RequestStoreReview", true);
    // Both load notices end in the same callback, so two messages give two calls.
    expect(onLoaded).toHaveBeenCalledTimes(2);
    expect(s.sentry.logHint).toHaveBeenCalledWith("WebView.Target", "boot", { message: "no canvas" }, true);
    expect(s.storeReview.requestReview).toHaveBeenCalledWith(true);

    await s.links.linkObserver.publish({ url: "orvo://a", appState: "background", payload: {} });
    await s.app.stateObserver.publish("background");
    await s.push.linkObserver.publish({ url: "orvo://push" });
    // Three publications give four scripts, because a link is sent once as a whole event and once
    // as its bare URL.
    expect(scripts).toEqual([
      'window.OrvoNative.internal.onEvent("linksAddEventListener",{"url":"orvo://a","appState":"background","payload":{}}); true;',
      'window.OrvoNative.internal.onEvent("link","orvo://a"); true;',
      'window.OrvoNative.internal.onEvent("appAddStateListener",{"state":"background"}); true;',
      'window.OrvoNative.internal.onEvent("push","orvo://push"); true;',
    ]);
    bridge.stop();
    await send("targetNotifyLoaded");
    await s.app.stateObserver.publish("foreground");
    await s.push.notificationObserver.publish({ id: 1 } as never);
    // Both counts stay where they were before stop: the load callback has been reset, and events
    // no longer reach the web view.
    expect(onLoaded).toHaveBeenCalledTimes(2);
    expect(scripts).toHaveLength(4);
  });
});
