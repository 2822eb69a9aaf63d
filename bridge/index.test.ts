/*
 * Checks the two places where a game's copy of the package meets the app's: finding the bridge
 * through the OrvoNative global, and recognising errors across copies of the class. Modules are
 * imported inside the tests, because each test depends on what is loaded and stubbed at that
 * moment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("the package a game imports", () => {
  it("installs nothing: orvo() is null outside the app and the app's bridge inside it", async () => {
    const w: Record<string, unknown> = { ReactNativeWebView: { postMessage() {} } };
    vi.stubGlobal("window", w);
    const sdk = await import("./index");
    expect(sdk.orvo()).toBeNull();
    expect(w.OrvoNative).toBeUndefined();
    // The app's script runs before the game's code and defines the global the package finds.
    const { installBridge } = await import("./bridge");
    // installBridge only returns the object here, so the test publishes it as the global that
    // orvo() reads on each call.
    const native = installBridge(w);
    vi.stubGlobal("OrvoNative", native);
    expect(sdk.orvo()).toBe(native);
  });

  it("recognises the errors of another copy of the error class, and only those", async () => {
    const ours = await import("./error");
    // With the module cache emptied, the next import evaluates error.ts again and yields a second,
    // distinct class.
    vi.resetModules();
    const theirs = await import("./error");
    expect(theirs.OrvoBridgeError).not.toBe(ours.OrvoBridgeError);
    const error = new theirs.OrvoBridgeError("Payments_purchaseAsync", { code: "USER_INPUT", message: "no" });
    expect(error).toBeInstanceOf(ours.OrvoBridgeError);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("Payments_purchaseAsync failed: USER_INPUT no");
    // The plain object has the right fields but no brand, so shape alone is not enough.
    for (const other of [new Error("x"), { action: "a", data: {} }, null, "text"])
      expect(other instanceof ours.OrvoBridgeError).toBe(false);
  });
});
