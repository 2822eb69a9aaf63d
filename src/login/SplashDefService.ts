import type { DbService } from "../config/DbService";
import type { FileAccess } from "../core/FileAccess";
import type { HttpClient } from "../core/HttpClient";
import type { LoggerService } from "../core/LoggerService";
import { isRecord } from "../core/objects";

export interface SplashDef {
  /** The login screen shows the rewards prompt and tooltip only when true. */
  enabled: boolean;
  strings: Record<string, unknown>;
  [k: string]: unknown;
}

const SPLASH_FILE = "/getSplashScreenInfo";

function defaultDef(): SplashDef {
  return { enabled: false, strings: {} };
}

/**
 * The server's switch for the login rewards prompt and tooltip.
 *
 * `init` (the same run for every caller) imports the cached definition, so a definition seen at an
 * earlier start applies at once, and only then starts a fresh download in the background. The
 * download replaces the cache file in one step and is imported when it lands: the screen is never
 * held up by the network, and the fresh definition counts from the next `getDef` read (in practice
 * the next start, since the login screen reads it once).
 */
export class SplashDefService {
  private _def: SplashDef | undefined;
  private _init: Promise<void> | undefined;
  private _refresh: Promise<void> | undefined;

  constructor(
    private readonly db: Pick<DbService, "user">,
    private readonly files: Pick<FileAccess, "file" | "paths">,
    private readonly http: Pick<HttpClient, "download">,
    private readonly logger: Pick<LoggerService, "log">,
  ) {}

  /** Never fails; callers wait for it and then read `getDef`. */
  init(): Promise<void> {
    this._init ??= this._start();
    return this._init;
  }

  getDef(): SplashDef {
    return this._def ?? defaultDef();
  }

  /** Settles when this run's background download (started by `init`) has been imported or has failed. */
  refreshed(): Promise<void> {
    // Asked while `init` still reads the cache, the download has not started yet: wait for it to.
    return (this._init ?? Promise.resolve()).then(() => this._refresh);
  }

  async _downloadDefToCache(): Promise<void> {
    const user = this.db.user;
    const base = user.zorvi?.[user.target.env]?.url;
    if (typeof base !== "string" || base === "") {
      throw new Error(`SplashDefService: no zorvi url for the environment ${user.target.env}`);
    }
    await this.http.download(this._cacheFile(), base + SPLASH_FILE);
  }

  async _importDefFromCache(): Promise<void> {
    const parsed: unknown = JSON.parse(await this.files.file.read(this._cacheFile()));
    if (!isRecord(parsed)) throw new Error("SplashDefService: the definition is not a record");
    this._def = {
      ...parsed,
      enabled: parsed.enabled === true,
      strings: isRecord(parsed.strings) ? parsed.strings : {},
    };
  }

  private async _start(): Promise<void> {
    try {
      await this._importDefFromCache();
    } catch {
      // Nothing cached yet, or unreadable: the default stands until a download lands.
    }
    this._refresh = this._downloadDefToCache()
      .then(() => this._importDefFromCache())
      .catch((error: unknown) => this.logger.log(`SplashDefService.init: error=${String(error)}`));
  }

  private _cacheFile(): string {
    return this.files.paths.cache + SPLASH_FILE;
  }
}
