// `--watch`: each save in the game's folder publishes and packs it again, and the app restarts on
// the new build (its login and storage kept), so the tester sees the change without a new run.
import { type FSWatcher, statSync, watch } from "node:fs";
import path from "node:path";
import { buildEnvironment } from "../../../../lib/node/buildEnvironment";
import type { DevCdn } from "../../../../tools/cdn/devServer";
import { publish } from "../../../../tools/cdn/publish";
import { buildAppBundle } from "../bundles/appBundle";
import type { LaunchedHost } from "../launch/LaunchedHost";
import type { TargetSource } from "../launch/runSettings";

/** What one round of publishing gave. */
export interface Published {
  version: number;
  /** Files that went up (the rest were stored already). */
  newFiles: number;
}

export interface GameWatcherDeps {
  gameDir: string;
  /** The page the app opens first, relative to the game's folder. */
  entry: string;
  /** Publishes the folder to the dev CDN and names the result the current build. */
  publish(): Promise<Published>;
  /** Packs the folder into the app bundle again (the "local" source). */
  repack(): Promise<void>;
  /**
   * Pack before the reload: the game comes from the bundle. Otherwise the pack follows the reload,
   * off the save's path (the CDN's game uses a bundle's file only when its digest matches).
   */
  packFirst?: boolean;
  /** Restarts the app and settles once its game has loaded again. */
  reload(): Promise<void>;
  log(line: string): void;
  now?: () => number;
  /** Saves this close together are one change (an editor writes a file in several steps). */
  debounceMs?: number;
}

export interface RoundResult {
  changed: string[];
  /** Why the game was not reloaded; undefined when it was. */
  refused?: string;
  published?: Published;
  /** From the first save of the round to the game loaded again. */
  ms: number;
  /** Of that, the restart of the app and the game's own load. */
  reloadMs?: number;
}

/** Names no build carries: hidden files and folders (editors' swap files, .git) and backups. */
function ignored(name: string): boolean {
  return name.split(/[\\/]/).some((part) => part.startsWith(".") || part.endsWith("~"));
}

export class GameWatcher {
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly changed = new Set<string>();
  private savedAt = 0;
  private running: Promise<unknown> = Promise.resolve();
  private waiting: ((result: RoundResult) => void)[] = [];
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly deps: GameWatcherDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Watches the folder and all below it. */
  start(): void {
    this.watcher = watch(this.deps.gameDir, { recursive: true }, (_event, name) => {
      if (name === null || ignored(name)) return;
      this.saved(name);
    });
    this.watcher.on("error", (error) => this.deps.log(`--watch stopped: ${error.message}`));
    this.deps.log(`watching ${this.deps.gameDir}: each save reloads the game`);
  }

  /** A file of the game was written (or removed, or renamed). */
  saved(name: string, at = this.now()): void {
    if (this.changed.size === 0) this.savedAt = at;
    this.changed.add(name);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      // One round at a time: saves during a round make the next one.
      this.running = this.running.then(() => this.round());
    }, this.deps.debounceMs ?? 25);
  }

  /** Settles when the rounds under way are done. */
  idle(): Promise<unknown> {
    return this.running;
  }

  /** The result of the next round to end. */
  nextRound(): Promise<RoundResult> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private ended(result: RoundResult): RoundResult {
    for (const resolve of this.waiting.splice(0)) resolve(result);
    return result;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.watcher?.close();
  }

  /** Publishes, packs and reloads what changed since the last round; a broken build leaves the game as it is. */
  async round(): Promise<RoundResult | undefined> {
    if (this.closed || this.changed.size === 0) return undefined;
    const changed = [...this.changed].sort();
    this.changed.clear();
    const started = this.savedAt;
    const what = changed.length === 1 ? changed[0] : `${changed.length} files (${changed.join(", ")})`;
    const refuse = (why: string): RoundResult => {
      this.deps.log(`${what} changed, not reloaded: ${why}; the last good game keeps running`);
      return this.ended({ changed, refused: why, ms: this.now() - started });
    };
    const entry = path.join(this.deps.gameDir, this.deps.entry);
    if (!statSync(entry, { throwIfNoEntry: false })?.isFile())
      return refuse(`the folder has no ${this.deps.entry}, the page the app opens first`);
    let published: Published;
    try {
      [published] = await Promise.all([this.deps.publish(), this.deps.packFirst && this.deps.repack()]);
    } catch (error) {
      return refuse((error as Error).message);
    }
    if (this.closed) return undefined;
    const reloadAt = this.now();
    try {
      await this.deps.reload();
    } catch (error) {
      return refuse(`the app did not restart: ${(error as Error).message}`);
    }
    const ms = this.now() - started;
    const reloadMs = this.now() - reloadAt;
    if (!this.deps.packFirst)
      await this.deps
        .repack()
        .catch((error: Error) => this.deps.log(`the app bundle was not packed again: ${error.message}`));
    const files = published.newFiles === 1 ? "1 file" : `${published.newFiles} files`;
    this.deps.log(
      `${what} changed: build ${published.version} (${files} uploaded), game reloaded ${ms} ms after the save`,
    );
    return this.ended({ changed, published, ms, reloadMs });
  }
}

export interface WatchRun {
  host: LaunchedHost;
  gameDir: string;
  /** The build environment, whose `target.entry` names the game's first page. */
  env: string;
  /** The dev CDN's folder and server: the build each round publishes becomes its current one. */
  cdnDir: string;
  cdn: DevCdn;
  /** The app bundle the run built, packed again each round. */
  bundleDir: string;
  /** The run's game source (`--source`); the local one reads the bundle, so the pack goes first. */
  source?: TargetSource;
  log(line: string): void;
}

/** The page the app opens first: the environment's `target.entry`, else index.html. */
function gameEntry(env: string): string {
  const { target } = buildEnvironment({ env }) as { target?: { entry?: unknown } };
  return typeof target?.entry === "string" ? target.entry : "index.html";
}

/** Watches the run's game; the returned function stops it. */
export function watchGame(run: WatchRun): () => void {
  const watcher = gameWatcher(run);
  watcher.start();
  return () => watcher.close();
}

/** The watcher of the run's game, not started yet. */
export function gameWatcher(run: WatchRun): GameWatcher {
  return new GameWatcher({
    gameDir: run.gameDir,
    entry: gameEntry(run.env),
    publish: async () => {
      const result = await publish({ buildDir: run.gameDir, outDir: run.cdnDir });
      // A save that puts back an earlier content gets that earlier number: name it, not the latest.
      run.cdn.setCurrentBuild("dev", result.version);
      return result;
    },
    repack: async () => {
      await buildAppBundle({ outDir: run.bundleDir, gameDir: run.gameDir });
    },
    reload: async () => {
      const from = run.host.states.length;
      await run.host.restart();
      await run.host.waitForState("loaded", { from, timeoutMs: 60_000 });
    },
    packFirst: run.source === "local",
    log: run.log,
  });
}
