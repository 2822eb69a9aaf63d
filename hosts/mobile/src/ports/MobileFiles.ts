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

  bundleExists(bundlePath: string): Promise<boolean> {
    return this.fs.exists(this.bundleFile(bundlePath));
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
 * Renames `from` onto `to`. Android's rename replaces the target in one step; iOS's move refuses an
 * existing target, so there the old file goes first (a crash between the two leaves no file, never
 * a partial one).
 */
export async function moveOver(fs: BlobFs, from: string, to: string): Promise<void> {
  try {
    if (await fs.mv(from, to)) return;
  } catch (error) {
    if (!(await fs.exists(to))) throw error;
  }
  // Only a file gives way; a directory in the target's place is a fault to report, not to erase.
  if (await fs.isDir(to)) throw new Error(`${to} is a directory`);
  if (await fs.exists(to)) {
    await fs.unlink(to);
    if (await fs.mv(from, to)) return;
  }
  throw new Error(`could not rename ${from} to ${to}`);
}

let counter = 0;
export function uniqueSuffix(): string {
  counter = (counter + 1) % 0x10000;
  return `${Date.now().toString(16)}${counter.toString(16).padStart(4, "0")}`;
}

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
