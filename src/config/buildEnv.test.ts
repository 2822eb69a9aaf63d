/*
 * Checks that the compiled-in build environment reads the same from a record as from its JSON
 * text, and comes out empty when the global is undefined.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { compiledBuildEnvironment } from "./buildEnv";

describe("compiledBuildEnvironment", () => {
  afterEach(() => {
    // Otherwise a stubbed global would outlast its case.
    vi.unstubAllGlobals();
  });

  it("is empty when nothing was compiled in", () => {
    expect(compiledBuildEnvironment()).toEqual({});
  });

  it.each([
    ["a record", { name: "Game", debug: true }],
    ["JSON text of a record", JSON.stringify({ name: "Game", debug: true })],
  ])("reads %s", (_name, value) => {
    vi.stubGlobal("__ORVO_BUILD_ENV__", value);
    expect(compiledBuildEnvironment()).toEqual({ name: "Game", debug: true });
  });
});
