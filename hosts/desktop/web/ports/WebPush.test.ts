/*
 * Checks `WebPush` with a stub native call and a real `WebHostEvents`, so notifications take the
 * real dispatch path to the handlers. Each `setUp` builds a fresh set of objects, and no state
 * passes between cases.
 */
import { describe, expect, it, vi } from "vitest";
import type { PlatformNotification, PushHandlers } from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";
import { WebHostEvents } from "./WebHostEvents";
import { WebPush } from "./WebPush";

/**
 * `answers` is keyed by "port.op", such as "push.launchNotification"; an operation without an
 * entry resolves with undefined.
 */
function setUp(answers: Record<string, unknown>) {
  const calls: unknown[][] = [];
  const call = (async (port: string, op: string, ...args: unknown[]) => {
    calls.push([`${port}.${op}`, ...args]);
    return answers[`${port}.${op}`];
  }) as NativeCall;
  // An empty object will do for the window, since the constructor only sets `__orvoHostEvent` on
  // it and the tests call `dispatch` directly.
  const events = new WebHostEvents({} as Window);
  const received: PlatformNotification[] = [];
  const handlers: PushHandlers = {
    onToken: vi.fn(),
    onNotification: (n) => received.push(n),
    onAction: vi.fn(),
    onRegistrationError: vi.fn(),
  };
  return { push: new WebPush(call, events), events, handlers, received, calls };
}

describe("WebPush", () => {
  it("keeps notifications that arrive before the handlers, and hands them over in order", () => {
    const { push, events, handlers, received } = setUp({});
    events.dispatch("push.notification", { id: "1" });
    // A string fails the notification check and is dropped on arrival, so only "1" and "2" are
    // waiting when `configure` runs.
    events.dispatch("push.notification", "not a notification");
    events.dispatch("push.notification", { id: "2" });
    expect(received).toEqual([]);
    // Hands over the waiting notifications before it returns, which is why "3", dispatched next,
    // comes last.
    push.configure(handlers);
    events.dispatch("push.notification", { id: "3" });
    expect(received.map((n) => n.id)).toEqual(["1", "2", "3"]);
  });

  it("answers the permission request, then delivers the token or the registration error", async () => {
    const ok = setUp({ "push.requestPermissions": { authorizationStatus: 3, token: "tok" } });
    ok.push.configure(ok.handlers);
    await expect(ok.push.requestPermissions()).resolves.toEqual({ authorizationStatus: 3 });
    // The token comes from a timer set after the answer, so it may not be there yet when the
    // request resolves.
    await vi.waitFor(() => expect(ok.handlers.onToken).toHaveBeenCalledWith("tok"));

    const failing = setUp({ "push.requestPermissions": { authorizationStatus: 2, error: "no APNs" } });
    failing.push.configure(failing.handlers);
    await failing.push.requestPermissions();
    await vi.waitFor(() =>
      expect(failing.handlers.onRegistrationError).toHaveBeenCalledWith(new Error("no APNs")),
    );
    // Meaningful only after the wait above: the same timer callback calls one handler or the
    // other, so a token would have arrived by now.
    expect(failing.handlers.onToken).not.toHaveBeenCalled();
  });

  it("hands over the launch notification, or null for anything else", async () => {
    const launched = setUp({ "push.launchNotification": { id: "L", userInteraction: true } });
    const got = await new Promise((resolve) => launched.push.getLaunchNotification(resolve));
    expect(got).toEqual({ id: "L", userInteraction: true });
    const none = setUp({ "push.launchNotification": null });
    expect(await new Promise((resolve) => none.push.getLaunchNotification(resolve))).toBeNull();
  });
});
