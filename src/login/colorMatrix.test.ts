/*
 * Checks the matrix maths by pushing a sample colour through the results and comparing channels,
 * so composition and rendering are tested together. The later cases cover how a button's state
 * selects its matrix.
 */
import { describe, expect, it } from "vitest";
import {
  applyMatrix,
  brightnessMatrix,
  buttonFaceMatrix,
  type ColorMatrix,
  concatMatrices,
  grayscaleMatrix,
  identityMatrix,
} from "./colorMatrix";

const green = [0.2, 0.75, 0.42, 0.8] as const;

/**
 * Compares with a tolerance, since the products are not exact in floating point; the length check
 * catches extra or missing channels.
 */
function close(actual: number[], expected: number[]) {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => {
    expect(v).toBeCloseTo(expected[i], 6);
  });
}

describe("colour matrices", () => {
  it("applies the matrices in the order given, offsets included", () => {
    // biome-ignore format: one row per output channel
    const lift: ColorMatrix = [1, 0, 0, 0, 0.1, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];
    const half = brightnessMatrix(0.5);
    // Red shows the order: (0.2 + 0.1) * 0.5 = 0.15 here, but 0.2 * 0.5 + 0.1 = 0.2 when the
    // halving comes first.
    close(applyMatrix(concatMatrices(lift, half), green), [0.15, 0.375, 0.21, 0.8]);
    close(applyMatrix(concatMatrices(half, lift), green), [0.2, 0.375, 0.21, 0.8]);
  });

  it("turns a colour into its luminance grey and leaves alpha alone", () => {
    const luminance = 0.2126 * 0.2 + 0.7152 * 0.75 + 0.0722 * 0.42;
    close(applyMatrix(grayscaleMatrix(1), green), [luminance, luminance, luminance, 0.8]);
    close(applyMatrix(grayscaleMatrix(0), green), [...green]);
  });
});

describe("buttonFaceMatrix", () => {
  const luminance = 0.2126 * 0.2 + 0.7152 * 0.75 + 0.0722 * 0.42;

  // The luminance is about 0.609, so the disabled grey is about 0.865 and stays below the clamp.
  it.each([
    ["normal", false, false, [...green]],
    ["pressed", false, true, [0.2 * 0.92, 0.75 * 0.92, 0.42 * 0.92, 0.8]],
    ["disabled", true, false, [1.42 * luminance, 1.42 * luminance, 1.42 * luminance, 0.8]],
    ["disabled while pressed", true, true, [1.42 * luminance, 1.42 * luminance, 1.42 * luminance, 0.8]],
  ])("%s", (_, disabled, pressed, expected) => {
    close(applyMatrix(buttonFaceMatrix(disabled, pressed), green), expected);
  });

  it("keeps a disabled white face white rather than overflowing", () => {
    // White has luminance 1, and 1.42 is clamped back to 1.
    close(applyMatrix(buttonFaceMatrix(true, false), [1, 1, 1, 1]), [1, 1, 1, 1]);
    expect(buttonFaceMatrix(false, false)).toEqual(identityMatrix);
  });
});
