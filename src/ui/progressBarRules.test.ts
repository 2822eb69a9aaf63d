/*
 * Pins the label where rounding decides: 100.9 × 0.991 is about 99.992 and shows 99%, while 0.9911
 * gives about 100.002.
 */
import { describe, expect, it } from "vitest";
import { progressLabel } from "./progressBarRules";

describe("progressLabel", () => {
  it.each([
    [0, "0%"],
    [0.29, "29%"],
    [0.5, "50%"],
    [0.99, "99%"],
    [0.991, "99%"],
    [0.9911, "100%"],
    [1, "100%"],
  ])("%s shows %s", (progress, text) => {
    expect(progressLabel(progress)).toBe(text);
  });
});
