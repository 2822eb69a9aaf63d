/*
 * Tests the login screen's decisions without rendering anything. A small client table is turned
 * into a model, and the model or one of its buttons is then fed to the functions that decide what
 * a press or a prompt answer does. The stub clients implement just `isGuest`, the one method the
 * model builder calls.
 */
import { describe, expect, it } from "vitest";
import { buildLoginModel, type LoginButtonModel, pressAction, promptLogin } from "./loginModel";

// Guest and Sign in with Apple have no server-side login.
const table = (methods: string[]) => new Map(methods.map((m) => [m, { isGuest: () => m !== "zorvi" }]));

describe("buildLoginModel", () => {
  // Columns are the name, the table order, the expected buttons, the guest method and the primary
  // method. In the reordered row "apple" follows "guest" and overwrites it, yet the buttons still
  // come out as zorvi, apple, guest.
  it.each([
    ["android", ["zorvi", "guest"], ["zorvi", "guest"], "guest", "zorvi"],
    ["ios", ["zorvi", "apple", "guest"], ["zorvi", "apple", "guest"], "guest", "zorvi"],
    // Buttons keep their fixed order; the methods follow the table's order, the last one winning.
    ["reordered table", ["guest", "apple", "zorvi"], ["zorvi", "apple", "guest"], "apple", "zorvi"],
    ["guest-type only", ["apple", "guest"], ["apple", "guest"], "guest", undefined],
    ["zorvi only", ["zorvi"], ["zorvi"], undefined, "zorvi"],
  ])("%s", (_, methods, buttons, guestMethod, primaryMethod) => {
    const model = buildLoginModel(table(methods));
    expect(model.buttons.map((b) => b.method)).toEqual(buttons);
    expect(model.guestMethod).toBe(guestMethod);
    expect(model.primaryMethod).toBe(primaryMethod);
    // Rewards support depends on a guest-type method being present, so the table with zorvi alone
    // has none.
    expect(model.rewardsSupported).toBe(guestMethod !== undefined);
    expect(model.showRewards).toBe(false);
  });

  it("marks each button by its client's kind", () => {
    expect(buildLoginModel(table(["zorvi", "apple", "guest"])).buttons).toEqual([
      { method: "zorvi", guestType: false },
      { method: "apple", guestType: true },
      { method: "guest", guestType: true },
    ]);
  });
});

describe("press actions", () => {
  const zorvi: LoginButtonModel = { method: "zorvi", guestType: false };
  const apple: LoginButtonModel = { method: "apple", guestType: true };

  // The rewards flag matters for guest-type buttons alone: zorvi logs in directly either way,
  // while apple opens the prompt once the flag is true.
  it.each([
    [zorvi, false, { type: "login", method: "zorvi", source: "normal" }],
    [zorvi, true, { type: "login", method: "zorvi", source: "normal" }],
    [apple, false, { type: "login", method: "apple", source: "prompt" }],
    [apple, true, { type: "prompt" }],
  ])("%j with rewards %s", (button, showRewards, expected) => {
    expect(pressAction(button, showRewards)).toEqual(expected);
  });

  it("answers the prompt with the primary or guest method, or with none when there is no primary", () => {
    const ios = buildLoginModel(table(["zorvi", "apple", "guest"]));
    expect(promptLogin(ios, true)).toEqual({ method: "zorvi", source: "prompt" });
    expect(promptLogin(ios, false)).toEqual({ method: "guest", source: "prompt" });
    // Neither client here is of the primary kind, so `primaryMethod` is undefined and the
    // confirmed answer falls back to "none".
    expect(promptLogin(buildLoginModel(table(["apple", "guest"])), true)).toEqual({
      method: "none",
      source: "prompt",
    });
  });
});
