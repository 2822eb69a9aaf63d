// react-native-blob-util's file calls over real files, each answering as the library's native code
// does on the OS that `Platform.OS` names when it is called (ReactNativeBlobUtilFS.java on Android,
// ReactNativeBlobUtil.mm and ReactNativeBlobUtilFS.mm on iOS). The cache directory and the app's
// packed files live under a temporary folder that a test chooses with `__setRoot`. Android's asset
// paths ("bundle-assets://name") map to <root>/assets, iOS's main bundle to <root>/bundle.
const fs = require("node:fs");
const path = require("node:path");
const { createHash } = require("node:crypto");

let root = fs.mkdtempSync(path.join(require("node:os").tmpdir(), "orvo-blob-"));
const dirs = {};
function setRoot(dir) {
  root = dir;
  dirs.CacheDir = path.join(root, "cache");
  dirs.MainBundleDir = path.join(root, "bundle");
  dirs.DocumentDir = path.join(root, "documents");
}
setRoot(root);

const os = () => require("react-native").Platform.OS;
const ASSET = "bundle-assets://";
const isAsset = (p) => p.startsWith(ASSET);
const real = (p) => (isAsset(p) ? path.join(root, "assets", p.slice(ASSET.length)) : p);

// The extensions aapt stores uncompressed unless the build adds more (`androidResources.noCompress`);
// AssetManager.openFd refuses every other asset, and every directory.
const AAPT_NO_COMPRESS = new Set(
  ".jpg .jpeg .png .gif .wav .mp2 .mp3 .ogg .aac .mpg .mpeg .mid .midi .smf .jet .rtttl .imy .xmf .mp4 .m4a .m4v .3gp .3gpp .3g2 .3gpp2 .amr .awb .wma .wmv .webm .mkv".split(
    " ",
  ),
);
let noCompress = new Set();
const openFd = (p) => {
  const file = real(p);
  const stored = AAPT_NO_COMPRESS.has(path.extname(file).toLowerCase()) || noCompress.has(path.extname(file));
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory() || !stored)
    throw new Error(`${p}: This file can not be opened as a file descriptor; it is probably compressed`);
};

/** What `exists` calls back with, as [exists, isDirectory]. */
function existsAnswer(p) {
  if (os() === "android" && isAsset(p)) {
    try {
      openFd(p);
      return [true, false];
    } catch {
      return [false, false];
    }
  }
  const file = os() === "ios" && isAsset(p) ? null : real(p);
  if (!file || !fs.existsSync(file)) return [false, false];
  return [true, fs.statSync(file).isDirectory()];
}

const blobFs = {
  dirs,
  asset: (name) => ASSET + name,
  // Both OSes read assets through a stream (AssetManager.open reads compressed ones too).
  readFile: async (p, encoding) => fs.promises.readFile(real(p), encoding === "utf8" ? "utf8" : encoding),
  // Both OSes create the missing parent directories before writing.
  writeFile: async (p, data, encoding) => {
    if (fs.existsSync(p) && fs.statSync(p).isDirectory())
      throw new Error(`Expecting a file but '${p}' is a directory`);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    await fs.promises.writeFile(p, data, encoding);
  },
  exists: async (p) => existsAnswer(p)[0],
  isDir: async (p) => existsAnswer(p)[1],
  unlink: async (p) => {
    if (os() === "ios") {
      // removeItemAtPath; a path that is not there afterwards counts as removed.
      fs.rmSync(p, { recursive: true, force: true });
      return;
    }
    // deleteRecursive: File.delete of a missing path fails.
    if (!fs.existsSync(p)) throw new Error(`Failed to delete '${p}'`);
    fs.rmSync(p, { recursive: true });
  },
  ls: async (p) => {
    if (!fs.existsSync(p)) throw new Error(`No such file '${p}'`);
    if (!fs.statSync(p).isDirectory()) throw new Error(`Not a directory '${p}'`);
    return fs.readdirSync(p);
  },
  mkdir: async (p) => {
    if (fs.existsSync(p))
      throw new Error(`${fs.statSync(p).isDirectory() ? "Folder" : "File"} '${p}' already exists`);
    fs.mkdirSync(p, { recursive: true });
  },
  mv: async (from, to) => {
    if (os() === "ios") {
      // moveItemAtURL refuses an existing target; the callback's second value is YES on success.
      if (fs.existsSync(to))
        throw new Error(
          `“${path.basename(from)}” couldn’t be moved because an item with the same name already exists.`,
        );
      if (!fs.existsSync(from))
        throw new Error(`“${path.basename(from)}” couldn’t be moved because it does not exist.`);
      fs.renameSync(from, to);
      return true;
    }
    // Android: the target is deleted first (File.delete, which leaves a non-empty directory), then
    // File.renameTo; success calls back with no arguments, so the promise resolves undefined.
    if (!fs.existsSync(from)) throw new Error(`Source file at path \`${from}\` does not exist`);
    if (!fs.existsSync(path.dirname(to)))
      throw new Error("mv failed because the destination directory doesn't exist");
    if (fs.existsSync(to)) {
      try {
        if (fs.statSync(to).isDirectory()) fs.rmdirSync(to);
        else fs.unlinkSync(to);
      } catch {
        // File.delete answers false and mv goes on.
      }
    }
    try {
      fs.renameSync(from, to);
    } catch {
      throw new Error("mv failed for unknown reasons");
    }
    return undefined;
  },
  stat: async (p) => {
    if (os() === "android" && isAsset(p)) openFd(p);
    const s = fs.statSync(real(p));
    return {
      size: s.size,
      type: s.isDirectory() ? "directory" : "file",
      path: p,
      filename: path.basename(p),
      lastModified: s.mtimeMs,
    };
  },
  // Android opens assets with AssetManager.open, so compressed ones hash too.
  hash: async (p, algorithm) => {
    if (os() === "ios" && isAsset(p)) throw new Error(`No such file '${p}'`);
    return createHash(algorithm)
      .update(fs.readFileSync(real(p)))
      .digest("hex");
  },
  df: async () => ({ free: 1e9, internal_free: "1000000000" }),
};

const blobUtil = {
  fs: blobFs,
  ios: { excludeFromBackupKey: async () => {} },
  config: () => ({
    fetch: () => {
      const failed = Promise.reject(
        new Error("Unit tests do not reach the network (blob-util fetch was called)"),
      );
      failed.progress = () => failed;
      failed.cancel = () => {};
      return failed;
    },
  }),
  __setRoot: setRoot,
  /** Extensions the app's build stores uncompressed besides aapt's own (Android). */
  __setNoCompress: (extensions) => {
    noCompress = new Set(extensions);
  },
};

module.exports = { __esModule: true, default: blobUtil, ...blobUtil };
