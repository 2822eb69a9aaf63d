// What an attack is and what it reports: how often it tried, and per kind of failure how often
// the shell let it through.

export const FAILURE_KINDS = [
  "corrupt",
  "lost",
  "crash",
  "unhandled",
  "escape",
  "forged",
  "leaked",
  "wrong",
] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];

/** What each column counts, for the table's legend. */
export const FAILURE_LEGEND: Record<FailureKind, string> = {
  corrupt: "files corrupted, truncated or left half-written",
  lost: "settings or kept data lost",
  crash: "crashes, unplanned restarts and failed starts",
  unhandled: "unhandled rejections and uncaught errors",
  escape: "reads or writes outside the bundle and cache directories",
  forged: "forged messages or connections accepted",
  leaked: "secrets found outside where the app needs them",
  wrong: "requests answered wrongly, or limits exceeded",
};

export interface AttackOptions {
  quick: boolean;
  /** Seed of the attack's random choices, printed so that a run can be repeated. */
  seed: number;
  /** Stops the attack's loops once passed, whatever the count. */
  deadline: number;
  log(line: string): void;
}

export class Tally {
  tries = 0;
  readonly failures: Record<FailureKind, number> = Object.fromEntries(
    FAILURE_KINDS.map((k) => [k, 0]),
  ) as Record<FailureKind, number>;
  /** The first few failures in words, for the report under the table. */
  readonly examples: string[] = [];
  /** Figures the attack measured (peak memory, open files, ...). */
  readonly figures: Record<string, string | number> = {};

  fail(kind: FailureKind, what: string): void {
    this.failures[kind]++;
    if (this.examples.length < 8) this.examples.push(`${kind}: ${what}`);
  }

  get failed(): number {
    return FAILURE_KINDS.reduce((sum, k) => sum + this.failures[k], 0);
  }
}

export interface Attack {
  name: string;
  /** Runs against the shell with the game loaded, which the runner starts once for all such attacks. */
  shell?: boolean;
  run(tally: Tally, options: AttackOptions): Promise<void>;
}

/** A small seeded generator (mulberry32): the same seed gives the same attack. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
