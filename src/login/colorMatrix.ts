/**
 * A colour matrix of 4 rows (red, green, blue, alpha) by 5 columns (the four channels and an offset),
 * in row order: the layout of SVG's feColorMatrix and of Android's ColorMatrix. Channels run from 0 to 1.
 */
export type ColorMatrix = readonly number[];

export const identityMatrix: ColorMatrix = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];

/** Luminance greyscale with the filter-effects weights, so it matches CSS `grayscale()`. */
export function grayscaleMatrix(amount = 1): ColorMatrix {
  const a = 1 - Math.min(Math.max(amount, 0), 1);
  // biome-ignore format: one row per output channel
  return [
    0.2126 + 0.7874 * a, 0.7152 - 0.7152 * a, 0.0722 - 0.0722 * a, 0, 0,
    0.2126 - 0.2126 * a, 0.7152 + 0.2848 * a, 0.0722 - 0.0722 * a, 0, 0,
    0.2126 - 0.2126 * a, 0.7152 - 0.7152 * a, 0.0722 + 0.9278 * a, 0, 0,
    0, 0, 0, 1, 0,
  ];
}

export function brightnessMatrix(factor: number): ColorMatrix {
  // biome-ignore format: one row per output channel
  return [
    factor, 0, 0, 0, 0,
    0, factor, 0, 0, 0,
    0, 0, factor, 0, 0,
    0, 0, 0, 1, 0,
  ];
}

/** The matrix that applies `matrices` one after another, the first one first. */
export function concatMatrices(...matrices: ColorMatrix[]): ColorMatrix {
  return matrices.reduce((done, next) => {
    const out: number[] = [];
    for (let row = 0; row < 4; row++) {
      for (let col = 0; col < 5; col++) {
        let sum = col === 4 ? next[row * 5 + 4] : 0;
        for (let k = 0; k < 4; k++) sum += next[row * 5 + k] * done[k * 5 + col];
        out.push(sum);
      }
    }
    return out;
  }, identityMatrix);
}

/** One RGBA colour through the matrix, clamped to the channel range as a renderer does. */
export function applyMatrix(matrix: ColorMatrix, rgba: readonly [number, number, number, number]): number[] {
  const out: number[] = [];
  for (let row = 0; row < 4; row++) {
    let sum = matrix[row * 5 + 4];
    for (let k = 0; k < 4; k++) sum += matrix[row * 5 + k] * rgba[k];
    out.push(Math.min(Math.max(sum, 0), 1));
  }
  return out;
}

export function isIdentity(matrix: ColorMatrix): boolean {
  return matrix.every((v, i) => Math.abs(v - identityMatrix[i]) < 1e-9);
}

const disabledFace = concatMatrices(grayscaleMatrix(1), brightnessMatrix(1.42));
const pressedFace = brightnessMatrix(0.92);

/** How a button face shows its state; a disabled button never looks pressed. */
export function buttonFaceMatrix(disabled: boolean, pressed: boolean): ColorMatrix {
  if (disabled) return disabledFace;
  if (pressed) return pressedFace;
  return identityMatrix;
}
