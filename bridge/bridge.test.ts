/*
 * Drives the page's bridge against a fake window, with the tests playing the shell. Requests leave
 * through a stub message channel that records them parsed, and answers come back through
 * internal.onReply and internal.onEvent. Tests that depend on timers use a fake clock and restore
 * the real one in a finally block.
 */
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_CALL_TIMEOUT_MS, installBridge, OrvoBridgeError } from "./bridge";

/**
 * A fresh window gives a fresh bridge, so ids start at 1 in each test; the replies below rely on
 * that.
 */
function page() {
  const posted: Record<string, unknown>[] = [];
  const w: Parameters<typeof installBridge>[0] = {
    _OrvoNativeInject: { os: "ios" },
    ReactNativeWebView: { postMessage: (text: string) => posted.push(JSON.parse(text)) },
  };
  return { w, posted, bridge: installBridge(w) };
}

describe("the page's bridge", () => {
  it("posts requests in the wire form and pairs replies by id, in any order", async () => {
    const { bridge, posted, w } = page();
    const first = bridge.call("loginGetSession");
    const second = bridge.call("Payments_purchaseAsync", { productID: "gems" });
    bridge.send("targetNotifyLoaded");
    expect(posted).toEqual([
      { id: 1, action: "loginGetSession", arguments: [] },
      { id: 2, action: "Payments_purchaseAsync", arguments: [{ productID: "gems" }] },
      { action: "targetNotifyLoaded", arguments: [] },
    ]);
    w.OrvoNative?.internal.onReply({ ok: false, id: 2, data: { code: "USER_INPUT", message: "cancelled" } });
    w.OrvoNative?.internal.onReply({ ok: true, id: 1, data: { method: "guest" } });
    // No call has id 99, so this reply finds no pending entry and is dropped.
    w.OrvoNative?.internal.onReply({ ok: true, id: 99 });
    await expect(first).resolves.toEqual({ method: "guest" });
    const error = (await second.catch((e: unknown) => e)) as OrvoBridgeError;
    expect(error).toBeInstanceOf(OrvoBridgeError);
    expect(error.data).toEqual({ code: "USER_INPUT", message: "cancelled" });
    expect(bridge.inject).toEqual({ os: "ios" });
  });

  it("tells every listener of an event even when one throws, and stops after off", () => {
    vi.useFakeTimers();
    try {
      const { bridge, w } = page();
      const heard: unknown[] = [];
      // Listeners run in the order they were added, so the throwing one must come first to show
      // that the loop goes on.
      bridge.on("link", () => {
        throw new Error("game bug");
      });
      const off = bridge.on("link", (url) => heard.push(url));
      w.OrvoNative?.internal.onEvent("link", "orvo://a");
      off();
      w.OrvoNative?.internal.onEvent("link", "orvo://b");
      expect(heard).toEqual(["orvo://a"]);
      // The bridge rethrows a listener's error from a timer, so it surfaces only when the fake
      // clock runs.
      expect(() => vi.runAllTimers()).toThrow("game bug");
    } finally {
      vi.useRealTimers();
    }
  });

  it("rejects a call that gets no answer after the bound the game set, naming the action", async () => {
    vi.useFakeTimers();
    try {
      const { bridge, w } = page();
      const unanswered = bridge.call("noSuchAction").catch((e: unknown) => e);
      // A call takes the bound in force when it is made: call 1 keeps the default, calls 2 and 3
      // get 100 ms, and call 4 gets no timer, since 2 ** 40 is above 2,147,483,647.
      bridge.setCallTimeout(100);
      const bounded = bridge.call("loginGetSession").catch((e: unknown) => e);
      const answered = bridge.call("linkGetEvents");
      bridge.setCallTimeout(2 ** 40);
      const unbounded = bridge.call("pushGetAccepted");
      bridge.setCallTimeout(null);
      w.OrvoNative?.internal.onReply({ ok: true, id: 3, data: [] });
      // Call 3 was answered first, which cleared its timer, so only call 2 runs out here.
      await vi.advanceTimersByTimeAsync(100);
      const error = (await bounded) as OrvoBridgeError;
      expect(error).toBeInstanceOf(OrvoBridgeError);
      expect(error.message).toContain("loginGetSession");
      expect(error.data).toEqual({
        code: "E_NO_ANSWER",
        message: "The app did not answer loginGetSession within 100 ms",
      });
      await expect(answered).resolves.toEqual([]);
      // The clock now stands at 60,100 ms, past the 60,000 ms of call 1.
      await vi.advanceTimersByTimeAsync(DEFAULT_CALL_TIMEOUT_MS);
      expect(((await unanswered) as OrvoBridgeError).data).toMatchObject({ code: "E_NO_ANSWER" });
      // A late answer changes nothing; the unbounded call still waits.
      w.OrvoNative?.internal.onReply({ ok: true, id: 2, data: { method: "guest" } });
      let settled = false;
      void unbounded.finally(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(10 * DEFAULT_CALL_TIMEOUT_MS);
      expect(settled).toBe(false);
      expect(() => bridge.setCallTimeout(0)).toThrow(TypeError);
    } finally {
      vi.useRealTimers();
    }
  });

  it("cannot be replaced by the page once installed, and fails calls outside the app", async () => {
    const { w, bridge } = page();
    expect(installBridge(w)).toBe(bridge);
    // The property is not writable, and module code is strict, so the assignment throws instead of
    // being ignored.
    expect(() => {
      (w as { OrvoNative?: unknown }).OrvoNative = {};
    }).toThrow();
    // With no message channel the post throws inside the call, which turns that into a rejection.
    const outside = installBridge({});
    await expect(outside.call("loginGetSession")).rejects.toThrow("not running inside the Orvo app");
  });
});
