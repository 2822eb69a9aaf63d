import type { DbService } from "../config/DbService";
import { errorParse } from "../core/failure";
import type { LoggerService } from "../core/LoggerService";
import type { SentryLevel, SentryPort } from "../platform/ports";
import { filterData, maskSecretValues, scrubOutgoing } from "./secretMask";

type Data = Record<string, unknown>;

const MAX_EVENTS_PER_RUN = 8;

function toJson(value: unknown): string {
  try {
    return String(JSON.stringify(value));
  } catch {
    return String(value);
  }
}

/**
 * Errors, warnings and hints to Sentry, with a per-run event cap. Nothing secret leaves the
 * device: data have their sensitive words masked and secret values removed, every other text
 * handed to the SDK loses its tokens, and the SDK runs a last pass over what it sends.
 */
export class SentryService {
  private _ready = false;
  private _starting: Promise<void> | undefined;
  private _started!: () => void;
  private readonly _startedPromise = new Promise<void>((resolve) => {
    this._started = resolve;
  });
  private _sentryCaptureCount = 0;
  private _lastErrorHint: string | undefined;

  constructor(
    private readonly sentry: SentryPort,
    private readonly db: DbService,
    private readonly logger: LoggerService,
    private readonly getUserId: () => string | undefined,
  ) {}

  /** Sets up the client once; later calls wait for that one set-up. */
  init(): Promise<void> {
    this._starting ??= this._start().finally(() => this._started());
    return this._starting;
  }

  /** Completes once `init` has run, whoever called it and whether or not a client was set up. */
  whenStarted(): Promise<void> {
    return this._startedPromise;
  }

  private async _start(): Promise<void> {
    try {
      await this.db.init();
      const dsn = this.db.user.sentry?.dsn;
      if (!dsn) return;
      this._sentryInit(dsn);
    } catch {
      this._ready = false;
    }
  }

  isReady(): boolean {
    return this._ready && this._sentryCaptureCount < MAX_EVENTS_PER_RUN;
  }

  getLastErrorHint(): string | undefined {
    return this._lastErrorHint;
  }

  logError(category: string, error: unknown): void {
    try {
      const parsed = errorParse(error);
      const code = parsed.code || "Error";
      const data = { message: parsed.message };
      this._sentryError(category, code, this._filterData(data));
      this._lastErrorHint = undefined;
      this._log(`Sentry.Error category=${category} code=${code} data=${toJson(data)}`);
    } catch {
      // Reporting must never break the reporter.
    }
  }

  logWarning(category: string, message: string, data?: Data): void {
    try {
      this._sentryWarning(category, message, this._filterData(data));
      this._log(`Sentry.Warning category=${category} message=${message} data=${toJson(data)}`);
    } catch {
      // Reporting must never break the reporter.
    }
  }

  logHint(category: string, code: string, data?: Data, isError = false): void {
    try {
      this._sentryHint(category, code, this._filterData(data), isError);
      if (isError) this._lastErrorHint = `${category}: ${code}: ${toJson(data)}`;
      this._log(`Sentry.Hint category=${category} code=${code} data=${toJson(data)} error=${isError}`);
    } catch {
      // Reporting must never break the reporter.
    }
  }

  _sentryInit(dsn: string): void {
    try {
      const environment = this.db.user.target?.env === "production" ? "production" : "development";
      this.sentry.init({ dsn, maxValueLength: 2048, normalizeDepth: 5, environment, scrub: scrubOutgoing });
      this.sentry.setGlobalTag("native", "true");
      this._ready = true;
    } catch {
      this._ready = false;
    }
  }

  /**
   * Masks each sensitive word by as many "_" as it has letters, and replaces the value of every
   * entry whose key names a secret and every token in a text. Never hands back the original.
   */
  _filterData(data: Data | undefined): Data | undefined {
    if (data === undefined) return undefined;
    try {
      return filterData(data);
    } catch {
      return {};
    }
  }

  _sentryError(category: string, code: string, data: Data | undefined): void {
    if (!this.isReady()) return;
    try {
      this.sentry.withScope((scope) => {
        scope.setLevel("error");
        scope.setTag("captured", "true");
        scope.setTag("category", maskSecretValues(category));
        scope.setUser(this._userInfo());
        if (data) scope.setContext("data", data);
        this.sentry.captureException(new Error(maskSecretValues(`Native: ${category}: ${code}`)));
      });
      this._sentryCaptureCount++;
    } catch {
      // The SDK's failures stay inside this service.
    }
  }

  _sentryWarning(category: string, message: string, data: Data | undefined): void {
    if (!this.isReady()) return;
    try {
      this.sentry.withScope((scope) => {
        scope.setLevel("warning");
        scope.setTag("category", maskSecretValues(category));
        scope.setUser(this._userInfo());
        if (data) scope.setContext("data", data);
        this.sentry.captureMessage(maskSecretValues(`Native: ${category}: ${message}`));
      });
      this._sentryCaptureCount++;
    } catch {
      // The SDK's failures stay inside this service.
    }
  }

  _sentryHint(category: string, code: string, data: Data | undefined, isError: boolean): void {
    if (!this.isReady()) return;
    try {
      const level: SentryLevel = isError ? "error" : "info";
      this.sentry.addBreadcrumb({
        category: maskSecretValues(category),
        message: maskSecretValues(code),
        ...(data ? { data } : {}),
        level,
      });
    } catch {
      // The SDK's failures stay inside this service.
    }
  }

  private _userInfo(): Data {
    const user: Data = { ip_address: "{{auto}}" };
    try {
      const id = this.getUserId();
      if (id) user.id = maskSecretValues(id);
    } catch {
      // Without a readable user id the event goes out anonymous.
    }
    return user;
  }

  // The console is readable on the device (and in a debug build's capture): values that name or are
  // secrets go, the rest stays as the caller wrote it.
  private _log(line: string): void {
    try {
      this.logger.log(maskSecretValues(line));
    } catch {
      // Logging is best effort.
    }
  }
}
