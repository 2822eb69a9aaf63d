import { codedError } from "../app/errorParse";
import type { StorageType } from "./StorageType";

/** Where a requested file lies on the device. */
export interface ResourceLocation {
  /** An absolute path in the cache directory, or a bundle path beginning with "/". */
  localPath: string;
  storageType: StorageType;
}

/** Answers the web view's file requests for one start of the app. */
export interface ResourceManager {
  init(): Promise<void>;
  /** `path` is the requested file's path, beginning with "/". */
  load(path: string): Promise<ResourceLocation>;
  /** True only when this start downloaded a new manifest from the CDN. */
  isUpdated(): boolean;
}

/** The coded failure of a file that cannot be served. */
export function fileError(path: string): Error {
  return codedError("file", path);
}
