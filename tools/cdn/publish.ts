// Publishes a web build in the CDN layout, to a folder or a bucket:
//   assets/<2>/<2>/<2>/<26>.asset   each distinct content once, named by its SHA-256
//   manifests/<N>.manifest          {"version": N, "assets": {key: remote path}, "published": ISO date}
//   manifests/<N>.manifest.sig      its Ed25519 signature, when signed
//   builds.json                     the published builds, latest last
//   endpoint.json                   the game endpoint's answer for the current build (with --public-url)
// Only assets the store lacks are sent, so a run after an interrupted one sends only what is missing.
// The manifest and the build list go last: nobody is pointed at a build whose assets are not all there.
// Republishing content that equals the latest build (or the build asked for) reuses that build.
// Each file is opened once and hashed and sent from that descriptor: what was hashed is what goes up.
// Beside an asset that shrinks, its Brotli and gzip copies (`<asset>.br`, `<asset>.gz`), for servers
// that answer a request's Accept-Encoding with one; each is checked to decode to the asset first.

import { createHash, type Hash } from "node:crypto";
import { type FileHandle, mkdir, realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { constants, createBrotliCompress, createGzip } from "node:zlib";
import { ConfinedRoot } from "../../lib/node/ConfinedRoot";
import {
  compressible,
  decoderFor,
  ENCODED_SUFFIX,
  ENCODINGS,
  type Encoding,
  worthKeeping,
} from "../../lib/node/contentEncoding";
import { contentTypeOf } from "../../lib/node/contentTypes";
import { APP_VERSION } from "../../src/content/releaseRecord";
import {
  BUILDS_FILE,
  type BuildFile,
  type BuildRecord,
  buildFolder,
  listBuildFiles,
  manifestRelativePath,
  openListedFile,
  type SkippedFile,
  sha256OfHandle,
} from "./files";
import {
  keepReleases,
  LIST_CACHE_CONTROL,
  publicBaseUrl,
  putBuilds,
  readStoreBuilds,
  refreshEndpoint,
} from "./lists";
import { isBuildNumber, parseCdnManifest, remotePathForDigest, serializeCdnManifest } from "./remotePath";
import { type SigningKey, signManifest } from "./signing";
import { FolderStore, type ObjectStore } from "./store";

export interface PublishProgress {
  /** Files handled (stored, or found already there). */
  done: number;
  total: number;
  key: string;
  /** Bytes of the handled files, and of all files. */
  bytes: number;
  totalBytes: number;
  /** Bytes actually sent. */
  sentBytes: number;
}

export interface PublishOptions {
  buildDir: string;
  /** A local folder to publish to; or give `store`. */
  outDir?: string;
  store?: ObjectStore;
  /** Defaults to the latest published build + 1 (1 for the first). */
  buildNumber?: number;
  onProgress?: (progress: PublishProgress) => void;
  /** Files handled at once. */
  concurrency?: number;
  /** Signs the manifest; the signature goes up beside it. */
  signingKey?: SigningKey;
  /** Only works out what would be sent. */
  dryRun?: boolean;
  /**
   * The address the store is served at: writes endpoint.json, the game endpoint's answer, which a
   * standard web server hands out as it is. Kept from the last time when not given.
   */
  publicUrl?: string;
  /** Publishes files and folders whose names begin with "." too (version-control folders never). */
  includeHidden?: boolean;
  /** The oldest app version that can run the build: an older app is told to upgrade. */
  minAppVersion?: string;
  /** The clock for the manifest's `published` date; the same time gives byte-identical output. */
  now?: () => Date;
  /**
   * The request paths of a load of the build in order (`orvo start --record-load`): the manifest
   * lists those it publishes, so that apps can fetch them ahead of the page.
   */
  loadOrder?: readonly unknown[];
  /**
   * The page the app opens first, by its path in the build (the app's `target.entry`); a build
   * without it is refused. Default "index.html".
   */
  entry?: string;
}

export const DEFAULT_ENTRY = "index.html";

export interface PlannedUpload {
  key: string;
  size: number;
  /** A compressed copy of the asset keyed without the suffix. */
  encoding?: Encoding;
}

export interface PublishResult {
  version: number;
  /** Where the manifest is: a path for a folder, a key below the store otherwise. */
  manifestPath: string;
  files: number;
  /** Asset files sent by this run (content already stored is not sent again). */
  newFiles: number;
  /** True when the content equalled an existing build, which was kept as it was. */
  reused: boolean;
  skipped: SkippedFile[];
  /** Hidden files and folders left out (a folder's key ends in "/"). */
  hidden: string[];
  /** What was (or, in a dry run, would be) sent, in order. */
  uploads: PlannedUpload[];
}

export const ASSET_CACHE_CONTROL = "public, max-age=31536000, immutable";
const JSON_TYPE = "application/json";
/** A copy is held in memory while it is made and sent: bigger assets go up as they are. */
const MAX_COPIED_BYTES = 64 * 1024 * 1024;

/** Sends each distinct content once, even when several files with it run at once. */
class AssetUploader {
  /** By remote path: the content's upload, and whether its copies were made. */
  private readonly pending = new Map<string, { job: Promise<boolean>; copied: boolean }>();
  newFiles = 0;
  sentBytes = 0;
  readonly uploads: PlannedUpload[] = [];

  constructor(
    private readonly target: ObjectStore,
    private readonly dryRun: boolean,
  ) {}

  /** `source` is the file opened once for this run: what was hashed is what goes up. */
  async send(file: BuildFile, source: FileHandle, digest: string, remote: string): Promise<void> {
    const key = `assets/${remote}`;
    const entry = this.pending.get(remote);
    if (entry) {
      // The same content under a name that compresses (a ".js" after a ".png"): its copies still go up.
      if ((await entry.job) && !entry.copied && wantsCopies(file)) {
        entry.copied = true;
        await this.sendCopies(file, source, digest, key);
      }
      return;
    }
    const sending = { job: Promise.resolve(false), copied: wantsCopies(file) };
    sending.job = (async () => {
      // A stored object of another size cannot hold this content: send it again.
      if ((await this.target.head(key))?.size === file.size) return false;
      // Copies first: an asset found whole in the store is one whose copies went up before it.
      if (sending.copied) await this.sendCopies(file, source, digest, key);
      this.uploads.push({ key, size: file.size });
      if (this.dryRun) return true;
      let last = 0;
      await this.target.putFile(key, source, file.size, {
        contentType: contentTypeOf(file.key),
        cacheControl: ASSET_CACHE_CONTROL,
        sha256: digest,
        onBytes: (sent) => {
          this.sentBytes += sent - last;
          last = sent;
        },
      });
      return true;
    })();
    this.pending.set(remote, sending);
    if (await sending.job) this.newFiles++;
  }

  /** The asset's compressed copies that shrink it enough, each sent unless stored already. */
  private async sendCopies(file: BuildFile, source: FileHandle, digest: string, key: string): Promise<void> {
    // gzip first: it is quick, and content it cannot shrink Brotli's slowest mode will not either.
    for (const encoding of [...ENCODINGS].reverse()) {
      const copyKey = `${key}${ENCODED_SUFFIX[encoding]}`;
      const encoded = await encodeFile(source, file.size, encoding);
      if (!worthKeeping(file.size, encoded.length)) {
        if (encoding === "gzip") return;
        continue;
      }
      if ((await decodedDigest(encoding, encoded)) !== digest)
        throw new Error(`the file for ${file.key} changed while it was being published`);
      this.uploads.push({ key: copyKey, size: encoded.length, encoding });
      if (this.dryRun) continue;
      await this.target.putText(copyKey, encoded, {
        contentType: contentTypeOf(file.key),
        cacheControl: ASSET_CACHE_CONTROL,
        contentEncoding: encoding,
      });
      this.sentBytes += encoded.length;
    }
  }
}

/** An open file's content, compressed as tightly as the encoding goes: publish runs once, players download often. */
async function encodeFile(source: FileHandle, size: number, encoding: Encoding): Promise<Buffer> {
  const encoder =
    encoding === "br"
      ? createBrotliCompress({
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        })
      : createGzip({ level: constants.Z_BEST_COMPRESSION });
  const chunks: Buffer[] = [];
  await pipeline(
    source.createReadStream({ start: 0, autoClose: false }),
    encoder,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    }),
  );
  return Buffer.concat(chunks);
}

function wantsCopies(file: BuildFile): boolean {
  return compressible(file.key) && file.size <= MAX_COPIED_BYTES;
}

/** SHA-256 of what a copy decodes to, streamed: an asset is never held whole to check its copy. */
async function decodedDigest(encoding: Encoding, data: Buffer): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(Readable.from([data]), decoderFor(encoding), hashing(hash));
  return hash.digest("hex");
}

function hashing(hash: Hash): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done();
    },
  });
}

async function mapConcurrent<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

async function openStore(options: PublishOptions): Promise<{ store: ObjectStore; exclude: string[] }> {
  if (options.store) return { store: options.store, exclude: [] };
  if (options.outDir === undefined) throw new Error("publish needs a folder or a bucket to publish to");
  const realBuild = await buildFolder(options.buildDir);
  const outDir = options.outDir;
  await mkdir(outDir, { recursive: true }).catch((error: NodeJS.ErrnoException) => {
    throw new Error(
      `cannot make the destination folder ${resolve(outDir)} (${error.code}): give a folder, or s3://BUCKET/PREFIX`,
    );
  });
  const realOut = await realpath(options.outDir);
  if (realOut === realBuild) throw new Error("the output directory cannot be the build directory");
  return { store: new FolderStore(realOut), exclude: [realOut] };
}

export async function publish(options: PublishOptions): Promise<PublishResult> {
  const { buildDir, buildNumber, onProgress } = options;
  if (buildNumber !== undefined && !isBuildNumber(buildNumber)) {
    throw new Error(`build number must be a positive integer, not ${buildNumber}`);
  }
  // A wrong address is refused before anything is sent.
  if (options.publicUrl !== undefined) publicBaseUrl(options.publicUrl);
  const { minAppVersion } = options;
  if (minAppVersion !== undefined && !APP_VERSION.test(minAppVersion))
    throw new Error(`--min-app-version is a dotted version such as 1.2.0, not "${minAppVersion}"`);
  const { store, exclude } = await openStore(options);
  const builds = await readStoreBuilds(store);
  const { root, files, skipped, hidden } = await listBuildFiles(buildDir, {
    exclude,
    includeHidden: options.includeHidden,
  });
  if (files.length === 0) throw new Error(`no files to publish in ${buildDir}`);
  const entry = options.entry ?? DEFAULT_ENTRY;
  if (!files.some((file) => file.key === entry))
    throw new Error(
      `${buildDir} has no ${entry}, the page the app opens first: publish the folder that holds it, or name the entry page with --entry PATH (and the same in the app's target.entry)`,
    );
  const confined = new ConfinedRoot(root);

  const uploader = new AssetUploader(store, options.dryRun === true);
  const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
  let done = 0;
  let bytes = 0;
  const remotes = await mapConcurrent(files, options.concurrency ?? 8, async (file) => {
    const source = await openListedFile(confined, file);
    let remote: string;
    try {
      const digest = await sha256OfHandle(source);
      remote = remotePathForDigest(digest);
      await uploader.send(file, source, digest, remote);
    } finally {
      await source.close();
    }
    bytes += file.size;
    onProgress?.({
      done: ++done,
      total: files.length,
      key: file.key,
      bytes,
      totalBytes,
      sentBytes: uploader.sentBytes,
    });
    return remote;
  });
  // No prototype: a file named "__proto__" or "constructor" is a member like any other.
  const assets: Record<string, string> = Object.create(null);
  files.forEach((file, index) => {
    assets[file.key] = remotes[index];
  });

  const latest = builds.at(-1);
  const candidate = buildNumber ?? latest?.version;
  const existing = builds.find((build) => build.version === candidate);
  const version = buildNumber ?? (latest ? latest.version + 1 : 1);
  const manifestKey = manifestRelativePath(version);
  const loadOrder = publishedOrder(options.loadOrder, assets);
  const text = serializeCdnManifest({
    version,
    assets,
    loadOrder,
    published: (options.now?.() ?? new Date()).toISOString(),
  });
  const where = (key: string) => (store instanceof FolderStore ? `${store.location}/${key}` : key);
  const result = (v: number, reused: boolean): PublishResult => ({
    version: v,
    manifestPath: where(manifestRelativePath(v)),
    files: files.length,
    newFiles: uploader.newFiles,
    reused,
    skipped,
    hidden,
    uploads: uploader.uploads,
  });

  if (existing) {
    // Only the exact text this run writes counts as the same build, and only that text is signed:
    // the store's copy may have been changed there, and signing it would vouch for the change.
    const published = await store.getText(manifestRelativePath(existing.version));
    // The same build keeps the date it was first published on.
    const ours = serializeCdnManifest({
      version: existing.version,
      assets,
      loadOrder,
      published: publishedDate(published),
    });
    if (published === ours) {
      if (!options.dryRun) {
        if (minAppVersion !== undefined && existing.minAppVersion !== minAppVersion)
          await putBuilds(
            store,
            builds.map((build) => (build === existing ? { ...build, minAppVersion } : build)),
          );
        if (options.signingKey)
          await putSignature(store, manifestRelativePath(existing.version), ours, options.signingKey);
        await refreshEndpoint(store, options.publicUrl);
      }
      return result(existing.version, true);
    }
    if (buildNumber !== undefined)
      throw new Error(
        published !== undefined && sameAssets(published, assets)
          ? `build ${buildNumber}'s manifest in ${store.location} is not the one publish wrote (it was changed there); publish under a new build number`
          : `build ${buildNumber} is already published with other content`,
      );
  }

  const listed = { contentType: JSON_TYPE, cacheControl: LIST_CACHE_CONTROL };
  uploader.uploads.push({ key: manifestKey, size: Buffer.byteLength(text) });
  if (options.signingKey) uploader.uploads.push({ key: `${manifestKey}.sig`, size: 129 });
  uploader.uploads.push({ key: BUILDS_FILE, size: 0 });
  if (options.dryRun) return result(version, false);
  // Before the list changes: a store from before releases keeps its players on what they run.
  await keepReleases(store);
  await store.putText(manifestKey, text, listed);
  if (options.signingKey) await putSignature(store, manifestKey, text, options.signingKey);
  const record: BuildRecord = {
    version,
    manifest: manifestKey,
    files: files.length,
    bytes: totalBytes,
    ...(minAppVersion === undefined ? {} : { minAppVersion }),
  };
  await putBuilds(
    store,
    [...builds, record].sort((a, b) => a.version - b.version),
  );
  // Last: the answer names a build only once all of it is there.
  await refreshEndpoint(store, options.publicUrl);
  return result(version, false);
}

function putSignature(store: ObjectStore, manifestKey: string, text: string, key: SigningKey): Promise<void> {
  return store.putText(`${manifestKey}.sig`, signManifest(text, key), {
    contentType: "text/plain",
    cacheControl: LIST_CACHE_CONTROL,
  });
}

function publishedDate(text: string | undefined): string | undefined {
  try {
    return text === undefined ? undefined : parseCdnManifest(text, "published manifest").published;
  } catch {
    return undefined;
  }
}

function sameAssets(publishedText: string, assets: Record<string, string>): boolean {
  try {
    const published = parseCdnManifest(publishedText, "published manifest");
    return (
      serializeCdnManifest({ version: 0, assets: published.assets }) ===
      serializeCdnManifest({ version: 0, assets })
    );
  } catch {
    return false;
  }
}

/** The asset keys a recorded load order names, once each, in its order; other entries are left out. */
export function publishedOrder(
  order: readonly unknown[] | undefined,
  assets: Record<string, string>,
): string[] {
  const keys = new Set<string>();
  for (const path of order ?? []) {
    if (typeof path !== "string") continue;
    const key = path.startsWith("/") ? path.slice(1) : path;
    if (Object.hasOwn(assets, key)) keys.add(key);
  }
  return [...keys];
}
