import { describe, expect, it } from "vitest";
import { maskSecretValues, scrubEventProps, scrubOutgoing } from "./secretMask";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSIsImV4cCI6MX0.c2lnbmF0dXJl";

describe("maskSecretValues", () => {
  it.each([
    ["a JWT alone", `session ${JWT} expired`, "session [Filtered] expired"],
    ["an unsigned JWT", "t eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1MSJ9.", "t [Filtered]"],
    ["a bearer header", "Bearer abc-123_x.y=", "Bearer [Filtered]"],
    ["a named value with a scheme", "Authorization: Bearer abc.def", "Authorization: [Filtered]"],
    ["a named JWT", `token=${JWT}&next=1`, "token=[Filtered]&next=1"],
    ["a query entry", "https://h/q?access_token=abc&x=1", "https://h/q?access_token=[Filtered]&x=1"],
    ["JSON inside a text", '{"password":"hunter2","n":1}', '{"password":"[Filtered]","n":1}'],
    ["escaped JSON inside a text", '{\\"secret\\":\\"s3\\"}', '{\\"secret\\":\\"[Filtered]\\"}'],
    ["a colon form", "apiKey: k-1, next", "apiKey: [Filtered], next"],
  ])("removes %s", (_, text, masked) => {
    expect(maskSecretValues(text)).toBe(masked);
  });

  it.each([
    "Native: LoginService: onAppForeground: session validation unsuccessful",
    "https://cdn.example/app/index.html?v=3",
    "Basic setup failed",
    "eyJ alone is no token",
    "Native: FatalError: netUrl",
  ])("leaves %j as it is", (text) => {
    expect(maskSecretValues(text)).toBe(text);
  });

  // Backtracking patterns took hours over texts like these; a game can send any of them.
  it.each([
    ["letters", "x", 1 << 20],
    ["dashed token heads", "ey-", 1 << 20],
    ["sensitive words", "password", 1 << 20],
    ["names without values", "token.", 1 << 20],
  ])("masks a megabyte of %s in one pass", (_, unit, size) => {
    const text = unit.repeat(size / unit.length);
    expect(maskSecretValues(text)).toBe(text);
    expect(maskSecretValues(`${text}=v ${JWT}`)).toBe(
      `${text}=${unit === "password" || unit === "token." ? "[Filtered]" : "v"} [Filtered]`,
    );
  });
});

describe("scrubOutgoing", () => {
  it("cleans plain records and lists at any depth, cycles included, and leaves the SDK's objects alone", () => {
    class Scope {
      token = "kept: never sent";
    }
    const scope = new Scope();
    const event: Record<string, unknown> = {
      message: `refresh ${JWT}`,
      contexts: { data: { items: [{ note: `Bearer ${JWT}` }] } },
      user: { id: "u1", session_token: "opaque" },
      sdkProcessingMetadata: { scope },
    };
    event.self = event;

    const scrubbed = scrubOutgoing(event);
    expect(scrubbed).toEqual({
      message: "refresh [Filtered]",
      contexts: { data: { items: [{ note: "Bearer [Filtered]" }] } },
      user: { id: "u1", session_token: "[Filtered]" },
      sdkProcessingMetadata: { scope },
      self: "[Filtered]",
    });
    expect((scrubbed.sdkProcessingMetadata as { scope: Scope }).scope).toBe(scope);
    expect(event.message).toBe(`refresh ${JWT}`);
  });
});

describe("scrubEventProps", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "credential-named values at any depth",
      { password: "hunter2", login: { userToken: "opaque", api_key: "k" } },
      { password: "[Filtered]", login: { userToken: "[Filtered]", api_key: "[Filtered]" } },
    ],
    [
      "tokens inside texts",
      { note: `Bearer ${JWT}`, link: `https://h/?token=${JWT}` },
      { note: "Bearer [Filtered]", link: "https://h/?token=[Filtered]" },
    ],
    ["a JWT in a list", { items: [JWT, 3] }, { items: ["[Filtered]", 3] }],
  ])("removes %s", (_, props, scrubbed) => {
    expect(scrubEventProps(props)).toEqual(scrubbed);
  });

  it("keeps a game's own names and values, sensitive words inside them included", () => {
    const props = {
      cardsWon: 3,
      authorId: "a1",
      tokenCount: 12,
      discard: "card",
      $platform: "IOS_APP",
      ok: true,
    };
    expect(scrubEventProps(props)).toEqual(props);
  });
});
