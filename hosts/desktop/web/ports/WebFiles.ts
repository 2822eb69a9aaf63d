/*
 * Passes file operations with their arguments unchanged to the native side's `files` port, so a
 * failure there rejects the promise the caller holds. The methods that promise no value await the
 * call and drop its answer.
 */
import type { DirEntry, FilesPort } from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";

export class WebFiles implements FilesPort {
  constructor(
    private readonly call: NativeCall,
    readonly cacheDir: string,
  ) {}

  readText(path: string): Promise<string> {
    return this.call("files", "readText", path);
  }

  /**
   * Resolves only after the native call has, so a caller that means to read the file back should
   * await this first.
   */
  async writeText(path: string, text: string): Promise<void> {
    await this.call("files", "writeText", path, text);
  }

  exists(path: string): Promise<boolean> {
    return this.call("files", "exists", path);
  }

  sha256(path: string): Promise<string> {
    return this.call("files", "sha256", path);
  }

  async delete(path: string): Promise<void> {
    await this.call("files", "delete", path);
  }

  readDir(path: string): Promise<DirEntry[]> {
    return this.call("files", "readDir", path);
  }

  async mkdirs(path: string): Promise<void> {
    await this.call("files", "mkdirs", path);
  }

  async excludeFromBackup(path: string): Promise<void> {
    await this.call("files", "excludeFromBackup", path);
  }

  /**
   * Bundle paths have operations of their own and are not sent through `exists` or `readText`.
   */
  bundleExists(bundlePath: string): Promise<boolean> {
    return this.call("files", "bundleExists", bundlePath);
  }

  bundleReadText(bundlePath: string): Promise<string> {
    return this.call("files", "bundleReadText", bundlePath);
  }
}
