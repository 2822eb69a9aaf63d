// react-native-blob-util's file calls over real files: the cache directory and the app's packed
// files live under a temporary folder that a test chooses with `__setRoot`. Android's asset paths
// ("bundle-assets://name") map to <root>/assets, iOS's main bundle to <root>/bundle.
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

const ASSET = "bundle-assets://";
const real = (p) => (p.startsWith(ASSET) ? path.join(root, "assets", p.slice(ASSET.length)) : p);

const blobFs = {
  dirs,
  asset: (name) => ASSET + name,
  readFile: async (p, encoding) => fs.promises.readFile(real(p), encoding === "utf8" ? "utf8" : encoding),
  writeFile: async (p, data, encoding) => fs.promises.writeFile(real(p), data, encoding),
  exists: async (p) => fs.existsSync(real(p)),
  isDir: async (p) => fs.existsSync(real(p)) && fs.statSync(real(p)).isDirectory(),
  unlink: async (p) => fs.promises.rm(real(p), { recursive: true }),
  ls: async (p) => fs.promises.readdir(real(p)),
  mkdir: async (p) => {
    if (fs.existsSync(real(p))) throw new Error(`Folder '${p}' already exists`);
    await fs.promises.mkdir(real(p), { recursive: true });
  },
  // Like Android's File.renameTo: replaces the target in one step.
  mv: async (from, to) => {
    await fs.promises.rename(real(from), real(to));
    return true;
  },
  stat: async (p) => {
    const s = fs.statSync(real(p));
    return {
      size: s.size,
      type: s.isDirectory() ? "directory" : "file",
      path: p,
      filename: path.basename(p),
    };
  },
  hash: async (p, algorithm) =>
    createHash(algorithm)
      .update(fs.readFileSync(real(p)))
      .digest("hex"),
  df: async () => ({ free: 1e9, internal_free: "1000000000" }),
};

const blobUtil = {
  fs: blobFs,
  ios: { excludeFromBackupKey: async () => {} },
  config: () => ({
    fetch: () =>
      Promise.reject(new Error("Unit tests do not reach the network (blob-util fetch was called)")),
  }),
  __setRoot: setRoot,
};

module.exports = { __esModule: true, default: blobUtil, ...blobUtil };
