import type { AppState } from "../../bridge/contract";
import type { FileAccess } from "../core/FileAccess";
import type { MissingReason } from "../platform/ports";
import { BundleRepo } from "./BundleRepo";
import { CacheRepo } from "./CacheRepo";
import { CdnRepo, type CdnRepoDeps, type NextBuild, verifiedCdnManifest } from "./CdnRepo";
import { DownloadQueue } from "./DownloadQueue";
import { remoteDigestPrefix } from "./localName";
import { localNameOf, Manifest } from "./Manifest";
import { fileError, type ResourceLocation, type ResourceManager } from "./ResourceLocation";
import { StorageType } from "./StorageType";
import { isSafeFileName, isSafeRequestPath } from "./safePath";

export interface CdnResourceManagerDeps extends CdnRepoDeps {
  files: FileAccess;
  /** The web view reports a cached file gone at open, so presence can be trusted from the listing. */
  webViewReportsMissing: boolean;
  /** The web view checks a cached file against the answer's digest as it reads it (and reports a mismatch). */
  webViewChecksDigests: boolean;
  /** A download may serve the waiting web view request as its bytes arrive. */
  webViewServesDownloads: boolean;
  /** The app's state changes (`target.backgroundUpdate` checks again on the way to the foreground). */
  appState?: { subscribe(callback: (state: AppState) => void): void };
}

// As many as the page's requests may have at once: the port's bound on connections to one host.
const PREFETCH_BOUND = 16;
// The request paths of the last load on this device, beside the cache's manifest.
const LAST_LOAD_ORDER = "/loadOrder.json";
// A newer build's files are fetched two at a time, and only while no request of the game waits.
const BACKGROUND_BOUND = 2;
// How often a running game's endpoint is asked again, besides each return to the foreground.
export const BACKGROUND_CHECK_MS = 10 * 60_000;

/** Serves the CDN's current build from the cache, else the bundle, else a download into the cache. */
export class CdnResourceManager implements ResourceManager {
  private readonly bundle: BundleRepo;
  private readonly cache: CacheRepo;
  private cdn: CdnRepo | undefined;
  private updated = false;
  private offline = false;
  private readonly prefetch = new DownloadQueue((path) => this.fetchAhead(path), PREFETCH_BOUND);
  // The paths this load asked for, in the order of their first request.
  private readonly requested = new Set<string>();
  private orderKept = false;
  // Loads of the page under way: while there are any, no background download starts.
  private pageLoads = 0;
  private readonly background = new DownloadQueue(
    (path) => this.fetchForNext(path),
    BACKGROUND_BOUND,
    () => this.pageLoads === 0,
  );
  private nextBuild: NextBuild | undefined;
  private checking = false;

  constructor(private readonly deps: CdnResourceManagerDeps) {
    this.bundle = new BundleRepo(deps.files, deps.constants, { onlyListed: true });
    this.cache = new CacheRepo(deps.files, deps.constants, {
      trustListing: deps.webViewReportsMissing,
      // Told of each repair of the cache's own state, in words.
      onRepair: (what) => deps.logger.log(`CdnResourceManager.repair: ${what}`),
    });
  }

  async init(): Promise<void> {
    await Promise.all([this.bundle.init(), this.cache.init()]);
    // While the CDN is asked about the build, not when the page asks for its first file.
    this.cache.preloadListing();
    const unreadable = this.cache.getUnreadableManifest();
    if (unreadable !== undefined)
      this.deps.logger.log(
        `CdnResourceManager.repair: the cache manifest could not be read (${unreadable}); the CDN's replaces it and the cached files it lists are kept`,
      );
    this.trustCachedManifest();
    const next = this.trustedNextManifest();
    const cdn = new CdnRepo([this.bundle.getManifest(), this.cache.getManifest(), next], this.deps);
    // Read while the CDN is asked, for a build published without an order.
    const lastOrder = this.deps.db.user.target.prefetch ? this.readLastLoadOrder() : Promise.resolve([]);
    this.cdn = cdn;
    let manifestUpdated: boolean;
    try {
      ({ manifestUpdated } = await cdn.init());
    } catch (error) {
      if (!cdn.endpointUnreachable() || !this.deps.db.user.target.offlineStart) throw error;
      const cached = this.cache.getManifest();
      // Offline there is no release record: nothing below the build last run.
      const floor = await cdn.floor();
      if (floor && cached.getVersion() < floor.build) throw error;
      if (!(await this.holdsWholeBuild(cached))) throw error;
      cdn.adoptOffline(cached);
      this.offline = true;
      this.deps.logger.log(
        `CdnResourceManager.offlineStart: version=${cached.getVersion()} files=${cached.size}`,
      );
      return;
    }
    // A build fetched ahead by a check while the last run played: new to this start all the same.
    const fetchedAhead = next.getVersion() !== 0 && cdn.getManifest() === next;
    this.updated = manifestUpdated || fetchedAhead;
    const prefetch = this.deps.db.user.target.prefetch;
    if (prefetch) this.startPrefetch(cdn.getManifest(), await lastOrder);
    if (this.updated || this.cache.getManifest().getVersion() === 0) {
      if (!prefetch) await this.cache.setManifest(cdn.getManifest());
      else await this.storeAndCleanAfterPrefetch(cdn.getManifest());
    }
    if (this.updated && next.getVersion() !== 0) await this.cache.dropNextManifest();
    if (this.deps.db.user.target.backgroundUpdate) this.startBackgroundChecks();
  }

  /**
   * The old build's files go once the new one's are fetched: their deletions would queue ahead of
   * those downloads in the files port. Prefetches write only files the new manifest lists, which
   * cleaning never deletes, and cleaning spares a newer build's files fetched since.
   */
  private async storeAndCleanAfterPrefetch(manifest: Manifest): Promise<void> {
    await this.cache.storeManifest(manifest);
    void this.prefetch
      .whenIdle()
      .then(() => this.cache.cleanStaleFiles((name) => this.nextBuild?.manifest.hasLocalFile(name) === true));
  }

  /** With keys, the next manifest counts only as its signed text verified now, like the cache's. */
  private trustedNextManifest(): Manifest {
    const keys = this.deps.db.env.target.publicKeys ?? [];
    const stored = this.cache.getNextManifest();
    if (keys.length === 0 || stored.getVersion() === 0) return stored;
    const verified = verifiedCdnManifest(stored.getSigned(), keys);
    const trusted = verified && verified.getVersion() === stored.getVersion() ? verified : new Manifest();
    this.cache.holdNextManifest(trusted);
    return trusted;
  }

  /** Asks the endpoint again at an interval and on each return to the foreground, for the next start. */
  private startBackgroundChecks(): void {
    const again = () => {
      setTimeout(() => {
        void this.checkInBackground().finally(again);
      }, BACKGROUND_CHECK_MS);
    };
    again();
    this.deps.appState?.subscribe((state) => {
      if (state === "foreground") void this.checkInBackground();
    });
  }

  /**
   * A newer build's manifest, once verified, is stored for the next start and its files that the
   * running build does not list are fetched into the cache at low priority. Its failures only wait
   * for the next check.
   */
  async checkInBackground(): Promise<void> {
    if (this.checking || !this.cdn || this.offline) return;
    this.checking = true;
    try {
      const found = await this.cdn.checkForUpdate();
      if (!found) return;
      const version = found.manifest.getVersion();
      if (version !== this.nextBuild?.manifest.getVersion()) {
        await this.cache.storeNextManifest(found.manifest);
        this.nextBuild = found;
        this.deps.logger.log(
          `CdnResourceManager.backgroundUpdate: version=${version} files=${found.manifest.size}`,
        );
      }
      this.background.add([...found.manifest.getLoadOrder(), ...found.manifest.keys()]);
    } catch (error) {
      this.deps.logger.log(
        `CdnResourceManager.backgroundUpdate: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      this.checking = false;
    }
  }

  /** A file of the next build: never one the running build lists (its name would be the same file). */
  private async fetchForNext(path: string): Promise<void> {
    const build = this.nextBuild;
    const entry = build?.manifest.getEntry(path);
    const local = localNameOf(entry);
    if (!build || !this.cdn || !entry || !isSafeFileName(local)) return;
    if (this.cdn.getManifest().hasLocalFile(local) || (await this.cache.validateEntry(entry))) return;
    const target = this.cache.getAppPath() + local;
    if (await this.cdn.load(path, target, undefined, { retryCount: 0 }, build))
      await this.cache.markStored(entry);
  }

  /**
   * Starts fetching the build's files in the order a load asks for them, ahead of the page: the
   * order the build was published with, else the order of the last load on this device. Either only
   * orders files the manifest lists, each checked against its digest as it arrives.
   */
  private startPrefetch(manifest: Manifest, lastOrder: unknown): void {
    let order = manifest.getLoadOrder();
    if (order.length === 0) order = manifest.listedPaths(lastOrder);
    this.deps.logger.log(`CdnResourceManager.prefetch: files=${order.length}`);
    this.prefetch.add(order);
  }

  private async readLastLoadOrder(): Promise<unknown> {
    try {
      return JSON.parse(await this.deps.files.file.read(this.deps.files.paths.cache + LAST_LOAD_ORDER));
    } catch {
      // None yet, or cut short: nothing is fetched ahead.
      return [];
    }
  }

  /**
   * The game has loaded: the order of its requests is kept for the next start's prefetch. The file
   * is replaced whole; one cut short reads as none.
   */
  async gameLoaded(): Promise<void> {
    if (this.orderKept || this.offline || !this.deps.db.user.target.prefetch) return;
    this.orderKept = true;
    try {
      await this.deps.files.file.write(
        this.deps.files.paths.cache + LAST_LOAD_ORDER,
        JSON.stringify([...this.requested]),
      );
    } catch (error) {
      this.deps.logger.log(`CdnResourceManager.gameLoaded: load order not kept (${String(error)})`);
    }
  }

  /** A file of the order that is on the device is left alone; one that is not is downloaded once, not retried. */
  private async fetchAhead(path: string): Promise<void> {
    const { utils } = this.deps;
    const entry = this.cdn?.getManifest().getEntry(path);
    const local = localNameOf(entry);
    // A file on the device is left to the page without taking its lock (a warm start's every file).
    if (!this.cdn || !entry || !isSafeFileName(local) || (await this.cache.validateEntry(entry))) return;
    await utils.async.lock(path);
    try {
      // Stored meanwhile by the page's own request, or shipped with the app.
      if ((await this.cache.validateEntry(entry)) || (await this.bundle.validateEntry(entry))) return;
      if (await this.cdn.load(path, this.cache.getAppPath() + local, undefined, { retryCount: 0 }))
        await this.cache.markStored(entry);
    } finally {
      utils.async.unlock(path);
    }
  }

  /**
   * With keys, the cache's manifest counts only as the signed text it keeps, verified under the keys
   * the app carries now (an app update may bring other keys, or the first ones): its entries as
   * stored are never used. One that fails is dropped, so the CDN's manifest is fetched, checked and
   * stored again. A copy of the bundle's own manifest needs no signature: it ships with the app.
   */
  private trustCachedManifest(): void {
    const keys = this.deps.db.env.target.publicKeys ?? [];
    const stored = this.cache.getManifest();
    if (keys.length === 0 || stored.getVersion() === 0) return;
    const verified = verifiedCdnManifest(stored.getSigned(), keys);
    if (verified && verified.getVersion() === stored.getVersion()) {
      this.cache.holdManifest(verified);
      return;
    }
    const bundled = this.bundle.getManifest();
    if (!stored.getSigned() && bundled.getVersion() !== 0 && bundled.export() === stored.export()) return;
    this.cache.holdManifest(new Manifest());
    this.deps.logger.log(
      `CdnResourceManager.repair: the cache manifest of build ${stored.getVersion()} ${stored.getSigned() ? "does not verify under the app's keys" : "keeps no signature"}; the CDN's is fetched and checked again`,
    );
  }

  async load(path: string, requestId?: string): Promise<ResourceLocation> {
    const { utils, logger } = this.deps;
    // Asked for by the page: it goes ahead of the files fetched ahead, or shares the one under way.
    this.prefetch.claim(path);
    this.requested.add(path);
    this.pageLoads++;
    await utils.async.lock(path);
    try {
      const entry = this.cdn?.getManifest().getEntry(path);
      const local = localNameOf(entry);
      // The cache directory is flat: a local name is one plain file name, never a path.
      if (!this.cdn || !entry || !isSafeRequestPath(path) || !isSafeFileName(local)) throw fileError(path);
      for (const repo of [this.cache, this.bundle]) {
        if (!(await repo.validateEntry(entry))) continue;
        // Cached files are checked against their digest, by the web view as it reads them where it
        // can; bundle files ship with the app and are not.
        let digest: string | undefined;
        if (repo === this.cache && this.deps.webViewChecksDigests)
          digest = this.cache.unverifiedDigest(entry);
        else if (repo === this.cache && !(await this.cache.verifyEntry(entry))) {
          this.logMismatch(path, local);
          continue;
        }
        const storageType = repo.getStorageType();
        logger.log(`CdnResourceManager.loadLocal: type=${storageType} path="${path}"`);
        const localPath = repo.getAppPath() + local;
        return digest === undefined ? { localPath, storageType } : { localPath, storageType, digest };
      }
      const target = this.cache.getAppPath() + local;
      const forRequest = this.deps.webViewServesDownloads ? requestId : undefined;
      if (!(await this.cdn.load(path, target, forRequest))) throw fileError(path);
      await this.cache.markStored(entry);
      return { localPath: target, storageType: StorageType.FileSystem };
    } finally {
      utils.async.unlock(path);
      if (--this.pageLoads === 0) this.background.resume();
    }
  }

  async fileMissing(path: string, localPath: string, reason: MissingReason): Promise<void> {
    if (reason !== "digest") return this.cache.forget(localPath);
    // Under the path's lock, so that a copy downloaded meanwhile by another request is not removed.
    const { utils } = this.deps;
    await utils.async.lock(path);
    try {
      if (await this.cache.discard(localPath))
        this.logMismatch(path, localPath.slice(localPath.lastIndexOf("/") + 1));
    } finally {
      utils.async.unlock(path);
    }
  }

  private logMismatch(path: string, local: string): void {
    this.deps.logger.log(
      `CdnResourceManager.repair: path="${path}" file=${local} did not match its digest; removed, fetching it again`,
    );
  }

  isUpdated(): boolean {
    return this.updated;
  }

  /** True when `init` started the cached build because the endpoint could not be reached. */
  isOffline(): boolean {
    return this.offline;
  }

  /**
   * Whether every file of the build is on the device and intact: a cached file must match the digest
   * its remote path names (a file cut short or changed would otherwise be served as whole); a file the
   * bundle holds ships with the app.
   */
  private async holdsWholeBuild(manifest: Manifest): Promise<boolean> {
    if (manifest.getVersion() === 0) return false;
    for (const key of manifest.keys()) {
      const entry = manifest.getEntry(key);
      const local = localNameOf(entry);
      if (!entry || !isSafeFileName(local)) return false;
      if (await this.cache.validateEntry(entry)) {
        // Offline, a file cannot be fetched again: it must be checkable, and intact.
        if (remoteDigestPrefix(entry.remote) === undefined || !(await this.cache.verifyEntry(entry)))
          return false;
      } else if (!(await this.bundle.validateEntry(entry))) {
        return false;
      }
    }
    return true;
  }
}
