// Files of the simulated device: the writable cache directory of the profile and the read-only app
// bundle. Paths come from the page, so every one is checked before the file system is touched.

import { createHash, randomBytes } from "node:crypto";
import { constants as fs } from "node:fs";
import { lstat, mkdir, open, readdir, realpath, rename, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  ConfinedRoot,
  isWithin,
  type OpenDir,
  openTrustedDir,
  PathRefused,
  removeEntry,
} from "../../../../lib/node/ConfinedRoot";
import { Gate } from "../../../../src/core/Gate";
import type { DirEntry } from "../../../../src/platform/ports";

export interface NativeFilesOptions {
  cacheDir: string;
  /** Holds `assets/`, the packed app files. */
  bundleDir: string;
  os: "android" | "ios";
  /** Operations in flight at once; the others wait their turn (default `DEFAULT_MAX_FILE_OPS`). */
  maxOperations?: number;
}

/**
 * Each operation holds up to three descriptors (a directory, its parent, a file) while it runs. A page
 * asking for thousands of files at once would otherwise run out of them on a device that allows
 * 1,024, and fail requests that a moment later would have worked.
 */
export const DEFAULT_MAX_FILE_OPS = 64;

/**
 * Every operation checks the path's text first, then reaches the file through ConfinedRoot, which
 * refuses a symlink out of the root at the moment of use.
 */
export class NativeFiles {
  private readonly root: string;
  private readonly cache: ConfinedRoot;
  private readonly assets: ConfinedRoot;
  private readonly os: "android" | "ios";
  private readonly gate: Gate;

  constructor(opts: NativeFilesOptions) {
    if (!isAbsolute(opts.cacheDir) || !isAbsolute(opts.bundleDir)) {
      throw new Error("NativeFiles needs absolute cacheDir and bundleDir");
    }
    this.root = resolve(opts.cacheDir);
    this.cache = new ConfinedRoot(this.root);
    this.assets = new ConfinedRoot(join(resolve(opts.bundleDir), "assets"));
    this.os = opts.os;
    this.gate = new Gate(opts.maxOperations ?? DEFAULT_MAX_FILE_OPS);
  }

  get cacheDir(): string {
    return this.root;
  }

  readText(path: string): Promise<string> {
    return this.gate.run(() => this.readTextNow(path));
  }

  private async readTextNow(path: string): Promise<string> {
    const p = checkPath(this.root, path);
    return wrap("read", p, () => readWhole(this.cache, p, p));
  }

  sha256(path: string): Promise<string> {
    return this.gate.run(() => this.sha256Now(path));
  }

  private async sha256Now(path: string): Promise<string> {
    const p = checkPath(this.root, path);
    return wrap("hash", p, async () => {
      const handle = await this.cache.openFile(p, fs.O_RDONLY | fs.O_NONBLOCK, p);
      try {
        const hash = createHash("sha256");
        for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
        return hash.digest("hex");
      } finally {
        await handle.close();
      }
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.gate.run(() => this.writeTextNow(path, text));
  }

  private async writeTextNow(path: string, text: string): Promise<void> {
    const p = checkPath(this.root, path);
    if (typeof text !== "string") throw new TypeError(`Cannot write ${p}: the text must be a string`);
    await wrap("write", p, () =>
      this.inParent(
        p,
        (dir) => replaceEntry(dir, basename(p), text),
        () => {
          throw new Error("its directory does not exist");
        },
      ),
    );
  }

  exists(path: string): Promise<boolean> {
    return this.gate.run(() => this.existsNow(path));
  }

  private async existsNow(path: string): Promise<boolean> {
    const p = checkPath(this.root, path);
    if (p === this.root) return (await lstatOrNull(p)) !== null;
    return this.inParent(
      p,
      async (dir) => {
        const entry = dir.entry(basename(p));
        const info = await lstatOrNull(entry);
        if (info?.isSymbolicLink()) {
          const target = await realpath(entry).catch(() => null);
          if (target === null || !isWithin(await this.cache.realRoot(), target))
            throw new PathRefused(JSON.stringify(path), `a symlink leads outside ${this.root}`);
        }
        return info !== null;
      },
      () => false,
    );
  }

  delete(path: string): Promise<void> {
    return this.gate.run(() => this.deleteNow(path));
  }

  private async deleteNow(path: string): Promise<void> {
    const p = checkPath(this.root, path);
    const name = basename(p);
    const missing = (): never => {
      // A missing file is an answer the shell expects (deleting what a first run never had).
      throw Object.assign(new Error(`Cannot delete ${p}: nothing is there`), { code: "ENOENT" });
    };
    const work = async (dir: OpenDir) => {
      if ((await lstatOrNull(dir.entry(name))) === null) missing();
      await wrap("delete", p, () => removeEntry(dir, name));
    };
    if (p !== this.root) return this.inParent(p, work, missing);
    // The cache directory itself goes through its parent, which lies outside it.
    const parent = await openTrustedDir(dirname(p)).catch(missing);
    try {
      await work(parent);
    } finally {
      await parent.close();
    }
  }

  readDir(path: string): Promise<DirEntry[]> {
    return this.gate.run(() => this.readDirNow(path));
  }

  private async readDirNow(path: string): Promise<DirEntry[]> {
    const p = checkPath(this.root, path);
    const dir = await wrap("list", p, () => this.cache.openDir(p));
    try {
      const entries = await wrap("list", p, () => readdir(dir.self, { withFileTypes: true }));
      return entries
        .map((e) => ({ name: e.name, path: join(p, e.name), isFile: e.isFile() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } finally {
      await dir.close();
    }
  }

  /** One level at a time, each directory entered without following a link. */
  mkdirs(path: string): Promise<void> {
    return this.gate.run(() => this.mkdirsNow(path));
  }

  private async mkdirsNow(path: string): Promise<void> {
    const p = checkPath(this.root, path);
    await wrap("create directory", p, async () => {
      await mkdir(this.root, { recursive: true });
      let dir = await this.cache.openDir(this.root);
      try {
        for (const name of relative(this.root, p).split(sep).filter(Boolean)) {
          await mkdir(dir.entry(name)).catch((error) => {
            if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
          });
          const next = await this.cache.openDir(dir.entry(name), JSON.stringify(path));
          await dir.close();
          dir = next;
        }
      } finally {
        await dir.close();
      }
    });
  }

  /** Backups do not exist on the desktop; the path is still checked. */
  async excludeFromBackup(path: string): Promise<void> {
    await this.exists(path);
  }

  bundleExists(bundlePath: string): Promise<boolean> {
    return this.gate.run(() => this.bundleExistsNow(bundlePath));
  }

  private async bundleExistsNow(bundlePath: string): Promise<boolean> {
    const p = bundleFile(this.assets.root, bundlePath);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await this.assets.openFile(p, fs.O_RDONLY | fs.O_NONBLOCK, bundlePath);
    } catch (error) {
      if (error instanceof PathRefused) throw error;
      return false;
    }
    try {
      // Android looks up asset files; the iOS bundle is a plain directory tree.
      return this.os === "android" ? (await handle.stat()).isFile() : true;
    } finally {
      await handle.close();
    }
  }

  bundleReadText(bundlePath: string): Promise<string> {
    return this.gate.run(() => this.bundleReadTextNow(bundlePath));
  }

  private async bundleReadTextNow(bundlePath: string): Promise<string> {
    const p = bundleFile(this.assets.root, bundlePath);
    try {
      return await readWhole(this.assets, p, bundlePath);
    } catch (error) {
      if (error instanceof PathRefused) throw error;
      throw Object.assign(new Error(`Cannot read bundle file ${bundlePath}: ${reason(error)}`), {
        code: (error as NodeJS.ErrnoException).code,
      });
    }
  }

  /** Runs `work` on the open parent directory of `p`; a missing parent gives `onMissing`'s answer. */
  private async inParent<T>(p: string, work: (dir: OpenDir) => Promise<T>, onMissing: () => T): Promise<T> {
    let dir: OpenDir;
    try {
      dir = await this.cache.openDir(dirname(p), JSON.stringify(p));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return onMissing();
      throw error;
    }
    try {
      return await work(dir);
    } finally {
      await dir.close();
    }
  }
}

/** The whole text of a regular file reached through `root`. */
async function readWhole(root: ConfinedRoot, p: string, label: string): Promise<string> {
  // Non-blocking, so that a FIFO in the tree cannot hang the open.
  const handle = await root.openFile(p, fs.O_RDONLY | fs.O_NONBLOCK, label);
  try {
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** Temp file in the open directory, flushed, then renamed over `name`: a kill leaves old or new. */
async function replaceEntry(dir: OpenDir, name: string, text: string): Promise<void> {
  const temp = `${name}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(dir.entry(temp), fs.O_WRONLY | fs.O_CREAT | fs.O_EXCL | fs.O_NOFOLLOW, 0o666);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    await rename(dir.entry(temp), dir.entry(name));
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(dir.entry(temp), { force: true });
    throw error;
  }
}

function bundleFile(assets: string, bundlePath: string): string {
  if (typeof bundlePath !== "string") throw new TypeError("Bundle path must be a string");
  const problem = !bundlePath.startsWith("/")
    ? 'it must start with "/"'
    : bundlePath.includes("\0")
      ? "it contains a NUL character"
      : bundlePath.includes("\\")
        ? "it contains a backslash"
        : bundlePath.split("/").includes("..")
          ? 'it contains ".."'
          : null;
  if (problem) throw new Error(`Refused bundle path ${JSON.stringify(bundlePath)}: ${problem}`);
  return checkPath(assets, join(assets, bundlePath), bundlePath);
}

/** The text checks of a path from outside: absolute, no NUL, no "..", inside `root`. */
export function checkPath(root: string, path: unknown, label = JSON.stringify(path)): string {
  const refuse = (why: string) => new PathRefused(label, why);
  if (typeof path !== "string" || path === "") throw refuse("it must be a non-empty string");
  if (path.includes("\0")) throw refuse("it contains a NUL character");
  if (!isAbsolute(path)) throw refuse("it must be absolute");
  if (path.split(/[\\/]/).includes("..")) throw refuse('it contains ".."');
  const p = resolve(path);
  if (!isWithin(root, p)) throw refuse(`it is outside ${root}`);
  return p;
}

/**
 * Resolves `path` and makes sure it stays inside `root`, also after symlinks: the deepest existing
 * ancestor is resolved with realpath, and with `follow` so is the path itself when it exists.
 * Returns the normalised absolute path; throws an Error naming the path otherwise.
 */
export async function checkInside(
  root: string,
  path: unknown,
  opts: { follow?: boolean; label?: string } = {},
): Promise<string> {
  const label = opts.label ?? JSON.stringify(path);
  const p = checkPath(root, path, label);
  const refuse = () => new PathRefused(label, `a symlink leads outside ${root}`);
  const realRoot = await realpathOfExisting(root);
  const realParent = await realpathOfExisting(dirname(p));
  if (p !== root && !isWithin(realRoot, join(realParent, basename(p)))) throw refuse();
  if (opts.follow) {
    const info = await lstatOrNull(p);
    if (info?.isSymbolicLink()) {
      const target = await realpath(p).catch(() => null);
      if (target === null || !isWithin(realRoot, target)) throw refuse();
    }
  }
  return p;
}

/** realpath of the deepest part of `p` that exists, with the missing rest appended. */
async function realpathOfExisting(p: string): Promise<string> {
  const missing: string[] = [];
  let current = p;
  for (;;) {
    try {
      return join(await realpath(current), ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = dirname(current);
      if ((code !== "ENOENT" && code !== "ENOTDIR") || parent === current) throw error;
      missing.push(basename(current));
      current = parent;
    }
  }
}

async function lstatOrNull(p: string) {
  try {
    return await lstat(p);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

async function wrap<T>(op: string, p: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof PathRefused) throw error;
    // Keep the system's code so callers can tell a missing file from a real fault.
    throw Object.assign(new Error(`Cannot ${op} ${p}: ${reason(error)}`), {
      code: (error as NodeJS.ErrnoException).code,
    });
  }
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case "ENOENT":
      return "no such file or directory";
    case "EISDIR":
      return "it is a directory";
    case "ENOTDIR":
      return "a part of the path is not a directory";
    case "EEXIST":
      return "a file is in the way";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
