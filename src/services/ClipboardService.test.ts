/*
 * Checks ClipboardService's reading of links per platform, with the fake clipboard's call log
 * showing which reads were made.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import type { OsName } from "../platform/ports";
import { ClipboardService } from "./ClipboardService";

const payload = encodeURIComponent(JSON.stringify({ invite: "abc" }));

describe("ClipboardService", () => {
  const link = `https://game.example/i?payload=${payload}`;

  // The last column is the expected call order. iOS asks hasUrl first and skips getText when there
  // is no URL, so plain words come back as an empty url; Android reads at once and returns them as
  // they are.
  it.each<[OsName, string, { payload: unknown; url: string }, string[]]>([
    ["ios", link, { payload: { invite: "abc" }, url: link }, ["hasUrl", "getText"]],
    ["ios", "just words", { payload: {}, url: "" }, ["hasUrl"]],
    ["android", "just words", { payload: {}, url: "just words" }, ["getText"]],
    ["android", link, { payload: { invite: "abc" }, url: link }, ["getText"]],
    ["android", "", { payload: {}, url: "" }, ["getText"]],
  ])("on %s reads %j as %j", async (os, text, expected, calls) => {
    const platform = createFakePlatform();
    platform.clipboard.text = text;
    const clipboard = new ClipboardService(platform.clipboard, { os });
    await expect(clipboard.getContentAsUrl()).resolves.toEqual(expected);
    expect(platform.clipboard.calls.map(([method]) => method)).toEqual(calls);
  });

  // Read errors are not swallowed here, because the caller must be able to answer with a failure.
  it("lets a failed read reach the caller", async () => {
    const platform = createFakePlatform();
    platform.clipboard.failReads = new Error("clipboard locked");
    const clipboard = new ClipboardService(platform.clipboard, { os: "android" });
    await expect(clipboard.getContentAsUrl()).rejects.toThrow("clipboard locked");
  });
});
