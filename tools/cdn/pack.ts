// Packs a build into an app bundle directory. The bundle path "/x" is bundleDir/assets/x, so:
//   layout "cdn":   assets/app/<32 chars>.<ext> (the local names) and assets/manifest.json
//   layout "local": assets/app/<the build's own paths>, and no manifest
// assets/app is replaced as a whole, so files of an earlier pack never linger.

import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { assetLocalName } from "../../src/content/localName";
import { Manifest } from "../../src/content/Manifest";
import {
  copyFileAtomic,
  joinInside,
  listBuildFiles,
  readPublishedManifest,
  resolveBuild,
  sha256OfFile,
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
}

export interface PackResult {
  version: number | undefined;
  /** Files written below assets/app. */
  files: number;
  /** Path of assets/manifest.json ("cdn" layout only). */
  manifestPath?: string;
}

interface Source {
  key: string;
  /** Remote path; computed from the content when packing straight from a build in the "cdn" layout. */
  remote?: string;
  path: string;
}

async function sourcesFromPublished(publishedDir: string, version?: number) {
  const build = await resolveBuild(publishedDir, version);
  const manifest = await readPublishedManifest(publishedDir, build.version);
  const sources: Source[] = sortedKeys(manifest.assets).map((key) => {
    const remote = manifest.assets[key];
    // Remote paths come from a file: only the exact stored form may name a file to read.
    if (!STORED_REMOTE_PATTERN.test(remote))
      throw new Error(`build ${build.version}: bad remote path for "${key}"`);
    return { key, remote, path: join(publishedDir, "assets", ...remote.split("/")) };
  });
  return { version: build.version, sources };
}

async function sourcesFromBuild(buildDir: string, withRemote: boolean): Promise<Source[]> {
  const { files } = await listBuildFiles(buildDir);
  const sources: Source[] = [];
  for (const file of files) {
    const remote = withRemote ? remotePathForDigest(await sha256OfFile(file.path)) : undefined;
    sources.push({ key: file.key, remote, path: file.path });
  }
  return sources;
}

export async function pack(options: PackOptions): Promise<PackResult> {
  const { bundleDir, layout } = options;
  if (layout !== "cdn" && layout !== "local") throw new Error(`unknown layout: ${String(layout)}`);
  if (options.version !== undefined && !isBuildNumber(options.version)) {
    throw new Error(`build number must be a positive integer, not ${options.version}`);
  }
  let version: number | undefined;
  let sources: Source[];
  if (options.buildDir) {
    if (layout === "cdn" && options.version === undefined) {
      throw new Error('packing a build directory in the "cdn" layout needs a version');
    }
    version = options.version;
    sources = await sourcesFromBuild(options.buildDir, layout === "cdn");
  } else if (options.publishedDir) {
    ({ version, sources } = await sourcesFromPublished(options.publishedDir, options.version));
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
        await copyFileAtomic(source.path, joinInside(staging, local));
      }
      files = written.size;
      manifestText = manifest.export();
    } else {
      for (const source of sources) await copyFileAtomic(source.path, joinInside(staging, source.key));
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
    return { version, files, manifestPath };
  }
  // A manifest left by an earlier "cdn" pack would describe files that are gone.
  await rm(manifestPath, { force: true });
  return { version, files };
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
