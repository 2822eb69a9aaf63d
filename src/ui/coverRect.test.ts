/*
 * Checks `coverRect` against a phone-sized window for wider, taller and equally proportioned
 * pictures, and against a landscape window for kept proportions.
 */
import { describe, expect, it } from "vitest";
import { coverRect } from "./coverRect";

const phone = { width: 390, height: 844 };

describe("coverRect", () => {
  it("cuts a wider picture equally left and right, ignoring the focus", () => {
    // Scaled to the height 844, the picture is 2000 × 844 / 1000 = 1688 wide.
    const r = coverRect({ width: 2000, height: 1000 }, phone, 0.25);
    expect(r).toEqual({ left: (390 - 1688) / 2, top: 0, width: 1688, height: 844 });
  });

  it.each([
    [0.25, -32.75],
    [0, 0],
    [1, -131],
  ])("with focus %s cuts that share of a taller picture's overflow at the top", (focus, top) => {
    // Scaled to the width 390, the picture is 975 high and overflows by 131; focus 0.25 puts 32.75
    // of that above the window.
    const r = coverRect({ width: 1200, height: 3000 }, phone, focus);
    expect(r.left).toBe(0);
    expect(r.width).toBe(390);
    expect(r.height).toBeCloseTo(975, 9);
    expect(r.top).toBeCloseTo(top, 9);
  });

  it("fills the window exactly with a picture of the window's proportions", () => {
    expect(coverRect({ width: 1170, height: 2532 }, phone, 0.25)).toEqual({ left: 0, top: 0, ...phone });
  });

  it("keeps the picture's proportions", () => {
    const r = coverRect({ width: 1242, height: 2688 }, { width: 800, height: 600 }, 0.5);
    expect(r.width / r.height).toBeCloseTo(1242 / 2688, 12);
  });
});
