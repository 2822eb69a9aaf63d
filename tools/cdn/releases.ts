// Which published build each environment's players get: release.json holds, per environment, the
// released build, the builds released before it (where a rollback goes) and a staged rollout, if
// one is under way. A publish is live nowhere until it is released. Each change rewrites the
// endpoint answers, when the store has them. Signed, a change also writes the environment's release
// record (releases/<env>.json and its signature), under a number that only rises: a device with keys
// takes a step down to a lower build only under a newer record.

import { ENCODED_SUFFIX, ENCODINGS } from "../../lib/node/contentEncoding";
import { APP_VERSION, type ReleaseRecord, serializeReleaseRecord } from "../../src/content/releaseRecord";
import type { BuildRecord } from "./files";
import {
  DEFAULT_ENV,
  ENV_NAMES,
  type EnvName,
  type EnvRelease,
  envName,
  envRelease,
  putBuilds,
  readRelease,
  readReleaseRecord,
  readStoreBuilds,
  refreshEndpoint,
  releasedBuilds,
  writeRelease,
  writeReleaseRecord,
} from "./lists";
import { parseCdnManifest } from "./remotePath";
import { type SigningKey, signManifest } from "./signing";
import type { ObjectStore } from "./store";

export interface ReleaseOptions {
  /** The environment, by either name ("production" or "prod"); production when not given. */
  env?: string;
  /** Of every hundred devices, how many take the build (1 to 100); all when not given. */
  percent?: number;
  /** The oldest app version that can run the build: kept with the build, as publish does. */
  minAppVersion?: string;
  /** Signs the environment's release record. */
  key?: SigningKey;
}

/** Writes the environment's record of what it runs, one number above its last (and never below the time in seconds). */
async function writeRecord(
  store: ObjectStore,
  env: EnvName,
  next: EnvRelease,
  builds: BuildRecord[],
  key: SigningKey,
): Promise<void> {
  if (next.current === undefined) return;
  const minOf = (build: number) => builds.find((record) => record.version === build)?.minAppVersion;
  const last = (await readReleaseRecord(store, env))?.seq ?? 0;
  // A store that lost its last record still rises above what devices have seen.
  const seq = Math.max(last + 1, Math.floor(Date.now() / 1000));
  const record: ReleaseRecord = { env, build: next.current, seq };
  const min = minOf(next.current);
  if (min !== undefined) record.minAppVersion = min;
  if (next.rollout) {
    const rolloutMin = minOf(next.rollout.build);
    record.rollout = { ...next.rollout, ...(rolloutMin === undefined ? {} : { minAppVersion: rolloutMin }) };
  }
  const text = serializeReleaseRecord(record);
  await writeReleaseRecord(store, env, {
    release: text,
    releaseSignature: signManifest(text, key).trim(),
  });
}

/**
 * Stores the environment's new release, and its record. An environment whose releases are signed is
 * never released unsigned: the devices that have seen a record would refuse every answer without a
 * newer one.
 */
async function commit(
  store: ObjectStore,
  env: EnvName,
  next: EnvRelease,
  key: SigningKey | undefined,
): Promise<EnvRelease> {
  if (!key && (await readReleaseRecord(store, env)))
    throw new Error(
      `the releases of ${env} in ${store.location} are signed: give --sign KEY, or devices that have seen a record refuse the release`,
    );
  const state = await readRelease(store);
  await writeRelease(store, { ...state, envs: { ...state.envs, [env]: next } });
  if (key) await writeRecord(store, env, next, await readStoreBuilds(store), key);
  await refreshEndpoint(store);
  return next;
}

function checkPercent(percent: number | undefined): number {
  if (percent === undefined) return 100;
  if (!Number.isSafeInteger(percent) || percent < 1 || percent > 100)
    throw new Error(`--percent is a whole number from 1 to 100, not ${percent}`);
  return percent;
}

/** Records the oldest app version that can run the build. */
async function setMinAppVersion(store: ObjectStore, builds: BuildRecord[], version: number, min: string) {
  if (!APP_VERSION.test(min))
    throw new Error(`--min-app-version is a dotted version such as 1.2.0, not "${min}"`);
  await putBuilds(
    store,
    builds.map((build) => (build.version === version ? { ...build, minAppVersion: min } : build)),
  );
}

/**
 * Releases the build to the environment: to all its devices, or under `percent` to that share of them
 * while the rest keep its current build. A later release of the same build raises the share (100:
 * all of them); the share never falls, as a device that took the build would be moved back.
 */
export async function release(
  store: ObjectStore,
  version: number,
  options: ReleaseOptions = {},
): Promise<EnvRelease> {
  const env = envName(options.env ?? DEFAULT_ENV);
  const percent = checkPercent(options.percent);
  const builds = await readStoreBuilds(store);
  if (!builds.some((build) => build.version === version))
    throw new Error(`build ${version} is not published in ${store.location}; see "cdn builds"`);
  if (options.minAppVersion !== undefined)
    await setMinAppVersion(store, builds, version, options.minAppVersion);
  const current = envRelease(await readRelease(store), env);
  const { rollout } = current;
  let next: EnvRelease;
  if (percent < 100) {
    if (current.current === undefined)
      throw new Error(
        `${env} runs no build yet, so none is kept by the devices outside a rollout: release a build to all of them first`,
      );
    if (current.current === version) throw new Error(`build ${version} is what every device of ${env} runs`);
    if (rollout && rollout.build !== version)
      throw new Error(
        `build ${rollout.build} is rolling out to ${rollout.percent} % of ${env}: finish it (release --build ${rollout.build}) or stop it (rollback) first`,
      );
    if (rollout && percent < rollout.percent)
      throw new Error(
        `build ${version} already runs on ${rollout.percent} % of ${env}, and a share never falls (devices that took it would go back); rollback stops the rollout`,
      );
    next = { current: current.current, history: current.history, rollout: { build: version, percent } };
  } else {
    if (current.current === version && !rollout && !options.key && options.minAppVersion === undefined)
      return current;
    const history =
      current.current === undefined || current.current === version
        ? current.history
        : [...current.history, current.current];
    next = { current: version, history };
  }
  return commit(store, env, next, options.key);
}

/** Releases the build that every device of `from` runs to `to`: the same build, nothing uploaded. */
export async function promote(
  store: ObjectStore,
  from: string,
  options: ReleaseOptions & { env: string },
): Promise<EnvRelease> {
  const source = envName(from);
  const version = envRelease(await readRelease(store), source).current;
  if (version === undefined)
    throw new Error(`${source} runs no build in ${store.location}: nothing to promote`);
  return release(store, version, options);
}

/**
 * Back to the build released to the environment before the current one; during a rollout, stops it,
 * so every device runs the current build again. Only released builds are stepped through.
 */
export async function rollback(
  store: ObjectStore,
  options: Pick<ReleaseOptions, "env" | "key"> = {},
): Promise<EnvRelease> {
  const env = envName(options.env ?? DEFAULT_ENV);
  const current = envRelease(await readRelease(store), env);
  if (current.rollout && current.current !== undefined)
    return commit(store, env, { current: current.current, history: current.history }, options.key);
  const builds = await readStoreBuilds(store);
  const history = [...current.history];
  // Skip builds pruned since they were released.
  let previous = history.pop();
  while (previous !== undefined && !builds.some((build) => build.version === previous))
    previous = history.pop();
  if (previous === undefined)
    throw new Error(`no earlier release of ${env} to roll back to in ${store.location}`);
  return commit(store, env, { current: previous, history }, options.key);
}

export interface BuildInfo {
  version: number;
  /** When it was published (for older builds, when its manifest was stored). */
  date?: Date;
  files: number;
  bytes: number;
  /** Production's devices all run it. */
  current: boolean;
  /** Who runs it: "production", or "review 10 %" for a rollout's share. */
  runs: string[];
  signed: boolean;
  minAppVersion?: string;
}

export async function listBuilds(store: ObjectStore): Promise<BuildInfo[]> {
  const builds = await readStoreBuilds(store);
  const state = await readRelease(store);
  const runs = (version: number) =>
    ENV_NAMES.flatMap((env) => {
      const { current, rollout } = envRelease(state, env);
      if (rollout?.build === version) return [`${env} ${rollout.percent} %`];
      return current === version ? [rollout ? `${env} ${100 - rollout.percent} %` : env] : [];
    });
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
      current: envRelease(state, DEFAULT_ENV).current === build.version,
      runs: runs(build.version),
      signed: manifests.has(`${build.manifest}.sig`),
      ...(build.minAppVersion === undefined ? {} : { minAppVersion: build.minAppVersion }),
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

/** Deletes the builds beyond the last `keep` (never one an environment runs) and the assets no kept build uses. */
export async function prune(store: ObjectStore, options: PruneOptions): Promise<PruneResult> {
  if (!Number.isSafeInteger(options.keep) || options.keep < 1)
    throw new Error(`--keep must be a whole number of at least 1, not ${options.keep}`);
  const builds = await readStoreBuilds(store);
  const state = await readRelease(store);
  const running = releasedBuilds(state);
  const kept = builds.filter(
    (build, index) => index >= builds.length - options.keep || running.has(build.version),
  );
  const removed = builds.filter((build) => !kept.includes(build));

  // Every asset a kept build needs; a kept manifest that cannot be read stops the prune.
  const needed = new Set<string>();
  for (const build of kept) {
    const text = await store.getText(build.manifest);
    if (text === undefined)
      throw new Error(`${store.location}/${build.manifest} is missing; nothing was deleted`);
    for (const remote of Object.values(parseCdnManifest(text, build.manifest).assets)) {
      needed.add(`assets/${remote}`);
      // The compressed copies publish stored beside it go and stay with the asset.
      for (const encoding of ENCODINGS) needed.add(`assets/${remote}${ENCODED_SUFFIX[encoding]}`);
    }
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
      const envs = Object.fromEntries(
        Object.entries(state.envs).map(([env, release]) => [
          env,
          { ...release, history: release.history.filter((v) => kept.some((build) => build.version === v)) },
        ]),
      );
      await writeRelease(store, { ...state, envs });
    }
    await store.delete(manifests.map((object) => object.key));
    await store.delete(unused.map((object) => object.key));
  }
  return { removedBuilds: removed.map((build) => build.version), removedAssets: unused.length, freedBytes };
}
