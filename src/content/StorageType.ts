/** Where a build's file lies; the integer values travel to the web view with every served file. */
export enum StorageType {
  /** An absolute path in the app's writable cache directory. */
  FileSystem = 0,
  /** A bundle path beginning with "/", such as "/app/…". */
  Internal = 1,
  /** The CDN; never handed out as a local path. */
  Remote = 2,
}
