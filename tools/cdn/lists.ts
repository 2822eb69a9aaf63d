// The small files beside the builds in a store, each rewritten whole: builds.json (the published
// builds), release.json (which build players get) and endpoint.json (the game endpoint's answer for
// that build, for a standard web server to hand out as it is).

import { parseReleaseRecord } from "../../src/content/releaseRecord";
import { BUILDS_FILE, type BuildRecord, parseBuilds, serializeBuilds } from "./files";
import { type EndpointAnswer, endpointAnswer } from "./remotePath";
import type { ObjectStore } from "./store";

export const LIST_CACHE_CONTROL = "no-cache";
const LIST_OPTIONS = { contentType: "application/json", cacheControl: LIST_CACHE_CONTROL };

export async function readStoreBuilds(store: ObjectStore): Promise<BuildRecord[]> {
  const text = await store.getText(BUILDS_FILE);
  return text === undefined ? [] : parseBuilds(text, `${store.location}/${BUILDS_FILE}`);
}

export function putBuilds(store: ObjectStore, builds: BuildRecord[]): Promise<void> {
  return store.putText(BUILDS_FILE, serializeBuilds(builds), LIST_OPTIONS);
}

export const RELEASE_FILE = "release.json";

export interface ReleaseState {
  /** The released build, or undefined when nothing was released (the latest published is current). */
  current?: number;
  /** Builds released before the current one, oldest first. */
  history: number[];
}

export function parseRelease(text: string | undefined, source: string): ReleaseState {
  if (text === undefined) return { history: [] };
  const parsed = JSON.parse(text) as { current?: unknown; history?: unknown };
  const ok =
    parsed &&
    (parsed.current === undefined || Number.isSafeInteger(parsed.current)) &&
    Array.isArray(parsed.history) &&
    parsed.history.every((v) => Number.isSafeInteger(v));
  if (!ok) throw new Error(`${source}: not a release record`);
  return { current: parsed.current as number | undefined, history: parsed.history as number[] };
}

export async function readRelease(store: ObjectStore): Promise<ReleaseState> {
  return parseRelease(await store.getText(RELEASE_FILE), `${store.location}/${RELEASE_FILE}`);
}

export function writeRelease(store: ObjectStore, state: ReleaseState): Promise<void> {
  return store.putText(RELEASE_FILE, `${JSON.stringify(state)}\n`, LIST_OPTIONS);
}

/** The build the endpoint names: the released one, else the latest published. */
export function currentBuild(builds: BuildRecord[], release: ReleaseState): number | undefined {
  return release.current ?? builds.at(-1)?.version;
}

/** The environments a signed release record may be for, as the shell's settings name them. */
export const ENV_NAMES = ["production", "review", "staging", "development"] as const;

/**
 * Where an environment's signed release record lies: one file holding the record's text and its
 * signature as the endpoint answer carries them ("release", "releaseSignature"), so that both change
 * in one atomic write.
 */
export function releaseRecordKey(env: string): string {
  return `releases/${env}.json`;
}

/** The endpoint answer's members that carry a record to the device; older apps ignore them. */
export interface RecordMembers {
  release: string;
  releaseSignature: string;
}

/** The members stored for the environment, as they are, for an endpoint to carry; the device judges them. */
export async function readRecordMembers(store: ObjectStore, env: string): Promise<RecordMembers | undefined> {
  const key = releaseRecordKey(env);
  const text = await store.getText(key);
  if (text === undefined) return undefined;
  const stored = JSON.parse(text) as Partial<RecordMembers> | null;
  if (typeof stored?.release !== "string" || typeof stored.releaseSignature !== "string")
    throw new Error(`${store.location}/${key}: not a signed release record`);
  return { release: stored.release, releaseSignature: stored.releaseSignature };
}

/** The environment's signed release record and its number; undefined when it has none. */
export async function readReleaseRecord(
  store: ObjectStore,
  env: string,
): Promise<{ members: RecordMembers; seq: number } | undefined> {
  const members = await readRecordMembers(store, env);
  if (members === undefined) return undefined;
  const record = parseReleaseRecord(members.release);
  if (!record || record.env !== env)
    throw new Error(`${store.location}/${releaseRecordKey(env)}: not a release record of ${env}`);
  return { members, seq: record.seq };
}

export function writeReleaseRecord(store: ObjectStore, env: string, members: RecordMembers): Promise<void> {
  return store.putText(releaseRecordKey(env), `${JSON.stringify(members)}\n`, LIST_OPTIONS);
}

/** The environments whose releases the store signs. */
export async function signedEnvs(store: ObjectStore): Promise<string[]> {
  const keys = new Set((await store.list("releases/")).map((object) => object.key));
  return ENV_NAMES.filter((env) => keys.has(releaseRecordKey(env)));
}

export const ENDPOINT_FILE = "endpoint.json";

/** The address a store is served at, without a trailing "/"; refuses anything but http(s). */
export function publicBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--public-url must be an http or https address, not "${text}"`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash)
    throw new Error(`--public-url must be an http or https address without a query, not "${text}"`);
  return url.href.replace(/\/+$/, "");
}

/**
 * Rewrites endpoint.json for the current build. Its address is `publicUrl` when given, else the one
 * the file names already; a store never given one has no file, and nothing is written.
 */
export async function refreshEndpoint(
  store: ObjectStore,
  publicUrl?: string,
): Promise<(EndpointAnswer & Partial<RecordMembers>) | undefined> {
  let base = publicUrl === undefined ? undefined : publicBaseUrl(publicUrl);
  let forceUpgrade = false;
  const existing = await store.getText(ENDPOINT_FILE);
  if (existing !== undefined) {
    const parsed = JSON.parse(existing) as Partial<EndpointAnswer>;
    const folder = parsed.assetFolderURL;
    if (typeof folder !== "string" || !folder.endsWith("/assets/"))
      throw new Error(
        `${store.location}/${ENDPOINT_FILE}: not an endpoint answer; publish with --public-url`,
      );
    base ??= folder.slice(0, -"/assets/".length);
    forceUpgrade = parsed.forceUpgrade === true;
  }
  if (base === undefined) return undefined;
  const version = currentBuild(await readStoreBuilds(store), await readRelease(store));
  if (version === undefined) return undefined;
  // Every environment's devices get this one file: it carries the record of one environment.
  const [env] = await signedEnvs(store);
  const record = env === undefined ? undefined : await readReleaseRecord(store, env);
  const answer = { ...endpointAnswer(base, version, forceUpgrade), ...record?.members };
  await store.putText(ENDPOINT_FILE, `${JSON.stringify(answer)}\n`, LIST_OPTIONS);
  return answer;
}
