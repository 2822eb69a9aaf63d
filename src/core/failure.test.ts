/*
 * Checks how a coded message is split at its "!" marks and that uncoded failures keep their whole
 * text.
 */
import { describe, expect, it } from "vitest";
import { errorParse } from "./failure";

describe("errorParse", () => {
  it.each([
    ["!file!/cache/app/a.js", { code: "file", message: "/cache/app/a.js" }],
    ["!download!https://cdn.example/x?a=1", { code: "download", message: "https://cdn.example/x?a=1" }],
    ["!parse", { code: "parse", message: "" }],
    ["!netUrl!https://a!dropped", { code: "netUrl", message: "https://a" }],
    ["!", { code: "", message: "" }],
    ["plain failure! with marks", { message: "plain failure! with marks" }],
    ["", { message: "" }],
  ])("parses %j", (message, expected) => {
    // Strict equality also rejects a `code` key holding undefined, so uncoded messages must lack
    // the key.
    expect(errorParse(new Error(message))).toStrictEqual(expected);
  });

  it.each([
    ["undefined", undefined],
    ["null", null],
    ["a record without message", { status: 500 }],
  ])("gives an empty message for %s", (_, error) => {
    expect(errorParse(error)).toStrictEqual({ message: "" });
  });
});
