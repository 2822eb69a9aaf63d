// A directory tree that paths from outside may reach, but no symlink may lead out of. The check is
// made on what was actually opened, not on the path beforehand: the last component is opened without
// following it, and the opened file's real path must lie inside the root. A link swapped in between
// a check and the use therefore never redirects a read or a write.
//
// On Linux an opened directory is reachable as /proc/self/fd/N, so names inside it are created,
// renamed and removed relative to that very directory (as openat/renameat would), whatever happens to
// the path that led to it. Elsewhere the directory's checked real path stands in, with a short window.
import { existsSync, constants as fs } from "node:fs";
import {
  type FileHandle,
  lstat,
  open,
  readdir,
  readlink,
  realpath,
  rmdir,
  stat,
  unlink,
} from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";

const procFd = process.platform === "linux" && existsSync("/proc/self/fd") ? "/proc/self/fd" : null;

/** A path from outside that was refused; kept apart from the file system's own failures. */
export class PathRefused extends Error {
  constructor(label: string, why: string) {
    super(`Refused path ${label}: ${why}`);
    this.name = "PathRefused";
  }
}

/** A directory held open, and checked to be inside the root when it was opened. */
export interface OpenDir {
  /** A path that names this directory itself, not whatever its original path leads to now. */
  readonly self: string;
  /** A path for `name` inside this directory. */
  entry(name: string): string;
  close(): Promise<void>;
}

export function isWithin(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

export class ConfinedRoot {
  private real: string | undefined;

  constructor(readonly root: string) {
    if (!isAbsolute(root)) throw new Error(`A confined root must be absolute, got ${root}`);
  }

  /**
   * Opens the file at `p` (absolute, inside the root) with `flags`, never following a symlink as its
   * last component. Refuses with PathRefused when what was opened lies outside the root.
   */
  async openFile(p: string, flags: number = fs.O_RDONLY, label = p, mode?: number): Promise<FileHandle> {
    const handle = await open(p, flags | fs.O_NOFOLLOW, mode).catch((error) => this.explain(error, p, label));
    await this.keepInside(handle, p, label);
    return handle;
  }

  /** Opens the directory at `p` for work inside it; a symlink in its place is refused. */
  async openDir(p: string, label = p): Promise<OpenDir> {
    const handle = await this.openFile(p, fs.O_RDONLY | fs.O_DIRECTORY, label);
    return openDirOf(handle, procFd ? undefined : await realpath(p));
  }

  /**
   * The real path of the root; a missing root counts as itself. Once found it is kept, which saves
   * a realpath per file: a root later swapped for a link leads nowhere new, as every file opened
   * through it then lies outside the kept path and is refused.
   */
  async realRoot(): Promise<string> {
    if (this.real !== undefined) return this.real;
    try {
      this.real = await realpath(this.root);
      return this.real;
    } catch {
      return this.root;
    }
  }

  private async keepInside(handle: FileHandle, p: string, label: string): Promise<void> {
    try {
      const real = await realPathOf(handle, p);
      if (real !== null && isWithin(await this.realRoot(), real)) return;
    } catch (error) {
      await handle.close();
      throw error;
    }
    await handle.close();
    throw new PathRefused(label, `a symlink leads outside ${this.root}`);
  }

  /** ELOOP and a directory open's ENOTDIR mean a symlink stood where the path ends. */
  private async explain(error: NodeJS.ErrnoException, p: string, label: string): Promise<never> {
    if (error.code === "ELOOP" || error.code === "ENOTDIR") {
      const info = await lstat(p).catch(() => null);
      if (info?.isSymbolicLink()) throw new PathRefused(label, "it is a symlink, and links are not followed");
    }
    throw error;
  }
}

/** A directory whose containing path is trusted (a root's parent), opened without the inside check. */
export async function openTrustedDir(p: string): Promise<OpenDir> {
  const handle = await open(p, fs.O_RDONLY | fs.O_DIRECTORY);
  return openDirOf(handle, procFd ? undefined : await realpath(p));
}

function openDirOf(handle: FileHandle, real: string | undefined): OpenDir {
  const self = procFd ? `${procFd}/${handle.fd}` : real!;
  return { self, entry: (name) => join(self, name), close: () => handle.close() };
}

/**
 * Where the opened file really is: on Linux the kernel's own record of the descriptor; elsewhere the
 * realpath of `p`, accepted only when it names the same file (device and inode) as the descriptor.
 */
async function realPathOf(handle: FileHandle, p: string): Promise<string | null> {
  if (procFd) return readlink(`${procFd}/${handle.fd}`);
  const real = await realpath(p);
  const [opened, there] = await Promise.all([handle.stat(), stat(real)]);
  return opened.dev === there.dev && opened.ino === there.ino ? real : null;
}

/**
 * Removes `name` from `dir` with everything below it. Directories are entered only through an open
 * that does not follow links, so a directory swapped for a symlink mid-way loses the link, never
 * what it points at.
 */
export async function removeEntry(dir: OpenDir, name: string): Promise<void> {
  const target = dir.entry(name);
  const info = await lstat(target);
  if (!info.isDirectory()) return unlink(target);
  let sub: OpenDir;
  try {
    sub = openDirOf(
      await open(target, fs.O_RDONLY | fs.O_DIRECTORY | fs.O_NOFOLLOW),
      procFd ? undefined : await realpath(target),
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENOTDIR") return unlink(target);
    throw error;
  }
  try {
    for (const child of await readdir(sub.self)) await removeEntry(sub, child);
  } finally {
    await sub.close();
  }
  await rmdir(target);
}
