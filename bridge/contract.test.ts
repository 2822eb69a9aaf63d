/*
 * Checks the script texts the shell runs in the page by evaluating them with new Function, as a
 * page would evaluate a script. One part compares the value that comes out with the value sent;
 * the other runs reply and event scripts against an installed bridge.
 */
import { describe, expect, it } from "vitest";
import { installBridge } from "./bridge";
import { eventCall, replyCall, SCRIPT_END, scriptJson } from "./contract";

describe("scriptJson", () => {
  // The rows are JSON texts because JSON.parse makes "__proto__" an ordinary member, while an
  // object literal would set the prototype.
  it.each([
    ["a member named __proto__", '{"a":{"__proto__":{"polluted":1}},"b":[{"__proto__":2}]}'],
    ["the name inside texts, untouched", '{"s":"{\\"__proto__\\":1}","t":",\\"__proto__\\":"}'],
    ["line separators", '{"s":"a\\u2028b\\u2029c"}'],
  ])("gives the page the very value that was sent: %s", (_name, json) => {
    const sent: unknown = JSON.parse(json);
    const got = new Function(`return (${scriptJson(sent)});`)();
    expect(got).toStrictEqual(sent);
    expect(Object.getPrototypeOf(got.a ?? got)).toBe(Object.prototype);
  });
});

describe("the shell's scripts", () => {
  it("reach the page's bridge: a reply settles its call, an event its listeners", async () => {
    const w: Parameters<typeof installBridge>[0] = { ReactNativeWebView: { postMessage: () => {} } };
    const bridge = installBridge(w);
    // The parameter is named window, so the script's window.OrvoNative finds the fake one.
    const run = (code: string) => new Function("window", code + SCRIPT_END)(w);
    const call = bridge.call("loginGetSession");
    const heard: unknown[] = [];
    bridge.on("appAddStateListener", (payload) => heard.push(payload));
    run(replyCall({ ok: true, id: 1, data: { method: "guest" } }));
    run(eventCall("appAddStateListener", { state: "background" }));
    await expect(call).resolves.toEqual({ method: "guest" });
    expect(heard).toEqual([{ state: "background" }]);
  });
});
