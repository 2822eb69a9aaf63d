import type { FilesPort } from "../platform/ports";

export interface DirItem {
  name: string;
  path: string;
  isFile(): boolean;
}

function describe(path: unknown): string {
  return typeof path === "string" ? JSON.stringify(path) : String(path);
}

function refused(path: unknown, rule: string): Error {
  return new Error(`FileAccess: refused path ${describe(path)}: ${rule}`);
}

// POSIX rules shared by cache and bundle paths: absolute, no NUL, no backslash (a separator on
// some hosts), no ".." segment. Returns the path without empty and "." segments.
function normalised(path: unknown, kind: string): string {
  if (typeof path !== "string" || path === "") throw refused(path, `${kind} must be a non-empty text`);
  if (path.includes("\0")) throw refused(path, `${kind} must not contain NUL bytes`);
  if (path.includes("\\")) throw refused(path, `${kind} must not contain backslashes`);
  if (!path.startsWith("/")) throw refused(path, `${kind} must start with "/"`);
  const segments = path.split("/");
  if (segments.includes("..")) throw refused(path, `${kind} must not contain ".." segments`);
  return `/${segments.filter((s) => s !== "" && s !== ".").join("/")}`;
}

// An unusable cache directory is kept as given: every cache path is then refused.
function cacheDirectory(cacheDir: string): string {
  try {
    return normalised(cacheDir, "the cache directory");
  } catch {
    return cacheDir;
  }
}

/**
 * The app's file operations over the cache directory and the packed bundle. Every path is checked
 * before the platform sees it: cache paths must be absolute and lie in `paths.cache`, bundle paths
 * must start with "/"; both refuse NUL bytes, backslashes and ".." segments.
 */
export class FileAccess {
  readonly paths: { readonly cache: string };

  constructor(private readonly files: FilesPort) {
    this.paths = { cache: cacheDirectory(files.cacheDir) };
  }

  /**
   * The normalised form of a path in the cache directory, or a refusal. The cache directory itself
   * is accepted unless `allowCacheDir` is false.
   */
  checkCachePath(path: string, allowCacheDir = true): string {
    const normal = normalised(path, "a cache path");
    const cache = this.paths.cache;
    if (normal === cache) {
      if (allowCacheDir) return normal;
      throw refused(path, `a file cannot replace the cache directory ${cache}`);
    }
    const inside = cache === "/" || normal.startsWith(`${cache}/`);
    if (!inside) throw refused(path, `a cache path must lie inside the cache directory ${cache}`);
    return normal;
  }

  checkBundlePath(bundlePath: string): string {
    return normalised(bundlePath, "a bundle path");
  }

  readonly file = {
    read: async (path: string): Promise<string> => this.files.readText(this.checkCachePath(path)),
    /** Replaces the file: deletes it first (a missing file is fine), then writes it anew. */
    write: async (path: string, text: string): Promise<void> => {
      // Writing over the cache directory would first delete the whole cache.
      const target = this.checkCachePath(path, false);
      try {
        await this.files.delete(target);
      } catch {
        // Nothing to delete.
      }
      await this.files.writeText(target, text);
    },
    exists: async (path: string): Promise<boolean> => this.files.exists(this.checkCachePath(path)),
    sha256: async (path: string): Promise<string> => this.files.sha256(this.checkCachePath(path)),
    /** Deletes a file, or a directory with everything in it; fails when nothing is there. */
    delete: async (path: string): Promise<void> => this.files.delete(this.checkCachePath(path)),
  };

  readonly dir = {
    read: async (path: string): Promise<DirItem[]> => {
      const entries = await this.files.readDir(this.checkCachePath(path));
      return entries.map((entry) => ({ name: entry.name, path: entry.path, isFile: () => entry.isFile }));
    },
    /** Creates the directory with all missing parents. */
    make: async (path: string): Promise<void> => this.files.mkdirs(this.checkCachePath(path)),
    /** Keeps the directory out of device backups (iOS; a no-op elsewhere). */
    excludeFromBackup: async (path: string): Promise<void> =>
      this.files.excludeFromBackup(this.checkCachePath(path)),
  };

  readonly bundle = {
    exists: async (bundlePath: string): Promise<boolean> =>
      this.files.bundleExists(this.checkBundlePath(bundlePath)),
    read: async (bundlePath: string): Promise<string> =>
      this.files.bundleReadText(this.checkBundlePath(bundlePath)),
  };
}
