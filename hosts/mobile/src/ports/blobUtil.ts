// The parts of react-native-blob-util the ports use, so tests can hand in a fake of exactly these.
import type {
  FetchBlobResponse,
  ReactNativeBlobUtilConfig,
  ReactNativeBlobUtilStat,
} from "react-native-blob-util";

export interface BlobFs {
  dirs: { CacheDir: string; MainBundleDir: string };
  readFile(path: string, encoding: "utf8"): Promise<string>;
  writeFile(path: string, data: string, encoding: "utf8"): Promise<void>;
  exists(path: string): Promise<boolean>;
  isDir(path: string): Promise<boolean>;
  unlink(path: string): Promise<void>;
  ls(path: string): Promise<string[]>;
  mkdir(path: string): Promise<void>;
  /** Resolves undefined on Android, true on iOS; fails otherwise. */
  mv(path: string, dest: string): Promise<unknown>;
  stat(path: string): Promise<ReactNativeBlobUtilStat>;
  hash(path: string, algorithm: "sha256"): Promise<string>;
  asset(path: string): string;
  df(): Promise<{ free?: number; internal_free?: string }>;
}

export interface BlobFetch {
  config(options: ReactNativeBlobUtilConfig): {
    /** The task can be cancelled, and reports progress each time a read returns data (at most once per interval). */
    fetch(method: "GET", url: string, headers?: Record<string, string>): BlobTask;
  };
}

export interface BlobIos {
  excludeFromBackupKey(path: string): Promise<void>;
}

/** The running transfer: the parts of the library's StatefulPromise the port uses. */
export interface BlobTask extends Promise<FetchBlobResponse> {
  progress(config: { interval?: number }, callback: (received: number, total: number) => void): unknown;
  cancel(): void;
}
