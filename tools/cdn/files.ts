// File-system helpers shared by publish, pack and the dev CDN: walking a build, atomic writes,
// and the published directory's build list.

import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import {
  type FileHandle,
  lstat,
  mkdir,
  readdir,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { ConfinedRoot } from "../../lib/node/ConfinedRoot";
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
  /** Which file the listing saw: a file found at the path later must be this one. */
  dev: number;
  ino: number;
}

export interface SkippedFile {
  key: string;
  reason: string;
}

export interface BuildListing {
  /** The build's real path, the root every file is opened below. */
  root: string;
  files: BuildFile[];
  skipped: SkippedFile[];
  /** Hidden files and folders left out, by key (a folder's with a trailing "/"). */
  hidden: string[];
}

export interface ListOptions {
  /** Real paths left out with everything below them. */
  exclude?: string[];
  /** Takes files and folders whose names begin with "." too; version-control folders stay out. */
  includeHidden?: boolean;
}

/** Repository metadata: never part of a game, whatever is asked. */
const VERSION_CONTROL = new Set([".git", ".hg", ".svn", ".bzr", "CVS", "_darcs"]);

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

function byKey(a: { key: string }, b: { key: string }): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** The build folder's real path; one that is missing or a file is refused with what to give instead. */
export async function buildFolder(buildDir: string): Promise<string> {
  const what = `the build folder ${resolve(buildDir)}`;
  const give = "give the folder of the game's web build, the one that holds its entry page";
  const root = await realpath(buildDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT" || error.code === "ENOTDIR")
      throw new Error(`${what} does not exist: ${give}`);
    throw error;
  });
  if (!(await stat(root)).isDirectory()) throw new Error(`${what} is a file, not a folder: ${give}`);
  return root;
}

/**
 * Lists a build's files in code-unit order of their keys. Symlinks are followed only while they stay
 * inside the build; a key that could not be served fails the whole listing. Hidden names (".env",
 * ".git/") are left out unless asked for, as they are rarely meant for players.
 */
export async function listBuildFiles(buildDir: string, options: ListOptions = {}): Promise<BuildListing> {
  const exclude = options.exclude ?? [];
  const root = await buildFolder(buildDir);
  const files: BuildFile[] = [];
  const skipped: SkippedFile[] = [];
  const hidden: string[] = [];

  // `chain` holds the real paths of the directories being walked, to stop symlink cycles.
  const walk = async (dir: string, prefix: string, chain: Set<string>): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      const key = prefix + entry.name;
      const path = join(dir, entry.name);
      if (VERSION_CONTROL.has(entry.name) || (entry.name.startsWith(".") && !options.includeHidden)) {
        hidden.push(entry.isDirectory() ? `${key}/` : key);
        continue;
      }
      // What is there now, not what the directory entry said: a link is always seen as one.
      let info = await lstat(path);
      let real = path;
      if (info.isSymbolicLink()) {
        try {
          real = await realpath(path);
          info = await stat(real);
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
        files.push({ key, path: real, size: info.size, dev: info.dev, ino: info.ino });
      } else {
        skipped.push({ key, reason: "not a regular file" });
      }
    }
  };
  await walk(root, "", new Set([root]));
  files.sort(byKey);
  skipped.sort(byKey);
  hidden.sort();
  return { root, files, skipped, hidden };
}

/**
 * Opens a listed file once, for every later read: never through a link, never outside the build, and
 * only while it is still the file the listing saw (a swap between listing and reading is refused).
 */
export async function openListedFile(root: ConfinedRoot, file: BuildFile): Promise<FileHandle> {
  const changed = (why: string) =>
    new Error(`${JSON.stringify(file.key)} changed while it was being read (${why}); run the command again`);
  const handle = await root.openFile(file.path, undefined, JSON.stringify(file.key)).catch((error) => {
    throw changed((error as Error).message);
  });
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.dev !== file.dev || info.ino !== file.ino)
      throw changed("another file is in its place");
    if (info.size !== file.size) throw changed(`${file.size} bytes when listed, ${info.size} now`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Opens a file below `root` for reading: no link is followed out of it, and only a regular file will do. */
export async function openFileInside(root: ConfinedRoot, path: string, label = path): Promise<FileHandle> {
  const handle = await root.openFile(path, undefined, label);
  const info = await handle.stat().catch(() => undefined);
  if (info?.isFile()) return handle;
  await handle.close();
  throw new Error(`${label} is not a regular file`);
}

/** Reads a text file below `root` the same way. */
export async function readTextInside(root: ConfinedRoot, path: string, label = path): Promise<string> {
  const handle = await openFileInside(root, path, label);
  try {
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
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

/** The whole content of an open file, from its start, as a stream; the file stays open. */
function contentOf(source: FileHandle) {
  return source.createReadStream({ start: 0, autoClose: false });
}

/**
 * Copies an open file atomically. `check` gets the SHA-256 hex of what was copied and may refuse it by
 * throwing; nothing is then left at the target.
 */
export async function copyFileAtomic(
  source: FileHandle,
  target: string,
  check?: (sha256: string) => void,
): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temp = tempNameFor(target);
  const hash = createHash("sha256");
  try {
    await pipeline(
      contentOf(source),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          hash.update(chunk);
          yield chunk;
        }
      },
      createWriteStream(temp, { flags: "wx" }),
    );
    check?.(hash.digest("hex"));
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export async function sha256OfHandle(source: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of contentOf(source)) hash.update(chunk as Buffer);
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
  /** The oldest app version that can run it (publish or release --min-app-version). */
  minAppVersion?: string;
}

export const BUILDS_FILE = "builds.json";

export function manifestRelativePath(version: number): string {
  return `manifests/${manifestFileName(version)}`;
}

/** The published builds in ascending order (latest last); empty when nothing was published. */
export async function readBuilds(publishedDir: string): Promise<BuildRecord[]> {
  const path = join(publishedDir, BUILDS_FILE);
  let text: string;
  try {
    text = await readTextInside(confinedRootOf(publishedDir), resolve(path), path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return parseBuilds(text, path);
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

/** A published folder as a root that no link leads out of. */
export function confinedRootOf(publishedDir: string): ConfinedRoot {
  return new ConfinedRoot(resolve(publishedDir));
}

/** A published build's manifest: its exact text, which a signature covers, and what it says. */
export async function readPublishedManifestText(
  publishedDir: string,
  version: number,
): Promise<{ text: string; manifest: CdnManifest }> {
  const path = join(publishedDir, manifestRelativePath(version));
  const text = await readTextInside(confinedRootOf(publishedDir), resolve(path), path);
  const manifest = parseCdnManifest(text, path);
  // A manifest copied over another build's name would hand out that build under this number.
  if (manifest.version !== version)
    throw new Error(`${path} says it is build ${manifest.version}: the folder was changed after publish`);
  return { text, manifest };
}

export async function readPublishedManifest(publishedDir: string, version: number): Promise<CdnManifest> {
  return (await readPublishedManifestText(publishedDir, version)).manifest;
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
