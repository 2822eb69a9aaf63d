/*
 * Checks the transport with a small handler table in place of the real API, while the reply and
 * event scripts come from the real contract functions. Requests go in as JSON text, and the tests
 * look at three outputs: the injected scripts, the log lines and the calls to the host. Reply
 * scripts are mostly run against a fake window instead of being compared as text, so what counts
 * is the value the page would get.
 */
import { describe, expect, it, vi } from "vitest";
import { eventCall, replyCall } from "../../bridge/contract";
import { type BridgeApi, type BridgeHandler, WebBridge } from "./WebBridge";

/**
 * Returns the parts a test needs but does not start the bridge; until a test does so, scripts have
 * no web view to go to.
 */
function setup(handlers: Record<string, BridgeHandler>, onUnknownAction?: (action: string) => void) {
  const api: BridgeApi = {
    init: vi.fn(async () => {}),
    start: vi.fn(),
    stop: vi.fn(),
    getInjectCode: () => "window._OrvoNativeInject={};",
    getHandlerMap: () => handlers,
    buildReplyCode: replyCall,
    buildEventCode: eventCall,
  };
  const scripts: string[] = [];
  const logs: string[] = [];
  const onLoaded = vi.fn();
  const bridge = new WebBridge(api, onLoaded, (m) => logs.push(m), onUnknownAction);
  const webView = { injectJavaScript: (s: string) => scripts.push(s) };
  return { api, bridge, scripts, logs, webView, onLoaded };
}

/** What the page's onReply receives, by running the script as the page would. */
function runReply(script: string): unknown {
  let got: unknown;
  // Passed as a parameter named window, so the script finds this object and no global is touched.
  // A script that is not valid code makes the Function constructor throw.
  const window = { OrvoNative: { internal: { onReply: (r: unknown) => (got = r), onEvent: () => {} } } };
  new Function("window", script)(window);
  return got;
}

const payFailure = { code: "USER_INPUT", message: "cancelled" };
/**
 * Shared by all tests in this file, so the mock under "fire" keeps its calls from one test to the
 * next.
 */
const handlers: Record<string, BridgeHandler> = {
  pushGetAccepted: { reply: true, handler: async () => [{ id: 1 }] },
  nothing: { reply: true, handler: async () => undefined },
  pay: { reply: true, handler: async () => Promise.reject(payFailure) },
  boom: { reply: true, handler: async () => Promise.reject(new Error("x".repeat(300))) },
  echo: { reply: true, handler: async (...args: unknown[]) => args },
  fire: { reply: false, handler: vi.fn() },
  throwsAtOnce: {
    reply: false,
    // Throws before any promise exists, so the catch around the whole of onMessage has to deal
    // with it, not the one attached to the handler's promise.
    handler: () => {
      throw new Error("sync failure");
    },
  },
  throwsLong: {
    reply: false,
    handler: () => {
      throw new Error("z".repeat(150));
    },
  },
  rejectsLater: { reply: false, handler: () => Promise.reject(new Error("later")) },
};

describe("WebBridge", () => {
  it.each([
    [
      "a reply with its id",
      { id: 7, action: "pushGetAccepted", arguments: [] },
      { ok: true, id: 7, data: [{ id: 1 }] },
    ],
    ["no id, no id member", { action: "pushGetAccepted", arguments: [] }, { ok: true, data: [{ id: 1 }] }],
    ["no value, no data member", { id: "a", action: "nothing", arguments: [] }, { ok: true, id: "a" }],
    [
      "a failure record as it is",
      { id: 2, action: "pay", arguments: [] },
      { ok: false, id: 2, data: payFailure },
    ],
    [
      "an exception as an empty object",
      { id: 3, action: "boom", arguments: [] },
      { ok: false, id: 3, data: {} },
    ],
  ])("%s", async (_name, request, expected) => {
    const { bridge, scripts, webView } = setup(handlers);
    await bridge.start(webView);
    await bridge.onMessage(JSON.stringify(request));
    expect(scripts).toHaveLength(1);
    expect(scripts[0].endsWith("; true;")).toBe(true);
    const reply = runReply(scripts[0]);
    expect(reply).toEqual(expected);
    // toEqual ignores members that are undefined, so the keys are compared as well. This proves
    // that id and data are really absent where expected, and fixes the member order.
    expect(Object.keys(reply as object)).toEqual(Object.keys(expected));
  });

  it("logs the status with the failure's code and message, and cuts error texts at 100 characters", async () => {
    const { bridge, logs, webView } = setup(handlers);
    await bridge.start(webView);
    await bridge.onMessage(JSON.stringify({ id: 1, action: "pushGetAccepted", arguments: [] }));
    await bridge.onMessage(JSON.stringify({ id: 2, action: "pay", arguments: [] }));
    // This handler throws 150 characters. A non-replying action logs its name first, so its error
    // is the fourth line, logs[3], cut to 100.
    await bridge.onMessage(JSON.stringify({ action: "throwsLong", arguments: [] }));
    expect(logs[0]).toBe("WebBridgeService.Message: Id:1 Action:pushGetAccepted Status:OK");
    expect(logs[1]).toBe("WebBridgeService.Message: Id:2 Action:pay Status:USER_INPUT:cancelled");
    expect(logs[3]).toBe(`WebBridgeService.Message: error=${"z".repeat(100)}`);
  });

  it("answers an unknown action (case matters) with InvalidMethod naming it, logs it and tells the host", async () => {
    const unknown: string[] = [];
    const { bridge, logs, scripts, webView } = setup(handlers, (action) => unknown.push(action));
    await bridge.start(webView);
    await bridge.onMessage(JSON.stringify({ id: 1, action: "PushGetAccepted", arguments: [] }));
    // Every object inherits toString, so a plain lookup in the table would find a function. The
    // own-property check makes it unknown like any other name.
    await bridge.onMessage(JSON.stringify({ action: "toString", arguments: [] }));
    expect(scripts.map(runReply)).toEqual([
      {
        ok: false,
        id: 1,
        data: { code: "InvalidMethod", message: 'The app has no bridge action "PushGetAccepted"' },
      },
      { ok: false, data: { code: "InvalidMethod", message: 'The app has no bridge action "toString"' } },
    ]);
    // The second request had no id: its log line prints "undefined", while its reply leaves the
    // member out.
    expect(logs).toEqual([
      'WebBridgeService.Message: Id:1 Action:PushGetAccepted Status:InvalidMethod:The app has no bridge action "PushGetAccepted"',
      'WebBridgeService.Message: Id:undefined Action:toString Status:InvalidMethod:The app has no bridge action "toString"',
    ]);
    expect(unknown).toEqual(["PushGetAccepted", "toString"]);
  });

  it("drops requests without an arguments array", async () => {
    const { bridge, logs, scripts, webView } = setup(handlers);
    await bridge.start(webView);
    await bridge.onMessage(JSON.stringify({ id: 1, action: "pushGetAccepted" }));
    await bridge.onMessage(JSON.stringify({ action: "fire", arguments: "no" }));
    // Two requests give three lines. A replying action checks its arguments before logging
    // anything but the error; a non-replying one logs its name first.
    expect(logs).toEqual([
      "WebBridgeService.Message: error=arguments must be an array",
      "WebBridgeService.Message: Action:fire",
      "WebBridgeService.Message: error=arguments must be an array",
    ]);
    // Even the request with an id gets no reply here, as the check fails before one is built.
    expect(scripts).toEqual([]);
  });

  it("runs non-replying actions without waiting and survives their failures", async () => {
    const { bridge, logs, scripts, webView } = setup(handlers);
    const unhandled = vi.fn();
    // Watches the whole process, because a rejection nobody handles would not show up in the
    // bridge's own log or scripts.
    process.on("unhandledRejection", unhandled);
    try {
      await bridge.start(webView);
      await bridge.onMessage(JSON.stringify({ action: "fire", arguments: [1, "two"] }));
      await bridge.onMessage(JSON.stringify({ action: "throwsAtOnce", arguments: [] }));
      await bridge.onMessage(JSON.stringify({ action: "rejectsLater", arguments: [] }));
      // Leaves time for the late rejection to be reported, if it were unhandled, before the
      // listener is removed.
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      process.off("unhandledRejection", unhandled);
    }
    expect(handlers.fire.handler).toHaveBeenCalledWith(1, "two");
    // Only the immediate throw is logged; the rejection from rejectsLater is dropped without a
    // line.
    expect(logs).toContain("WebBridgeService.Message: error=sync failure");
    expect(scripts).toEqual([]);
    expect(unhandled).not.toHaveBeenCalled();
  });

  // The first value holds quotes, a closing script tag and the line separators U+2028 and U+2029;
  // the second is the number 1 inside 500 arrays.
  it.each([
    ["script-breaking text", "</script><script>alert(1)</script>\u2028\u2029\"'\\`$" + "{x}"],
    ["deep nesting", JSON.parse(`${"[".repeat(500)}1${"]".repeat(500)}`)],
  ])("gives the page the same value for %s, as one statement", async (_name, value) => {
    const { bridge, scripts, webView } = setup(handlers);
    await bridge.start(webView);
    await bridge.onMessage(JSON.stringify({ id: 1, action: "echo", arguments: [value] }));
    // The echo handler returns its argument list, so the value comes back inside an array.
    expect(runReply(scripts[0])).toEqual({ ok: true, id: 1, data: [value] });
  });

  it("drops replies and events once stopped, and logs a reply that cannot be built", async () => {
    const { bridge, api, scripts, logs, webView } = setup({
      ...handlers,
      cyclic: {
        reply: true,
        handler: async () => {
          const o: Record<string, unknown> = {};
          // JSON cannot express an object that contains itself, so the handler succeeds but
          // building its reply throws.
          o.self = o;
          return o;
        },
      },
    });
    await bridge.start(webView);
    // Takes the function the bridge gave to the API's start, so the test can send events as the
    // API would.
    const sendEvent = vi.mocked(api.start).mock.calls[0][0];
    sendEvent("link", "orvo://x");
    expect(scripts).toEqual(['window.OrvoNative.internal.onEvent("link","orvo://x"); true;']);
    await bridge.onMessage(JSON.stringify({ id: 1, action: "cyclic", arguments: [] }));
    expect(logs.at(-1)).toMatch(/^WebBridgeService\.Message: error=/);
    bridge.stop();
    expect(api.stop).toHaveBeenCalled();
    sendEvent("link", "orvo://y");
    await bridge.onMessage(JSON.stringify({ id: 2, action: "pushGetAccepted", arguments: [] }));
    // Still only the first event: the cyclic reply was never built, and after stop there is no web
    // view for the second event or the last reply.
    expect(scripts).toHaveLength(1);
  });
});
