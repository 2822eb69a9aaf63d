import { SettingError } from "../config/SettingError";
import { CdnResourceManager, type CdnResourceManagerDeps } from "./CdnResourceManager";
import { DummyResourceManager } from "./DummyResourceManager";
import { LocalResourceManager } from "./LocalResourceManager";
import type { ResourceManager } from "./ResourceLocation";

/** Builds the resource manager for a target source, a new one on every call. */
export class ResourceManagerFactory {
  constructor(private readonly deps: CdnResourceManagerDeps) {}

  /** Without an argument the source comes from the settings (`target.source`). */
  create(source: string = this.deps.db.user.target.source): ResourceManager {
    switch (source) {
      case "cdn":
        return new CdnResourceManager(this.deps);
      case "local":
        return new LocalResourceManager(this.deps.files, this.deps.constants);
      case "http":
        return new DummyResourceManager();
      default:
        throw new SettingError(
          "target.source",
          `The setting target.source names no game source ("${source}"; the sources are "cdn", "local" and "http"): the app goes back to the build's own at its restart`,
        );
    }
  }
}
