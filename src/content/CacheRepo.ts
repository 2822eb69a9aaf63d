import type { Constants } from "../config/Constants";
import type { FileAccess } from "../core/FileAccess";
import { localNameOf, Manifest, type ManifestEntry } from "./Manifest";
import { StorageType } from "./StorageType";
import { isSafeFileName, isSafeRelativePath } from "./safePath";

/** The build's files cached in the app's writable cache directory, under their local names. */
export class CacheRepo {
  private manifest = new Manifest();

  constructor(
    private readonly files: FileAccess,
    private readonly constants: Pick<Constants, "paths">,
  ) {}

  async init(): Promise<void> {
    try {
      this.manifest.import(await this.files.file.read(this.manifestPath()));
    } catch {
      // No or broken manifest: version 0 tells the callers there is none.
    }
  }

  getStorageType(): StorageType {
    return StorageType.FileSystem;
  }

  getManifest(): Manifest {
    return this.manifest;
  }

  getAppPath(): string {
    return this.files.paths.cache + this.constants.paths.appPath;
  }

  async validateEntry(entry: ManifestEntry): Promise<boolean> {
    const local = localNameOf(entry);
    if (!isSafeRelativePath(local)) return false;
    return this.files.file.exists(this.getAppPath() + local);
  }

  /** Takes the manifest, deletes cached files it does not list, then stores it. */
  async setManifest(manifest: Manifest): Promise<void> {
    this.manifest = manifest;
    await this.cleanStaleFiles();
    await this.files.file.write(this.manifestPath(), manifest.export());
  }

  private async cleanStaleFiles(): Promise<void> {
    const appPath = this.getAppPath();
    try {
      const items = await this.files.dir.read(appPath);
      const deletions: Promise<void>[] = [];
      for (const item of items) {
        if (!item.isFile() || this.manifest.hasLocalFile(item.name)) continue;
        // Only plain names, joined to the app directory here, so nothing outside it is ever removed.
        if (!isSafeFileName(item.name)) continue;
        deletions.push(this.files.file.delete(appPath + item.name));
      }
      await Promise.all(deletions);
    } catch {
      // A missing directory or a failed deletion only leaves stale files behind.
    }
  }

  private manifestPath(): string {
    return this.files.paths.cache + this.constants.paths.manifest;
  }
}
