import type { Constants } from "../config/Constants";
import type { FileAccess } from "../core/FileAccess";
import { localNameOf, Manifest, type ManifestEntry } from "./Manifest";
import { StorageType } from "./StorageType";
import { isSafeRelativePath } from "./safePath";

export interface BundleRepoOptions {
  /**
   * The app directory holds exactly the files that the packed manifest lists, under their local
   * names (the layout served in the "cdn" source): a name the manifest lacks is answered as absent
   * without asking the platform. The packed files cannot change while the app runs.
   */
  onlyListed?: boolean;
}

/** The read-only copy of the build packed into the app. */
export class BundleRepo {
  private readonly manifest = new Manifest();

  constructor(
    private readonly files: FileAccess,
    private readonly constants: Pick<Constants, "paths">,
    private readonly options: BundleRepoOptions = {},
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
    if (this.options.onlyListed && !this.manifest.hasLocalFile(local)) return false;
    // A listed name is still asked about: a file missing from the package must not be served.
    return this.files.bundle.exists(this.getAppPath() + local);
  }
}
