// Packs a build into an app bundle directory. The bundle path "/x" is bundleDir/assets/x, so:
//   layout "cdn":   assets/app/<32 chars>.<ext> (the local names) and assets/manifest.json
//   layout "local": assets/app/<the build's own paths>, and no manifest
// assets/app is replaced as a whole, so files of an earlier pack never linger.
// What is packed is checked first: a published folder may have been changed since publish, and the
// app trusts its bundle. Every asset must hold the content its remote path was derived from, no link
// may lead out of the folder, and with keys the manifest's signature must verify.

import { type FileHandle, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { ConfinedRoot } from "../../lib/node/ConfinedRoot";
import { assetLocalName } from "../../src/content/localName";
import { Manifest } from "../../src/content/Manifest";
import { verifyManifestSignature } from "../../src/content/manifestSignature";
import {
  confinedRootOf,
  copyFileAtomic,
  joinInside,
  listBuildFiles,
  manifestRelativePath,
  openFileInside,
  openListedFile,
  readPublishedManifestText,
  readTextInside,
  resolveBuild,
  sha256OfHandle,
  writeFileAtomic,
} from "./files";
import { isBuildNumber, remotePathForDigest, STORED_REMOTE_PATTERN, sortedKeys } from "./remotePath";

export type PackLayout = "cdn" | "local";

export interface PackOptions {
  /** A directory written by publish; the source unless buildDir is given. */
  publishedDir?: string;
  /** Packs straight from a web build instead ("cdn" layout then needs `version`). */
  buildDir?: string;
  /** Build to pack from publishedDir (default: the latest), or the build number to write for buildDir. */
  version?: number;
  bundleDir: string;
  layout: PackLayout;
  /**
   * Public keys (hex, as `target.publicKeys` lists them): the published manifest must carry a signature
   * that verifies under one of them. Give the app's keys whenever it carries any.
   */
  verifyKeys?: readonly string[];
  /** Packs hidden files of buildDir too, as publish --include-hidden does. */
  includeHidden?: boolean;
}

export interface PackResult {
  version: number | undefined;
  /** Files written below assets/app. */
  files: number;
  /** Path of assets/manifest.json ("cdn" layout only). */
  manifestPath?: string;
  /** Hidden files and folders of buildDir left out. */
  hidden: string[];
}

interface Source {
  key: string;
  /** Remote path; computed from the content when packing straight from a build in the "cdn" layout. */
  remote?: string;
  /** Opens the content, once per copy. */
  open: () => Promise<FileHandle>;
}

async function sourcesFromPublished(publishedDir: string, version?: number, keys?: readonly string[]) {
  const build = await resolveBuild(publishedDir, version);
  const { text, manifest } = await readPublishedManifestText(publishedDir, build.version);
  const root = confinedRootOf(publishedDir);
  if (keys !== undefined) {
    const sigPath = join(publishedDir, `${manifestRelativePath(build.version)}.sig`);
    const signature = await readTextInside(root, resolve(sigPath), sigPath).catch(() => undefined);
    if (signature === undefined || !verifyManifestSignature(text, signature, keys))
      throw new Error(
        `build ${build.version} in ${publishedDir}: ${signature === undefined ? "the manifest has no signature" : "the manifest's signature does not verify"} under the given key(s); the folder was changed after publish --sign, or the build was signed with another key or not at all`,
      );
  }
  const sources: Source[] = sortedKeys(manifest.assets).map((key) => {
    const remote = manifest.assets[key];
    // Remote paths come from a file: only the exact stored form may name a file to read.
    if (!STORED_REMOTE_PATTERN.test(remote))
      throw new Error(`build ${build.version}: bad remote path for "${key}"`);
    const path = resolve(publishedDir, "assets", ...remote.split("/"));
    return { key, remote, open: () => openFileInside(root, path, `assets/${remote}`) };
  });
  return { version: build.version, sources };
}

async function sourcesFromBuild(buildDir: string, withRemote: boolean, includeHidden?: boolean) {
  const { root, files, hidden } = await listBuildFiles(buildDir, { includeHidden });
  const confined = new ConfinedRoot(root);
  const sources: Source[] = [];
  for (const file of files) {
    const open = () => openListedFile(confined, file);
    let remote: string | undefined;
    if (withRemote) {
      const handle = await open();
      try {
        remote = remotePathForDigest(await sha256OfHandle(handle));
      } finally {
        await handle.close();
      }
    }
    sources.push({ key: file.key, remote, open });
  }
  return { sources, hidden };
}

/** Copies a source, refusing content that is not what its remote path names. */
async function copySource(source: Source, target: string): Promise<void> {
  const handle = await source.open();
  try {
    await copyFileAtomic(handle, target, (sha256) => {
      if (source.remote !== undefined && remotePathForDigest(sha256) !== source.remote)
        throw new Error(
          `"${source.key}": assets/${source.remote} does not hold the content its name was made from (it was changed after publish); publish the build again`,
        );
    });
  } finally {
    await handle.close();
  }
}

export async function pack(options: PackOptions): Promise<PackResult> {
  const { bundleDir, layout } = options;
  if (layout !== "cdn" && layout !== "local") throw new Error(`unknown layout: ${String(layout)}`);
  if (options.version !== undefined && !isBuildNumber(options.version)) {
    throw new Error(`build number must be a positive integer, not ${options.version}`);
  }
  let version: number | undefined;
  let sources: Source[];
  let hidden: string[] = [];
  if (options.buildDir) {
    if (layout === "cdn" && options.version === undefined) {
      throw new Error('packing a build directory in the "cdn" layout needs a version');
    }
    if (options.verifyKeys !== undefined)
      throw new Error("a build directory carries no signature to verify: pack the published folder");
    version = options.version;
    ({ sources, hidden } = await sourcesFromBuild(options.buildDir, layout === "cdn", options.includeHidden));
  } else if (options.publishedDir) {
    ({ version, sources } = await sourcesFromPublished(
      options.publishedDir,
      options.version,
      options.verifyKeys,
    ));
  } else {
    throw new Error("pack needs publishedDir or buildDir");
  }

  const assetsDir = join(bundleDir, "assets");
  await mkdir(assetsDir, { recursive: true });
  const staging = await mkdtemp(join(assetsDir, ".app-"));
  let manifestText: string | undefined;
  let files = 0;
  try {
    if (layout === "cdn") {
      // The shell's own manifest type writes the file, so the bundle holds exactly what it reads.
      const manifest = new Manifest();
      manifest.setVersion(version as number);
      const written = new Set<string>();
      for (const source of sources) {
        const remote = source.remote!;
        const local = assetLocalName(source.key, remote);
        if (!local) throw new Error(`no local name for "${source.key}" (${remote})`);
        manifest.setEntry(`/${source.key}`, { remote, local });
        // Equal content with an equal extension shares one local name.
        if (written.has(local)) continue;
        written.add(local);
        await copySource(source, joinInside(staging, local));
      }
      files = written.size;
      manifestText = manifest.export();
    } else {
      for (const source of sources) await copySource(source, joinInside(staging, source.key));
      files = sources.length;
    }
    await swapIn(staging, join(assetsDir, "app"));
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }

  const manifestPath = join(assetsDir, "manifest.json");
  if (manifestText !== undefined) {
    await writeFileAtomic(manifestPath, manifestText);
    return { version, files, manifestPath, hidden };
  }
  // A manifest left by an earlier "cdn" pack would describe files that are gone.
  await rm(manifestPath, { force: true });
  return { version, files, hidden };
}

/** Puts the staged directory in place of the target; the old one is removed only after the swap. */
async function swapIn(staging: string, target: string): Promise<void> {
  const old = `${staging}-old`;
  let moved = false;
  try {
    await rename(target, old);
    moved = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await rename(staging, target);
  if (moved) await rm(old, { recursive: true, force: true });
}
