// The signed release record: which build an environment's devices run, under a number that only
// rises. The game endpoint's answer is not signed, so a device with keys takes a step down to a lower
// build only under such a record, newer than any it has seen. One JSON object, signed as its exact
// text with the manifests' keys (the detached signature beside it); members a device does not know
// are ignored, so later fields need no new format. Pure, so the CDN tools write what the shell reads.

import { isRecord } from "../core/objects";

export interface ReleaseRecord {
  /** The environment whose devices it is for ("production", "review", "staging", "development"). */
  env: string;
  /** The build they run. */
  build: number;
  /** Rises with every record of the environment. */
  seq: number;
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/** The record a text holds, or undefined when it is none. */
export function parseReleaseRecord(text: string): ReleaseRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const { env, build, seq } = parsed;
  if (typeof env !== "string" || env === "" || !isCount(build) || !isCount(seq)) return undefined;
  return { env, build, seq };
}

/** The text that is signed and stored. */
export function serializeReleaseRecord(record: ReleaseRecord): string {
  return JSON.stringify({ env: record.env, build: record.build, seq: record.seq });
}
