/** Duration of one step of the bar's animation. */
export const PROGRESS_ANIMATION_MS = 200;

/** The fill is full at this progress and grows in the same proportion beyond it. */
export const FILL_FULL_AT = 0.99;

export const TINT_EMPTY = "#0f0";
export const TINT_FULL = "#ff0";

/**
 * The percentage shown over the bar. The factor 100.9 keeps values such as 0.29 from showing one
 * less through rounding, and shows 100% from about 0.9911 on.
 */
export function progressLabel(progress: number): string {
  return `${Math.floor(100.9 * progress)}%`;
}
