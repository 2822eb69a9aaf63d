import type { ResourceLocation, ResourceManager } from "./ResourceLocation";

/** The "http" source: the page comes from a web server and nothing is served locally. */
export class DummyResourceManager implements ResourceManager {
  async init(): Promise<void> {}

  load(_path: string): Promise<ResourceLocation> {
    // Fails without an error value: the web view only learns that the request failed.
    return Promise.reject(undefined);
  }

  /** Nothing is answered locally, so nothing can go missing. */
  async fileMissing(): Promise<void> {}

  isUpdated(): boolean {
    return false;
  }
}
