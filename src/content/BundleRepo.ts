import type { Constants } from "../config/Constants";
import type { FileAccess } from "../core/FileAccess";
import { localNameOf, Manifest, type ManifestEntry } from "./Manifest";
import { StorageType } from "./StorageType";
import { isSafeRelativePath } from "./safePath";

/** The read-only copy of the build packed into the app. */
export class BundleRepo {
  private readonly manifest = new Manifest();

  constructor(
    private readonly files: FileAccess,
    private readonly constants: Pick<Constants, "paths">,
  ) {}

  async init(): Promise<void> {
    try {
      this.manifest.import(await this.files.bundle.read(this.constants.paths.manifest));
    } catch {
      // No or broken manifest: version 0 tells the callers there is none.
    }
  }

  getStorageType(): StorageType {
    return StorageType.Internal;
  }

  getManifest(): Manifest {
    return this.manifest;
  }

  getAppPath(): string {
    return this.constants.paths.appPath;
  }

  async validateEntry(entry: ManifestEntry): Promise<boolean> {
    const local = localNameOf(entry);
    if (!isSafeRelativePath(local)) return false;
    return this.files.bundle.exists(this.getAppPath() + local);
  }
}
