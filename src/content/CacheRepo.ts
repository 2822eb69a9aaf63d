import type { Constants } from "../config/Constants";
import type { DirItem, FileAccess } from "../core/FileAccess";
import { remoteDigestPrefix } from "./localName";
import { localNameOf, Manifest, type ManifestEntry } from "./Manifest";
import { StorageType } from "./StorageType";
import { isSafeFileName, isSafeRelativePath } from "./safePath";

/**
 * The build's files cached in the app's writable cache directory, under their local names.
 *
 * Presence is answered from the set of names in the app directory, listed once per start and kept
 * up to date as files are stored and cleaned, so asking costs no round trip to the native side. Only
 * this shell writes the app directory, so a name missing from the set is trusted as absent (at worst
 * a file is downloaded twice). A name in the set is trusted too: the platform may purge its caches
 * directory and the debug menu wipes it from outside, but whoever opens the file to serve it finds
 * it gone and reports it (`forget`), and the next question downloads it again.
 *
 * Presence is not integrity: a file may have been changed or cut since it was stored (by a tool, a
 * failing disk, another app with access). `verifyEntry` checks a file against the digest its remote
 * path names the first time it is served in a run; files this run stored, already checked as they
 * arrived, are not read again. Where the web view checks as it reads, `unverifiedDigest` is what it is
 * told to check and `discard` removes what failed.
 */
export class CacheRepo {
  private manifest = new Manifest();
  // Undefined until first needed; resolves to undefined when the directory could not be listed.
  private present: Promise<Set<string> | undefined> | undefined;
  // Local names whose content matched their digest in this run (checked, or stored after a check).
  private readonly verified = new Set<string>();
  private unreadable: string | undefined;
  // A newer build's manifest, stored by a check while the game ran, with its files fetched ahead.
  private next = new Manifest();

  constructor(
    private readonly files: FileAccess,
    private readonly constants: Pick<Constants, "paths">,
    /**
     * Without a web view that reports files gone at open, a name in the set is checked once more
     * before it is answered, so a purged file is downloaded again instead of failing the request.
     */
    private readonly options: { trustListing: boolean; onRepair?: (what: string) => void } = {
      trustListing: true,
    },
  ) {}

  async init(): Promise<void> {
    await Promise.all([this.readManifest(), this.readNext()]);
  }

  private async readNext(): Promise<void> {
    try {
      this.next.import(await this.files.file.read(this.nextManifestPath()));
    } catch {
      // None, or cut short by a kill: the endpoint's build is fetched as without it.
      this.next = new Manifest();
    }
  }

  /** The manifest a check while the game ran stored for the next start; version 0 when none. */
  getNextManifest(): Manifest {
    return this.next;
  }

  /** Holds another next manifest for this run (one that does not verify: none). */
  holdNextManifest(manifest: Manifest): void {
    this.next = manifest;
  }

  /** Stores a newer build's manifest for the next start, beside the cache's own. */
  async storeNextManifest(manifest: Manifest): Promise<void> {
    await this.files.file.write(this.nextManifestPath(), manifest.export());
  }

  /** The next manifest has been taken up (or overtaken): it goes. */
  async dropNextManifest(): Promise<void> {
    this.next = new Manifest();
    await this.files.file.delete(this.nextManifestPath()).catch(() => {});
  }

  private async readManifest(): Promise<void> {
    let text: string;
    try {
      text = await this.files.file.read(this.manifestPath());
    } catch {
      // No manifest yet: version 0 tells the callers there is none.
      return;
    }
    try {
      this.manifest.import(text);
    } catch (error) {
      // Cut short or garbled: the same as none, and the callers say it was repaired.
      this.manifest = new Manifest();
      this.unreadable = `${text.length} characters, ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  /** Why the stored manifest could not be used at `init`, when it was there but broken. */
  getUnreadableManifest(): string | undefined {
    return this.unreadable;
  }

  getStorageType(): StorageType {
    return StorageType.FileSystem;
  }

  getManifest(): Manifest {
    return this.manifest;
  }

  getAppPath(): string {
    return this.files.paths.cache + this.constants.paths.appPath;
  }

  async validateEntry(entry: ManifestEntry): Promise<boolean> {
    const local = localNameOf(entry);
    if (!isSafeRelativePath(local)) return false;
    // The listing covers the flat app directory only; deeper names are always asked about.
    const names = isSafeFileName(local) ? await this.knownNames() : undefined;
    if (names && !names.has(local)) return false;
    if (names && this.options.trustListing) return true;
    const there = await this.files.file.exists(this.getAppPath() + local);
    if (!there) names?.delete(local);
    return there;
  }

  /** A file answered as present was not there when it was opened: the next question says absent. */
  async forget(localPath: string): Promise<void> {
    const appPath = this.getAppPath();
    if (!localPath.startsWith(appPath)) return;
    (await this.knownNames())?.delete(localPath.slice(appPath.length));
  }

  /**
   * Whether the cached file of a present entry holds what its digest says. A file that does not is
   * deleted, so that the caller downloads it again. An entry whose remote path names no digest cannot
   * be checked and counts as intact.
   */
  async verifyEntry(entry: ManifestEntry): Promise<boolean> {
    const local = localNameOf(entry);
    if (!isSafeFileName(local)) return false;
    const digest = remoteDigestPrefix(entry.remote);
    if (digest === undefined || this.verified.has(local)) return true;
    const path = this.getAppPath() + local;
    const actual = await this.files.file.sha256(path).catch(() => "");
    if (actual.startsWith(digest)) {
      this.verified.add(local);
      return true;
    }
    await this.files.file.delete(path).catch(() => {});
    (await this.knownNames())?.delete(local);
    return false;
  }

  /** The digest a web view must check the entry's cached file against, unless this run stored it checked. */
  unverifiedDigest(entry: ManifestEntry): string | undefined {
    return this.verified.has(localNameOf(entry) ?? "") ? undefined : remoteDigestPrefix(entry.remote);
  }

  /**
   * Deletes a cached file the web view found not to match its digest, so that the caller downloads
   * it again. False (nothing done) for a path outside the app directory, and for a file this run
   * has stored checked since it was answered.
   */
  async discard(localPath: string): Promise<boolean> {
    const appPath = this.getAppPath();
    const local = localPath.startsWith(appPath) ? localPath.slice(appPath.length) : "";
    if (!isSafeFileName(local) || this.verified.has(local)) return false;
    await this.files.file.delete(appPath + local).catch(() => {});
    (await this.knownNames())?.delete(local);
    return true;
  }

  /** Records that a complete file for the entry, checked against its digest, now lies in the app directory. */
  async markStored(entry: ManifestEntry): Promise<void> {
    const local = localNameOf(entry);
    if (!isSafeFileName(local)) return;
    this.verified.add(local);
    (await this.knownNames())?.add(local);
  }

  /** Holds another manifest in place of the stored one, for this run; nothing is written or cleaned. */
  holdManifest(manifest: Manifest): void {
    this.manifest = manifest;
  }

  /** Takes the manifest, deletes cached files it does not list, then stores it. */
  async setManifest(manifest: Manifest): Promise<void> {
    this.manifest = manifest;
    await this.cleanStaleFiles();
    await this.files.file.write(this.manifestPath(), manifest.export());
  }

  /**
   * Takes the manifest and stores it, leaving its stale files to `cleanStaleFiles` later (their
   * deletions would queue ahead of the downloads the new build needs first). Killed before that,
   * they stay until the next change of manifest cleans them.
   */
  async storeManifest(manifest: Manifest): Promise<void> {
    this.manifest = manifest;
    await this.files.file.write(this.manifestPath(), manifest.export());
  }

  /**
   * Deletes the app directory's files the held manifest does not list, and none that `keep`
   * names (a newer build's, fetched since).
   */
  async cleanStaleFiles(keep: (name: string) => boolean = () => false): Promise<void> {
    const appPath = this.getAppPath();
    // The listing read at start (or now): what is deleted below leaves the known set too.
    const names = await this.knownNames();
    if (!names) return;
    try {
      const deletions: Promise<void>[] = [];
      for (const name of names) {
        if (this.manifest.hasLocalFile(name) || keep(name)) continue;
        // Only plain names, joined to the app directory here, so nothing outside it is ever removed.
        if (!isSafeFileName(name)) continue;
        deletions.push(this.files.file.delete(appPath + name).then(() => void names.delete(name)));
      }
      await Promise.all(deletions);
    } catch {
      // A failed deletion only leaves a stale file behind; its name stays in the set.
    }
  }

  /** Starts listing the app directory, which the game's first file request would otherwise wait for. */
  preloadListing(): void {
    this.knownNames().catch(() => {});
  }

  private knownNames(): Promise<Set<string> | undefined> {
    this.present ??= this.listAppDir().then((items) => items && fileNames(items));
    return this.present;
  }

  /** The app directory's items; none when it does not exist yet, undefined when it cannot be read. */
  private async listAppDir(): Promise<DirItem[] | undefined> {
    const appPath = this.getAppPath();
    try {
      return await this.files.dir.read(appPath);
    } catch {
      let exists: boolean;
      try {
        exists = await this.files.file.exists(appPath);
      } catch {
        return this.replaceRefusedAppDir(appPath);
      }
      // First start, or a wiped cache: the first download makes the directory. Otherwise it cannot be
      // listed now; what it holds is still asked about file by file.
      return exists ? undefined : [];
    }
  }

  /**
   * The files port refuses the app directory's very path: a link planted in its place, pointing
   * outside. Nothing through it could ever be served, so the entry itself goes (a link is removed,
   * never followed) and the directory starts afresh with the next download.
   */
  private async replaceRefusedAppDir(appPath: string): Promise<DirItem[] | undefined> {
    try {
      await this.files.file.delete(appPath);
    } catch {
      return undefined;
    }
    this.verified.clear();
    this.options.onRepair?.(
      `the app directory ${appPath} was refused (a link out of the cache?); removed, files are fetched again`,
    );
    return [];
  }

  private manifestPath(): string {
    return this.files.paths.cache + this.constants.paths.manifest;
  }

  private nextManifestPath(): string {
    return `${this.files.paths.cache}/manifest.next.json`;
  }
}

function fileNames(items: DirItem[]): Set<string> {
  const names = new Set<string>();
  for (const item of items) if (item.isFile()) names.add(item.name);
  return names;
}
