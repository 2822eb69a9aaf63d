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

/**
 * The environments, as the shell's settings name them (`target.env`) and as the endpoint's path does
 * ("/prod/android"): one table, so the tools, the dev CDN and the static files agree.
 */
export const ENVIRONMENTS = [
  { name: "production", path: "prod" },
  { name: "review", path: "qa" },
  { name: "staging", path: "alpha" },
  { name: "development", path: "dev" },
] as const;
export type EnvName = (typeof ENVIRONMENTS)[number]["name"];
export type EnvPath = (typeof ENVIRONMENTS)[number]["path"];

/** The environments a signed release record may be for, as the shell's settings name them. */
export const ENV_NAMES: readonly EnvName[] = ENVIRONMENTS.map((env) => env.name);
export const ENV_PATHS: readonly EnvPath[] = ENVIRONMENTS.map((env) => env.path);
export const DEFAULT_ENV: EnvName = "production";

/** The settings' name of an environment given by either spelling ("production" or "prod"). */
export function envName(text: string): EnvName {
  const found = ENVIRONMENTS.find((env) => env.name === text || env.path === text);
  if (!found)
    throw new Error(
      `--env is one of ${ENVIRONMENTS.map((env) => `${env.name} (${env.path})`).join(", ")}, not "${text}"`,
    );
  return found.name;
}

export function envPathOf(name: EnvName): EnvPath {
  return ENVIRONMENTS.find((env) => env.name === name)?.path ?? "prod";
}

/** A build answered to part of an environment's devices while the rest keep its current build. */
export interface Rollout {
  build: number;
  /** Of every hundred devices, how many take it: 1 to 99. */
  percent: number;
}

/** What one environment runs. */
export interface EnvRelease {
  /** The released build; undefined before the first release. */
  current?: number;
  /** Builds released before the current one, oldest first: where rollbacks go. */
  history: number[];
  rollout?: Rollout;
}

/** release.json: each environment's release. */
export interface ReleaseState {
  envs: Partial<Record<EnvName, EnvRelease>>;
  /** The address the store is served at, for the endpoint answers (publish --public-url). */
  publicUrl?: string;
}

const isBuild = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

function parseEnvRelease(value: unknown): EnvRelease | undefined {
  const parsed = value as { current?: unknown; history?: unknown; rollout?: unknown } | null;
  if (!parsed || typeof parsed !== "object") return undefined;
  if (parsed.current !== undefined && !isBuild(parsed.current)) return undefined;
  if (!Array.isArray(parsed.history) || !parsed.history.every(isBuild)) return undefined;
  const release: EnvRelease = { current: parsed.current, history: parsed.history };
  if (parsed.rollout !== undefined) {
    const rollout = parsed.rollout as Partial<Rollout> | null;
    const percent = rollout?.percent;
    if (!isBuild(rollout?.build) || !isBuild(percent) || percent > 99) return undefined;
    release.rollout = { build: rollout.build, percent };
  }
  return release;
}

/**
 * Reads release.json. Before environments had releases of their own it held one {current, history}
 * for every device (one endpoint answer served them all): each environment starts from it, and the
 * file keeps production's at the top for older tools.
 */
export function parseRelease(text: string | undefined, source: string): ReleaseState {
  if (text === undefined) return { envs: {} };
  const parsed = JSON.parse(text) as {
    current?: unknown;
    history?: unknown;
    envs?: unknown;
    publicUrl?: unknown;
  } | null;
  const fail = () => new Error(`${source}: not a release record`);
  if (!parsed || typeof parsed !== "object") throw fail();
  const state: ReleaseState = { envs: {} };
  if (parsed.envs !== undefined) {
    if (typeof parsed.envs !== "object" || parsed.envs === null) throw fail();
    for (const name of ENV_NAMES) {
      const value = (parsed.envs as Record<string, unknown>)[name];
      if (value === undefined) continue;
      const release = parseEnvRelease(value);
      if (!release) throw fail();
      state.envs[name] = release;
    }
  } else {
    const release = parseEnvRelease(parsed);
    if (!release) throw fail();
    for (const name of ENV_NAMES) state.envs[name] = { ...release, history: [...release.history] };
  }
  if (parsed.publicUrl !== undefined) {
    if (typeof parsed.publicUrl !== "string") throw fail();
    state.publicUrl = parsed.publicUrl;
  }
  return state;
}

/**
 * The store's releases. A store that publish never gave a release.json, but that holds builds, was
 * published when the latest publish was live everywhere: that stays what every environment runs.
 */
export async function readRelease(store: ObjectStore): Promise<ReleaseState> {
  const text = await store.getText(RELEASE_FILE);
  if (text === undefined) {
    const latest = (await readStoreBuilds(store)).at(-1)?.version;
    if (latest === undefined) return { envs: {} };
    return { envs: Object.fromEntries(ENV_NAMES.map((name) => [name, { current: latest, history: [] }])) };
  }
  return parseRelease(text, `${store.location}/${RELEASE_FILE}`);
}

/** Gives a store its release.json before its first publish changes the builds (see readRelease). */
export async function keepReleases(store: ObjectStore): Promise<void> {
  if ((await store.getText(RELEASE_FILE)) === undefined) await writeRelease(store, await readRelease(store));
}

export function writeRelease(store: ObjectStore, state: ReleaseState): Promise<void> {
  const production = state.envs.production;
  const top = production ? { current: production.current, history: production.history } : { history: [] };
  const text = JSON.stringify({ ...top, envs: state.envs, publicUrl: state.publicUrl });
  return store.putText(RELEASE_FILE, `${text}\n`, LIST_OPTIONS);
}

/** The environment's release; an environment never released has none. */
export function envRelease(state: ReleaseState, env: EnvName): EnvRelease {
  return state.envs[env] ?? { history: [] };
}

/**
 * The build an environment's devices run (the one below a rollout): the released one. Before the
 * first release nothing is live, unless `unreleasedIsLatest` (the dev CDN's way): then the latest.
 */
export function currentBuild(
  builds: BuildRecord[],
  release: EnvRelease,
  unreleasedIsLatest = false,
): number | undefined {
  return release.current ?? (unreleasedIsLatest ? builds.at(-1)?.version : undefined);
}

/** Every build some environment runs or may go back to: kept by prune. */
export function releasedBuilds(state: ReleaseState): Set<number> {
  const all = new Set<number>();
  for (const release of Object.values(state.envs)) {
    if (release.current !== undefined) all.add(release.current);
    if (release.rollout) all.add(release.rollout.build);
  }
  return all;
}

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

/** Where a static server finds an environment's endpoint answer. */
export function endpointKey(env: EnvName): string {
  return `endpoints/${envPathOf(env)}.json`;
}

/** The endpoint's answer and the record it carries, for the builds an environment runs. */
export type StaticAnswer = EndpointAnswer & Partial<RecordMembers>;

/**
 * The answer for an environment's release, at `base`; undefined when it runs no build. The manifest
 * URL names the build every device may run, so an app that knows no rollout runs that one.
 */
export function answerFor(
  base: string,
  builds: BuildRecord[],
  release: EnvRelease,
  options: { forceUpgrade?: boolean; record?: RecordMembers; unreleasedIsLatest?: boolean } = {},
): StaticAnswer | undefined {
  const version = currentBuild(builds, release, options.unreleasedIsLatest);
  if (version === undefined) return undefined;
  const minOf = (build: number) => builds.find((record) => record.version === build)?.minAppVersion;
  const answer: StaticAnswer = endpointAnswer(base, version, options.forceUpgrade === true);
  const min = minOf(version);
  if (min !== undefined) answer.minAppVersion = min;
  const { rollout } = release;
  if (rollout) {
    const rolloutMin = minOf(rollout.build);
    answer.rollout = {
      manifestURL: endpointAnswer(base, rollout.build, false).manifestURL,
      percent: rollout.percent,
      ...(rolloutMin === undefined ? {} : { minAppVersion: rolloutMin }),
    };
  }
  return { ...answer, ...options.record };
}

/** The address the store's answers name, from the one given or the files written before. */
async function storedBase(store: ObjectStore, state: ReleaseState): Promise<string | undefined> {
  if (state.publicUrl !== undefined) return state.publicUrl;
  // Stores published before the address was kept in release.json.
  const existing = await store.getText(ENDPOINT_FILE);
  if (existing === undefined) return undefined;
  const folder = (JSON.parse(existing) as Partial<EndpointAnswer>).assetFolderURL;
  if (typeof folder !== "string" || !folder.endsWith("/assets/"))
    throw new Error(`${store.location}/${ENDPOINT_FILE}: not an endpoint answer; publish with --public-url`);
  return folder.slice(0, -"/assets/".length);
}

/**
 * Rewrites each environment's endpoint answer (endpoints/<path>.json) for what it runs now, and
 * endpoint.json, production's, which older server configurations hand to every path. Their address is
 * `publicUrl` when given (kept in release.json from then on), else the one kept; a store never given
 * one has no answers. An environment that runs nothing has no answer file.
 */
export async function refreshEndpoint(store: ObjectStore, publicUrl?: string): Promise<void> {
  let state = await readRelease(store);
  const base = publicUrl === undefined ? await storedBase(store, state) : publicBaseUrl(publicUrl);
  if (base === undefined) return;
  if (state.publicUrl !== base) {
    state = { ...state, publicUrl: base };
    await writeRelease(store, state);
  }
  const builds = await readStoreBuilds(store);
  for (const { name } of ENVIRONMENTS) {
    const keys = name === DEFAULT_ENV ? [endpointKey(name), ENDPOINT_FILE] : [endpointKey(name)];
    const existing = (await store.getText(keys[0])) ?? (await store.getText(keys[1] ?? keys[0]));
    const forceUpgrade = existing !== undefined && JSON.parse(existing)?.forceUpgrade === true;
    const record = (await readReleaseRecord(store, name))?.members;
    const answer = answerFor(base, builds, envRelease(state, name), { forceUpgrade, record });
    if (answer === undefined) {
      if (existing !== undefined) await store.delete(keys);
      continue;
    }
    for (const key of keys) await store.putText(key, `${JSON.stringify(answer)}\n`, LIST_OPTIONS);
  }
}
