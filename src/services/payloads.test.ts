import { describe, expect, it } from "vitest";
import {
  decodeJsonPayload,
  encodeQueryComponent,
  MAX_PAYLOAD_DEPTH,
  MAX_PAYLOAD_TEXT_LENGTH,
  parseUrlPayload,
} from "./payloads";

const json = { reward: "gems", count: 5, note: "a+b c" };
const once = encodeURIComponent(JSON.stringify(json));
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

describe("parseUrlPayload", () => {
  it.each<[string, unknown, unknown]>([
    ["encoded once", `orvo://open?payload=${once}`, json],
    ["encoded twice", `https://game.example/x?a=1&payload=${encodeURIComponent(once)}#top`, json],
    ["any JSON type", `orvo://o?payload=${encodeURIComponent("[1,true]")}`, [1, true]],
    ["null JSON", "orvo://o?payload=null", null],
    ["plus read as a space in the query", "orvo://o?payload=%22a+b%22", "a b"],
    ["the first of two payloads", `orvo://o?payload=${encodeURIComponent('"first"')}&payload=2`, "first"],
    ["an undecodable first payload skipped", "orvo://o?payload=%E0%A4%A&payload=7", 7],
    ["whitespace around a copied link", `  orvo://o?payload=${once}\n`, json],
  ])("reads a payload %s", (_, url, expected) => {
    expect(parseUrlPayload(url)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["no query", "orvo://open"],
    ["no payload entry", "orvo://open?x=1&y"],
    ["an empty payload", "orvo://open?payload="],
    ["a payload key without value", "orvo://open?payload"],
    ["payload only in the fragment", `orvo://open#frag?payload=${once}`],
    ["text that is not JSON", "orvo://open?payload=hello"],
    [
      "a stray percent in once-encoded JSON",
      `orvo://open?payload=${encodeURIComponent('{"p":"50%"}').replace("%25", "%")}`,
    ],
    ["a malformed escape", "orvo://open?payload=%7B%ZZ%7D"],
    ["a lone surrogate escape", "orvo://open?payload=%ED%A0%80"],
    ["plain text with a question mark", `where?payload=${once}`],
    ["an empty text", ""],
    ["not a text", 42],
    [
      "a huge text",
      `orvo://o?payload=${encodeURIComponent(JSON.stringify("x".repeat(MAX_PAYLOAD_TEXT_LENGTH)))}`,
    ],
    [
      "nesting deeper than any game sends",
      `orvo://o?payload=${encodeURIComponent(nested(MAX_PAYLOAD_DEPTH + 1))}`,
    ],
  ])("gives an empty object for %s", (_, url) => {
    expect(parseUrlPayload(url)).toEqual({});
  });

  it("keeps nesting up to the limit and hands out a fresh empty object each time", () => {
    expect(parseUrlPayload(`orvo://o?payload=${encodeURIComponent(nested(MAX_PAYLOAD_DEPTH))}`)).toHaveLength(
      1,
    );
    const first = parseUrlPayload("orvo://o") as Record<string, unknown>;
    first.touched = true;
    expect(parseUrlPayload("orvo://o")).toEqual({});
  });
});

describe("decodeJsonPayload", () => {
  it.each<[string, unknown]>([
    ["%7B%22a%22%3A1%7D", { a: 1 }],
    ['{"a":"x+y"}', { a: "x+y" }],
    ["%7B%22a%22", {}],
    ["%", {}],
    ["__proto__", {}],
  ])("%s reads as %j", (text, expected) => {
    expect(decodeJsonPayload(text)).toEqual(expected);
  });

  it("keeps a __proto__ key as plain data", () => {
    const payload = decodeJsonPayload('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(payload)).toEqual(["__proto__"]);
  });
});

describe("encodeQueryComponent", () => {
  it("encodes lone surrogates instead of throwing, and keeps pairs", () => {
    expect(encodeQueryComponent("a\uD800b")).toBe("a%EF%BF%BDb");
    expect(encodeQueryComponent("\uDC00")).toBe("%EF%BF%BD");
    expect(encodeQueryComponent("😀 &=")).toBe("%F0%9F%98%80%20%26%3D");
  });
});
