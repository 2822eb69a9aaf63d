// File-system helpers shared by publish, pack and the dev CDN: walking a build, atomic writes,
// and the published directory's build list.

import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { lstat, mkdir, readdir, readFile, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import {
  type CdnManifest,
  isBuildNumber,
  keyProblem,
  manifestFileName,
  parseCdnManifest,
} from "./remotePath";

export interface BuildFile {
  /** Path relative to the build root, "/"-separated, no leading "/". */
  key: string;
  /** Absolute path to read the content from. */
  path: string;
  size: number;
}

export interface SkippedFile {
  key: string;
  reason: string;
}

export interface BuildListing {
  files: BuildFile[];
  skipped: SkippedFile[];
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/**
 * Lists a build's files in code-unit order of their keys. Symlinks are followed only while they stay
 * inside the build; a key that could not be served fails the whole listing.
 */
export async function listBuildFiles(buildDir: string, exclude: string[] = []): Promise<BuildListing> {
  const root = await realpath(buildDir);
  if (!(await stat(root)).isDirectory()) throw new Error(`not a directory: ${buildDir}`);
  const files: BuildFile[] = [];
  const skipped: SkippedFile[] = [];

  // `chain` holds the real paths of the directories being walked, to stop symlink cycles.
  const walk = async (dir: string, prefix: string, chain: Set<string>): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      const key = prefix + entry.name;
      const path = join(dir, entry.name);
      let real = path;
      if (entry.isSymbolicLink()) {
        try {
          real = await realpath(path);
        } catch {
          skipped.push({ key, reason: "broken symlink" });
          continue;
        }
        if (!isInside(root, real)) {
          skipped.push({ key, reason: "symlink leaves the build" });
          continue;
        }
      }
      if (exclude.some((excluded) => isInside(excluded, real))) continue;
      const info = await stat(real);
      if (info.isDirectory()) {
        if (chain.has(real)) {
          skipped.push({ key, reason: "symlink cycle" });
          continue;
        }
        await walk(real, `${key}/`, new Set(chain).add(real));
      } else if (info.isFile()) {
        const problem = keyProblem(key);
        if (problem)
          throw new Error(
            `cannot publish ${JSON.stringify(key)}: ${problem}; rename the file or leave it out of the build`,
          );
        files.push({ key, path: real, size: info.size });
      } else {
        skipped.push({ key, reason: "not a regular file" });
      }
    }
  };
  await walk(root, "", new Set([root]));
  files.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  skipped.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { files, skipped };
}

function tempNameFor(path: string): string {
  return `${path}.tmp-${process.pid}-${randomBytes(6).toString("hex")}`;
}

/** Writes through a temp file in the same directory, so readers see the old file or the whole new one. */
export async function writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = tempNameFor(path);
  try {
    await writeFile(temp, data, { flag: "wx" });
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * Copies atomically; with `expectedSha256` the copy is hashed on the way and refused when it differs
 * (the source changed after it was hashed).
 */
export async function copyFileAtomic(source: string, target: string, expectedSha256?: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temp = tempNameFor(target);
  const hash = createHash("sha256");
  try {
    await pipeline(
      createReadStream(source),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          hash.update(chunk);
          yield chunk;
        }
      },
      createWriteStream(temp, { flags: "wx" }),
    );
    if (expectedSha256 !== undefined && hash.digest("hex") !== expectedSha256) {
      throw new Error(`${source} changed while it was being published`);
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export async function fileSize(path: string): Promise<number | undefined> {
  try {
    const info = await lstat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/** One published build, as builds.json lists it. */
export interface BuildRecord {
  version: number;
  /** The manifest's path relative to the published directory. */
  manifest: string;
  files: number;
  /** Bytes of all its files (absent in lists written before it was recorded). */
  bytes?: number;
}

export const BUILDS_FILE = "builds.json";

export function manifestRelativePath(version: number): string {
  return `manifests/${manifestFileName(version)}`;
}

/** The published builds in ascending order (latest last); empty when nothing was published. */
export async function readBuilds(publishedDir: string): Promise<BuildRecord[]> {
  let text: string;
  try {
    text = await readFile(join(publishedDir, BUILDS_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return parseBuilds(text, join(publishedDir, BUILDS_FILE));
}

export function parseBuilds(text: string, source: string): BuildRecord[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((record) => isBuildNumber(record?.version))) {
    throw new Error(`${source}: not a build list`);
  }
  return (parsed as BuildRecord[]).slice().sort((a, b) => a.version - b.version);
}

export function serializeBuilds(builds: BuildRecord[]): string {
  return `${JSON.stringify(builds, null, 2)}\n`;
}

export async function writeBuilds(publishedDir: string, builds: BuildRecord[]): Promise<void> {
  await writeFileAtomic(join(publishedDir, BUILDS_FILE), serializeBuilds(builds));
}

/** The given build, or the latest one when no version is given. */
export async function resolveBuild(publishedDir: string, version?: number): Promise<BuildRecord> {
  const builds = await readBuilds(publishedDir);
  if (version === undefined) {
    const latest = builds.at(-1);
    if (!latest) throw new Error(`no build published in ${publishedDir}`);
    return latest;
  }
  const found = builds.find((build) => build.version === version);
  if (!found) throw new Error(`build ${version} is not published in ${publishedDir}`);
  return found;
}

export async function readPublishedManifest(publishedDir: string, version: number): Promise<CdnManifest> {
  const path = join(publishedDir, manifestRelativePath(version));
  return parseCdnManifest(await readFile(path, "utf8"), path);
}

/** Joins a checked relative key below a directory; refuses anything that would land outside it. */
export function joinInside(dir: string, key: string): string {
  const problem = keyProblem(key);
  if (problem) throw new Error(`refused path ${JSON.stringify(key)}: ${problem}`);
  const path = join(dir, ...key.split("/"));
  const rel = relative(dir, path);
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel))
    throw new Error(`refused path ${JSON.stringify(key)}`);
  return path;
}
