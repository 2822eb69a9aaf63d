// Publishes a web build in the CDN layout:
//   assets/<2>/<2>/<2>/<26>.asset   each distinct content once, named by its SHA-256
//   manifests/<N>.manifest          {"version": N, "assets": {key: remote path}}
//   builds.json                     the published builds, latest last
// Earlier builds stay, so a pinned build number can still be served. Republishing content that equals
// the latest build (or the build asked for) reuses that build instead of minting a new number.

import { mkdir, readFile, realpath } from "node:fs/promises";
import { join } from "node:path";
import {
  type BuildFile,
  type BuildRecord,
  copyFileAtomic,
  fileSize,
  listBuildFiles,
  manifestRelativePath,
  readBuilds,
  readPublishedManifest,
  type SkippedFile,
  sha256OfFile,
  writeBuilds,
  writeFileAtomic,
} from "./files";
import { isBuildNumber, remotePathForDigest, serializeCdnManifest, sha256Hex } from "./remotePath";

export interface PublishProgress {
  done: number;
  total: number;
  key: string;
}

export interface PublishOptions {
  buildDir: string;
  outDir: string;
  /** Defaults to the latest published build + 1 (1 for the first). */
  buildNumber?: number;
  onProgress?: (progress: PublishProgress) => void;
  /** Files processed at once. */
  concurrency?: number;
}

export interface PublishResult {
  version: number;
  manifestPath: string;
  files: number;
  /** Asset files written by this run (content already stored is not written again). */
  newFiles: number;
  /** True when the content equalled an existing build, which was kept as it was. */
  reused: boolean;
  skipped: SkippedFile[];
}

/** Files up to this size are read whole; larger ones are streamed. */
const WHOLE_READ_LIMIT = 8 * 1024 * 1024;

class AssetStore {
  private readonly pending = new Map<string, Promise<boolean>>();
  newFiles = 0;

  constructor(private readonly assetsDir: string) {}

  /** Stores the file's content once and returns its remote path. */
  async store(file: BuildFile): Promise<string> {
    if (file.size <= WHOLE_READ_LIMIT) {
      const data = await readFile(file.path);
      const remote = remotePathForDigest(sha256Hex(data));
      await this.once(remote, data.length, (target) => writeFileAtomic(target, data));
      return remote;
    }
    const digest = await sha256OfFile(file.path);
    const remote = remotePathForDigest(digest);
    await this.once(remote, file.size, (target) => copyFileAtomic(file.path, target, digest));
    return remote;
  }

  // Same content in several files is written by the first one only, even when they run at once.
  private async once(remote: string, size: number, write: (target: string) => Promise<void>): Promise<void> {
    let job = this.pending.get(remote);
    if (!job) {
      job = (async () => {
        const target = join(this.assetsDir, ...remote.split("/"));
        // A stored file of another size cannot hold this content: rewrite it.
        if ((await fileSize(target)) === size) return false;
        await write(target);
        return true;
      })();
      this.pending.set(remote, job);
      if (await job) this.newFiles++;
      return;
    }
    await job;
  }
}

async function mapConcurrent<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export async function publish(options: PublishOptions): Promise<PublishResult> {
  const { buildDir, outDir, buildNumber, onProgress } = options;
  if (buildNumber !== undefined && !isBuildNumber(buildNumber)) {
    throw new Error(`build number must be a positive integer, not ${buildNumber}`);
  }
  const realBuild = await realpath(buildDir);
  await mkdir(outDir, { recursive: true });
  const realOut = await realpath(outDir);
  if (realOut === realBuild) throw new Error("the output directory cannot be the build directory");

  const builds = await readBuilds(realOut);
  const { files, skipped } = await listBuildFiles(realBuild, [realOut]);
  if (files.length === 0) throw new Error(`no files to publish in ${buildDir}`);

  const store = new AssetStore(join(realOut, "assets"));
  let done = 0;
  const remotes = await mapConcurrent(files, options.concurrency ?? 8, async (file) => {
    const remote = await store.store(file);
    onProgress?.({ done: ++done, total: files.length, key: file.key });
    return remote;
  });
  const assets: Record<string, string> = {};
  files.forEach((file, index) => {
    assets[file.key] = remotes[index];
  });

  const latest = builds.at(-1);
  const candidate = buildNumber ?? latest?.version;
  const existing = builds.find((build) => build.version === candidate);
  const version = buildNumber ?? (latest ? latest.version + 1 : 1);
  const text = serializeCdnManifest({ version, assets });
  const result = (v: number, reused: boolean): PublishResult => ({
    version: v,
    manifestPath: join(realOut, manifestRelativePath(v)),
    files: files.length,
    newFiles: store.newFiles,
    reused,
    skipped,
  });

  if (existing && (await sameAssets(realOut, existing, assets))) return result(existing.version, true);
  if (buildNumber !== undefined && existing) {
    throw new Error(`build ${buildNumber} is already published with other content`);
  }

  // The manifest goes first and the build list last: a build counts as published once it is listed.
  await writeFileAtomic(join(realOut, manifestRelativePath(version)), text);
  const record: BuildRecord = { version, manifest: manifestRelativePath(version), files: files.length };
  await writeBuilds(
    realOut,
    [...builds, record].sort((a, b) => a.version - b.version),
  );
  return result(version, false);
}

async function sameAssets(
  outDir: string,
  build: BuildRecord,
  assets: Record<string, string>,
): Promise<boolean> {
  try {
    const published = await readPublishedManifest(outDir, build.version);
    return (
      serializeCdnManifest({ version: 0, assets: published.assets }) ===
      serializeCdnManifest({ version: 0, assets })
    );
  } catch {
    return false;
  }
}
