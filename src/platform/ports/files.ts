export interface DirEntry {
  name: string;
  path: string;
  isFile: boolean;
}

/** Whole-file access to the app's cache directory and to the files packed into the app. */
export interface FilesPort {
  /** Absolute path of the app's cache directory. */
  readonly cacheDir: string;
  readText(path: string): Promise<string>;
  /** Writes the text as a new file; the directory must exist. */
  writeText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** SHA-256 of the whole file's bytes, in lowercase hex. */
  sha256(path: string): Promise<string>;
  /** Deletes a file or a directory with everything in it; fails when nothing is there. */
  delete(path: string): Promise<void>;
  readDir(path: string): Promise<DirEntry[]>;
  /** Creates the directory with all missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Marks a directory as excluded from device backups (iOS); a no-op elsewhere. */
  excludeFromBackup(path: string): Promise<void>;
  /** Packed app files, addressed by bundle paths starting with "/". */
  bundleExists(bundlePath: string): Promise<boolean>;
  bundleReadText(bundlePath: string): Promise<string>;
}
