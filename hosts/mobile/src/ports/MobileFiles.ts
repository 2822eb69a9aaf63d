import type { DirEntry, FilesPort, OsName } from "../../../../src/platform/ports";
import type { BlobFs, BlobIos } from "./blobUtil";

/**
 * Files over react-native-blob-util. Bundle paths are Android's packed assets (the path without its
 * "/" is the asset name) or, on iOS, files below "<main bundle>/assets".
 */
export class MobileFiles implements FilesPort {
  readonly cacheDir: string;

  constructor(
    private readonly fs: BlobFs,
    private readonly os: OsName,
    private readonly ios?: BlobIos,
  ) {
    this.cacheDir = fs.dirs.CacheDir;
  }

  readText(path: string): Promise<string> {
    return this.fs.readFile(path, "utf8");
  }

  async writeText(path: string, text: string): Promise<void> {
    // The library makes missing parents itself; the port's callers rely on a missing one failing.
    const dir = path.slice(0, path.lastIndexOf("/"));
    if (dir && !(await this.fs.isDir(dir)))
      throw new Error(`Writing ${path} failed: ${dir} is not a directory`);
    // Written beside the target, then renamed over it: a reader never sees half a file.
    const temp = `${path}.${uniqueSuffix()}.part`;
    try {
      await this.fs.writeFile(temp, text, "utf8");
      await moveOver(this.fs, temp, path);
    } catch (error) {
      await this.fs.unlink(temp).catch(() => {});
      throw new Error(`Writing ${path} failed: ${message(error)}`);
    }
  }

  exists(path: string): Promise<boolean> {
    return this.fs.exists(path);
  }

  async sha256(path: string): Promise<string> {
    return (await this.fs.hash(path, "sha256")).toLowerCase();
  }

  async delete(path: string): Promise<void> {
    if (!(await this.fs.exists(path))) throw new Error(`Cannot delete ${path}: nothing is there`);
    // unlink removes a directory with everything in it.
    await this.fs.unlink(path);
  }

  async readDir(path: string): Promise<DirEntry[]> {
    const names = await this.fs.ls(path);
    return Promise.all(
      names.map(async (name) => {
        const full = `${path.replace(/\/+$/, "")}/${name}`;
        return { name, path: full, isFile: !(await this.fs.isDir(full)) };
      }),
    );
  }

  async mkdirs(path: string): Promise<void> {
    // blob-util's mkdir makes the parents too, and fails when the directory is already there.
    if (await this.fs.isDir(path)) return;
    await this.fs.mkdir(path);
  }

  async excludeFromBackup(path: string): Promise<void> {
    if (this.os === "ios" && this.ios) await this.ios.excludeFromBackupKey(path);
  }

  async bundleExists(bundlePath: string): Promise<boolean> {
    const file = this.bundleFile(bundlePath);
    if (await this.fs.exists(file)) return true;
    if (this.os !== "android") return false;
    // Android's `exists` opens an asset with openFd, which refuses the compressed ones (html, js,
    // json, css, wasm unless the build says noCompress); hashing opens it as a stream, which reads
    // those too, at the cost of reading the file.
    return this.fs.hash(file, "sha256").then(
      () => true,
      () => false,
    );
  }

  bundleReadText(bundlePath: string): Promise<string> {
    return this.fs.readFile(this.bundleFile(bundlePath), "utf8");
  }

  /** The platform path of a bundle path; one that could climb out of the packed files is refused. */
  bundleFile(bundlePath: string): string {
    const segments = bundlePath.split("/");
    if (
      !bundlePath.startsWith("/") ||
      segments.some((s) => s === ".." || s === ".") ||
      bundlePath.includes("\\")
    )
      throw new Error(
        `Bundle path ${JSON.stringify(bundlePath)} must start with "/" and stay inside the app`,
      );
    return this.os === "android"
      ? this.fs.asset(bundlePath.slice(1))
      : `${this.fs.dirs.MainBundleDir}/assets${bundlePath}`;
  }
}

/**
 * Renames `from` onto `to`. The move settles without a value on Android and with true on iOS; only
 * its failure counts. Android's deletes the target and renames in one call; iOS's refuses an
 * existing target, so there the old file goes first (a crash between the two leaves no file, never
 * a partial one).
 */
export async function moveOver(fs: BlobFs, from: string, to: string): Promise<void> {
  // Only a file gives way; a directory in the target's place is a fault to report, not to erase
  // (Android's move would delete an empty one).
  if (await fs.isDir(to)) throw new Error(`${to} is a directory`);
  try {
    await fs.mv(from, to);
    return;
  } catch (error) {
    if (!(await fs.exists(to))) throw error;
  }
  await fs.unlink(to);
  await fs.mv(from, to);
}

let counter = 0;
export function uniqueSuffix(): string {
  counter = (counter + 1) % 0x10000;
  return `${Date.now().toString(16)}${counter.toString(16).padStart(4, "0")}`;
}

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
