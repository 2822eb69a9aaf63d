import { codedError } from "../core/failure";
import type { MissingReason } from "../platform/ports";
import type { StorageType } from "./StorageType";

/** Where a requested file lies on the device. */
export interface ResourceLocation {
  /** An absolute path in the cache directory, or a bundle path beginning with "/". */
  localPath: string;
  storageType: StorageType;
  /**
   * The SHA-256 hex prefix the file's bytes must match, for a web view that checks as it reads: set
   * for a cached file not yet checked in this run.
   */
  digest?: string;
}

/** Answers the web view's file requests for one start of the app. */
export interface ResourceManager {
  init(): Promise<void>;
  /**
   * `path` is the requested file's path, beginning with "/"; `requestId` the web view request it
   * answers, which a download may serve as its bytes arrive.
   */
  load(path: string, requestId?: string): Promise<ResourceLocation>;
  /**
   * A location `load` answered for `path` could not be served: not there when the web view opened
   * it (a cache wiped behind the shell's back), or its bytes did not match the answer's digest. The
   * next `load` of that file must not answer it again.
   */
  fileMissing(path: string, localPath: string, reason: MissingReason): Promise<void>;
  /** The game has reported that it loaded. */
  gameLoaded?(): Promise<void>;
  /** True only when this start downloaded a new manifest from the CDN. */
  isUpdated(): boolean;
}

/** The coded failure of a file that cannot be served. */
export function fileError(path: string): Error {
  return codedError("file", path);
}
