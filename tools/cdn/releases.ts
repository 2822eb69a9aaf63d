// Which published build players get: release.json names the current build and those released before
// it, so a rollback needs no guess. Without release.json the latest published build is current. Each
// change of the current build rewrites endpoint.json, when the store has one. Signed, a change also
// writes each environment's release record (releases/<env>.json and its signature), under a number
// that only rises: a device with keys takes a step down to a lower build only under a newer record.

import { serializeReleaseRecord } from "../../src/content/releaseRecord";
import {
  currentBuild,
  ENV_NAMES,
  putBuilds,
  type ReleaseState,
  readRelease,
  readReleaseRecord,
  readStoreBuilds,
  refreshEndpoint,
  signedEnvs,
  writeRelease,
  writeReleaseRecord,
} from "./lists";
import { parseCdnManifest } from "./remotePath";
import { type SigningKey, signManifest } from "./signing";
import type { ObjectStore } from "./store";

export interface ReleaseSigning {
  key: SigningKey;
  /** The environments whose devices the records are for; none: those the store signs for already. */
  envs: string[];
}

/**
 * The environments to write records for. A store that signs its releases is never released unsigned:
 * the devices that have seen a record would refuse every answer without a newer one.
 */
async function recordEnvs(store: ObjectStore, signing: ReleaseSigning | undefined): Promise<string[]> {
  const signed = await signedEnvs(store);
  if (!signing) {
    if (signed.length > 0)
      throw new Error(
        `the releases of ${store.location} are signed (for ${signed.join(", ")}): give --sign KEY, or devices that have seen a record refuse the release`,
      );
    return [];
  }
  for (const env of signing.envs)
    if (!(ENV_NAMES as readonly string[]).includes(env))
      throw new Error(`--env is one of ${ENV_NAMES.join(", ")}, not "${env}"`);
  const envs = signing.envs.length > 0 ? [...new Set([...signing.envs, ...signed])] : signed;
  if (envs.length === 0)
    throw new Error(
      `a signed release needs --env (${ENV_NAMES.join(", ")}): whose devices the record is for`,
    );
  return envs;
}

/** Writes each environment's record of the build, one number above its last (and never below the time in seconds). */
async function writeRecords(
  store: ObjectStore,
  version: number,
  envs: string[],
  signing: ReleaseSigning | undefined,
): Promise<void> {
  if (!signing) return;
  for (const env of envs) {
    const last = (await readReleaseRecord(store, env))?.seq ?? 0;
    // A store that lost its last record still rises above what devices have seen.
    const seq = Math.max(last + 1, Math.floor(Date.now() / 1000));
    const text = serializeReleaseRecord({ env, build: version, seq });
    await writeReleaseRecord(store, env, {
      release: text,
      releaseSignature: signManifest(text, signing.key).trim(),
    });
  }
}

export async function release(
  store: ObjectStore,
  version: number,
  signing?: ReleaseSigning,
): Promise<ReleaseState> {
  const envs = await recordEnvs(store, signing);
  const builds = await readStoreBuilds(store);
  if (!builds.some((build) => build.version === version))
    throw new Error(`build ${version} is not published in ${store.location}; see "cdn builds"`);
  const state = await readRelease(store);
  const current = currentBuild(builds, state);
  if (current === version && state.current !== undefined && !signing) return state;
  const history = current === undefined || current === version ? state.history : [...state.history, current];
  const next = { current: version, history };
  await writeRelease(store, next);
  await writeRecords(store, version, envs, signing);
  await refreshEndpoint(store);
  return next;
}

/** Back to the build released before the current one. */
export async function rollback(store: ObjectStore, signing?: ReleaseSigning): Promise<ReleaseState> {
  const envs = await recordEnvs(store, signing);
  const builds = await readStoreBuilds(store);
  const state = await readRelease(store);
  const history = [...state.history];
  // Skip builds pruned since they were released.
  let previous = history.pop();
  while (previous !== undefined && !builds.some((build) => build.version === previous))
    previous = history.pop();
  // Before the first release each publish made its build current: the one before it was released then.
  const current = currentBuild(builds, state);
  if (previous === undefined && state.history.length === 0 && current !== undefined)
    previous = builds.filter((build) => build.version < current).at(-1)?.version;
  if (previous === undefined) throw new Error(`no earlier release to roll back to in ${store.location}`);
  const next = { current: previous, history };
  await writeRelease(store, next);
  await writeRecords(store, previous, envs, signing);
  await refreshEndpoint(store);
  return next;
}

export interface BuildInfo {
  version: number;
  /** When it was published (for older builds, when its manifest was stored). */
  date?: Date;
  files: number;
  bytes: number;
  current: boolean;
  signed: boolean;
}

export async function listBuilds(store: ObjectStore): Promise<BuildInfo[]> {
  const builds = await readStoreBuilds(store);
  const current = currentBuild(builds, await readRelease(store));
  const manifests = new Map((await store.list("manifests/")).map((o) => [o.key, o]));
  let assetSizes: Map<string, number> | undefined;
  const infos: BuildInfo[] = [];
  for (const build of builds) {
    const text = await store.getText(build.manifest);
    const manifest = text === undefined ? undefined : parseCdnManifest(text, build.manifest);
    let bytes = build.bytes;
    if (bytes === undefined) {
      // Lists written before sizes were recorded: add up the assets the manifest names.
      assetSizes ??= new Map((await store.list("assets/")).map((o) => [o.key, o.size]));
      bytes = Object.values(manifest?.assets ?? {}).reduce(
        (sum, remote) => sum + (assetSizes?.get(`assets/${remote}`) ?? 0),
        0,
      );
    }
    infos.push({
      version: build.version,
      // The file's time moves when it is copied or restored; builds published before the date was
      // recorded have only that.
      date: manifest?.published ? new Date(manifest.published) : manifests.get(build.manifest)?.modified,
      files: build.files,
      bytes,
      current: build.version === current,
      signed: manifests.has(`${build.manifest}.sig`),
    });
  }
  return infos;
}

export interface PruneOptions {
  keep: number;
  /** Unlisted assets younger than this may belong to a publish under way: left alone. */
  graceMs?: number;
  dryRun?: boolean;
}

export interface PruneResult {
  removedBuilds: number[];
  removedAssets: number;
  freedBytes: number;
}

/** Deletes the builds beyond the last `keep` (never the current one) and the assets no kept build uses. */
export async function prune(store: ObjectStore, options: PruneOptions): Promise<PruneResult> {
  if (!Number.isSafeInteger(options.keep) || options.keep < 1)
    throw new Error(`--keep must be a whole number of at least 1, not ${options.keep}`);
  const builds = await readStoreBuilds(store);
  const state = await readRelease(store);
  const current = currentBuild(builds, state);
  const kept = builds.filter(
    (build, index) => index >= builds.length - options.keep || build.version === current,
  );
  const removed = builds.filter((build) => !kept.includes(build));

  // Every asset a kept build needs; a kept manifest that cannot be read stops the prune.
  const needed = new Set<string>();
  for (const build of kept) {
    const text = await store.getText(build.manifest);
    if (text === undefined)
      throw new Error(`${store.location}/${build.manifest} is missing; nothing was deleted`);
    for (const remote of Object.values(parseCdnManifest(text, build.manifest).assets))
      needed.add(`assets/${remote}`);
  }
  const cutoff = Date.now() - (options.graceMs ?? 60 * 60 * 1000);
  const unused = (await store.list("assets/")).filter(
    (object) => !needed.has(object.key) && object.modified.getTime() <= cutoff,
  );
  const manifests = (await store.list("manifests/")).filter((object) =>
    removed.some((build) => object.key === build.manifest || object.key === `${build.manifest}.sig`),
  );
  const freedBytes = [...unused, ...manifests].reduce((sum, object) => sum + object.size, 0);
  if (!options.dryRun) {
    // The lists first: nobody is pointed at a build while its files go.
    if (removed.length > 0) {
      await putBuilds(store, kept);
      const history = state.history.filter((version) => kept.some((build) => build.version === version));
      if (history.length !== state.history.length) await writeRelease(store, { ...state, history });
    }
    await store.delete(manifests.map((object) => object.key));
    await store.delete(unused.map((object) => object.key));
  }
  return { removedBuilds: removed.map((build) => build.version), removedAssets: unused.length, freedBytes };
}
