/*
 * Checks the easing curves as plain functions of time, without running an animation.
 * "react-native" is replaced by react-native-web, and `Tween` is imported dynamically after that
 * so that it loads against the replacement.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("react-native", () => import("react-native-web"));

const { Tween } = await import("./Tween");

describe("Tween curves", () => {
  it("eases in along the cubic Bézier 0.42, 0, 1, 1", () => {
    const { easeIn } = Tween.curves;
    expect(easeIn(0)).toBe(0);
    expect(easeIn(1)).toBe(1);
    // The CSS ease-in curve at half time.
    expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
  });

  it.each([0.1, 0.25, 0.5, 0.8])("eases out as the mirror image at t=%s", (t) => {
    expect(Tween.curves.easeOut(t)).toBeCloseTo(1 - Tween.curves.easeIn(1 - t), 12);
  });
});
