// Files of the simulated device: the writable cache directory of the profile and the read-only app
// bundle. Paths come from the page, so every one is checked before the file system is touched.

import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { DirEntry } from "../../../src/platform/ports";

export interface NativeFilesOptions {
  cacheDir: string;
  /** Holds `assets/`, the packed app files. */
  bundleDir: string;
  os: "android" | "ios";
}

export class NativeFiles {
  private readonly root: string;
  private readonly assets: string;
  private readonly os: "android" | "ios";

  constructor(opts: NativeFilesOptions) {
    if (!isAbsolute(opts.cacheDir) || !isAbsolute(opts.bundleDir)) {
      throw new Error("NativeFiles needs absolute cacheDir and bundleDir");
    }
    this.root = resolve(opts.cacheDir);
    this.assets = join(resolve(opts.bundleDir), "assets");
    this.os = opts.os;
  }

  get cacheDir(): string {
    return this.root;
  }

  async readText(path: string): Promise<string> {
    const p = await checkInside(this.root, path, { follow: true });
    return wrap("read", p, () => readFile(p, "utf8"));
  }

  async sha256(path: string): Promise<string> {
    const p = await checkInside(this.root, path, { follow: true });
    return wrap("hash", p, async () => {
      const hash = createHash("sha256");
      for await (const chunk of createReadStream(p)) hash.update(chunk as Buffer);
      return hash.digest("hex");
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    const p = await checkInside(this.root, path);
    if (typeof text !== "string") throw new TypeError(`Cannot write ${p}: the text must be a string`);
    await wrap("write", p, () => writeAtomic(p, text));
  }

  async exists(path: string): Promise<boolean> {
    const p = await checkInside(this.root, path, { follow: true });
    return (await lstatOrNull(p)) !== null;
  }

  async delete(path: string): Promise<void> {
    const p = await checkInside(this.root, path);
    if ((await lstatOrNull(p)) === null) throw new Error(`Cannot delete ${p}: nothing is there`);
    // rm does not follow symlinks: a link is removed, never what it points at.
    await wrap("delete", p, () => rm(p, { recursive: true }));
  }

  async readDir(path: string): Promise<DirEntry[]> {
    const p = await checkInside(this.root, path, { follow: true });
    const entries = await wrap("list", p, () => readdir(p, { withFileTypes: true }));
    return entries
      .map((e) => ({ name: e.name, path: join(p, e.name), isFile: e.isFile() }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async mkdirs(path: string): Promise<void> {
    const p = await checkInside(this.root, path);
    await wrap("create directory", p, () => mkdir(p, { recursive: true }));
  }

  /** Backups do not exist on the desktop; the path is still checked. */
  async excludeFromBackup(path: string): Promise<void> {
    await checkInside(this.root, path);
  }

  async bundleExists(bundlePath: string): Promise<boolean> {
    const p = await this.bundleFile(bundlePath);
    const info = await stat(p).catch(() => null);
    if (!info) return false;
    // Android looks up asset files; the iOS bundle is a plain directory tree.
    return this.os === "android" ? info.isFile() : true;
  }

  async bundleReadText(bundlePath: string): Promise<string> {
    const p = await this.bundleFile(bundlePath);
    try {
      return await readFile(p, "utf8");
    } catch (error) {
      throw new Error(`Cannot read bundle file ${bundlePath}: ${reason(error)}`);
    }
  }

  private async bundleFile(bundlePath: string): Promise<string> {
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
    return checkInside(this.assets, join(this.assets, bundlePath), { follow: true, label: bundlePath });
  }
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
  const refuse = (why: string) => new Error(`Refused path ${label}: ${why}`);
  if (typeof path !== "string" || path === "") throw refuse("it must be a non-empty string");
  if (path.includes("\0")) throw refuse("it contains a NUL character");
  if (!isAbsolute(path)) throw refuse("it must be absolute");
  if (path.split(/[\\/]/).includes("..")) throw refuse('it contains ".."');
  const p = resolve(path);
  if (!isWithin(root, p)) throw refuse(`it is outside ${root}`);

  const realRoot = await realpathOfExisting(root);
  const realParent = await realpathOfExisting(dirname(p));
  if (p !== root && !isWithin(realRoot, join(realParent, basename(p)))) {
    throw refuse(`a symlink leads outside ${root}`);
  }
  if (opts.follow) {
    const info = await lstatOrNull(p);
    if (info?.isSymbolicLink()) {
      const target = await realpath(p).catch(() => null);
      if (target === null || !isWithin(realRoot, target)) throw refuse(`a symlink leads outside ${root}`);
    }
  }
  return p;
}

function isWithin(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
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

/** Temp file beside the target, flushed, then renamed over it: a kill leaves the old or the new file. */
export async function writeAtomic(p: string, text: string, mode = 0o666): Promise<void> {
  const temp = `${p}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temp, "wx", mode).catch((error) => {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error("its directory does not exist");
    throw error;
  });
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    await rename(temp, p);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temp, { force: true });
    throw error;
  }
}

async function wrap<T>(op: string, p: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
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
