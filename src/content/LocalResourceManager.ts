import type { Constants } from "../config/Constants";
import type { FileAccess } from "../core/FileAccess";
import { BundleRepo } from "./BundleRepo";
import { fileError, type ResourceLocation, type ResourceManager } from "./ResourceLocation";
import { StorageType } from "./StorageType";
import { isSafeRelativePath } from "./safePath";

/** Serves the build packed into the app under its own file paths; no manifest is consulted. */
export class LocalResourceManager implements ResourceManager {
  private readonly bundle: BundleRepo;

  constructor(files: FileAccess, constants: Pick<Constants, "paths">) {
    this.bundle = new BundleRepo(files, constants);
  }

  init(): Promise<void> {
    return this.bundle.init();
  }

  async load(path: string): Promise<ResourceLocation> {
    const local = path.startsWith("/") ? path.slice(1) : path;
    if (!isSafeRelativePath(local) || !(await this.bundle.validateEntry({ local, remote: "" })))
      throw fileError(path);
    return { localPath: this.bundle.getAppPath() + local, storageType: StorageType.Internal };
  }

  /** Packed files are not removed from outside; there is nothing to forget. */
  async fileMissing(): Promise<void> {}

  isUpdated(): boolean {
    return false;
  }
}
