// Small helpers shared by the content benchmarks.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

// A collection before each measurement, so that one size does not pay for the garbage of another.
setFlagsFromString("--expose-gc");
export const collect = runInNewContext("gc") as () => void;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A remote path of four runs, 32 characters in all, unique for `i`. */
export function remotePath(i: number): string {
  const name = i.toString(16).padStart(32, "a");
  return `${name.slice(0, 2)}/${name.slice(2, 4)}/${name.slice(4, 6)}/${name.slice(6)}.asset`;
}

export function localName(i: number): string {
  return `${i.toString(16).padStart(32, "a")}.js`;
}

export function fmt(ms: number, digits = 2): string {
  return ms.toFixed(digits);
}

/** The first plain number among the script's arguments (flags such as --json are skipped). */
export function numberArg(fallback: number): number {
  const given = process.argv.slice(2).find((a) => /^\d+$/.test(a));
  return given === undefined ? fallback : Number(given);
}
