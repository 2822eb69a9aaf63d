// The signed release record: which build an environment's devices run, under a number that only
// rises. The game endpoint's answer is not signed, so a device with keys takes a step down to a lower
// build only under such a record, newer than any it has seen. One JSON object, signed as its exact
// text with the manifests' keys (the detached signature beside it); members a device does not know
// are ignored, so later fields need no new format. Pure, so the CDN tools write what the shell reads.
//
// A staged rollout keeps `build` as the build every device may run (so an app that knows no rollout
// runs it, as the endpoint's manifest URL names it) and names the new one in `rollout`.

import { isRecord } from "../core/objects";

export interface RecordRollout {
  /** The new build, taken by `percent` of every hundred devices. */
  build: number;
  percent: number;
  /** The oldest app version that can run it; an older app stays on `build`. */
  minAppVersion?: string;
}

export interface ReleaseRecord {
  /** The environment whose devices it is for ("production", "review", "staging", "development"). */
  env: string;
  /** The build they run. */
  build: number;
  /** Rises with every record of the environment. */
  seq: number;
  /** The oldest app version that can run `build`: an older app is told to upgrade. */
  minAppVersion?: string;
  rollout?: RecordRollout;
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/** A version as the build environment writes it: dotted decimal parts ("1.0.3.15"). */
export const APP_VERSION = /^\d{1,9}(\.\d{1,9})*$/;

const isVersion = (value: unknown): value is string => typeof value === "string" && APP_VERSION.test(value);

function parseRollout(value: unknown): RecordRollout | undefined | null {
  if (value === undefined) return undefined;
  if (!isRecord(value)) return null;
  const { build, percent, minAppVersion } = value;
  if (!isCount(build) || !isCount(percent) || percent > 99) return null;
  if (minAppVersion !== undefined && !isVersion(minAppVersion)) return null;
  return minAppVersion === undefined ? { build, percent } : { build, percent, minAppVersion };
}

/** The record a text holds, or undefined when it is none (a known member that is malformed makes it none). */
export function parseReleaseRecord(text: string): ReleaseRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const { env, build, seq, minAppVersion } = parsed;
  if (typeof env !== "string" || env === "" || !isCount(build) || !isCount(seq)) return undefined;
  if (minAppVersion !== undefined && !isVersion(minAppVersion)) return undefined;
  const rollout = parseRollout(parsed.rollout);
  if (rollout === null) return undefined;
  const record: ReleaseRecord = { env, build, seq };
  if (minAppVersion !== undefined) record.minAppVersion = minAppVersion;
  if (rollout) record.rollout = rollout;
  return record;
}

/** The text that is signed and stored. */
export function serializeReleaseRecord(record: ReleaseRecord): string {
  const { rollout } = record;
  return JSON.stringify({
    env: record.env,
    build: record.build,
    seq: record.seq,
    ...(record.minAppVersion === undefined ? {} : { minAppVersion: record.minAppVersion }),
    ...(rollout === undefined
      ? {}
      : {
          rollout: {
            build: rollout.build,
            percent: rollout.percent,
            ...(rollout.minAppVersion === undefined ? {} : { minAppVersion: rollout.minAppVersion }),
          },
        }),
  });
}

/** Compares dotted versions part by part as numbers ("1.10" is above "1.9"; missing parts are 0). */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".").map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split(".").map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/**
 * Where a device falls in a rollout of `build`, in [0, 100): FNV-1a over the build and the device id
 * (UTF-16 code units), mixed. The same device always lands in the same place, so a raised share keeps every device it had;
 * the build is the salt, so each rollout takes its own devices first.
 */
export function rolloutSlot(deviceId: string, build: number): number {
  let hash = 0x811c9dc5;
  const text = `${build}:${deviceId}`;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return (hash >>> 0) % 100;
}
