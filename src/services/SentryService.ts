import { errorParse } from "../app/errorParse";
import type { DbService } from "../config/DbService";
import type { LoggerService } from "../core/LoggerService";
import type { SentryLevel, SentryPort } from "../platform/ports";

type Data = Record<string, unknown>;

const SENSITIVE_WORDS = [
  "password",
  "secret",
  "passwd",
  "api_key",
  "apikey",
  "access_token",
  "auth",
  "credentials",
  "mysql_pwd",
  "stripetoken",
  "card",
];
// JSON escapes are matched first and kept whole: masking a hex digit inside "\u001a" would
// break the text, and the failed parse would then send the data unmasked.
const MASK_PATTERN = new RegExp(`\\\\u[0-9a-fA-F]{4}|\\\\.|(${SENSITIVE_WORDS.join("|")})`, "gi");
const MAX_EVENTS_PER_RUN = 8;

function toJson(value: unknown): string {
  try {
    return String(JSON.stringify(value));
  } catch {
    return String(value);
  }
}

/** Errors, warnings and hints to Sentry, with sensitive words masked and a per-run event cap. */
export class SentryService {
  private _ready = false;
  private _sentryCaptureCount = 0;
  private _lastErrorHint: string | undefined;

  constructor(
    private readonly sentry: SentryPort,
    private readonly db: DbService,
    private readonly logger: LoggerService,
    private readonly getUserId: () => string | undefined,
  ) {}

  async init(): Promise<void> {
    if (this._ready) return;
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
      this.sentry.init({ dsn, maxValueLength: 2048, normalizeDepth: 5, environment });
      this.sentry.setGlobalTag("native", "true");
      this._ready = true;
    } catch {
      this._ready = false;
    }
  }

  /** Masks each sensitive word (not the value after it) by as many "_" as it has letters. */
  _filterData(data: Data | undefined): Data | undefined {
    if (data === undefined) return undefined;
    try {
      const text = JSON.stringify(data);
      if (text === undefined) return data;
      const masked = text.replace(MASK_PATTERN, (match: string, word: string | undefined) =>
        word ? "_".repeat(word.length) : match,
      );
      return JSON.parse(masked) as Data;
    } catch {
      return data;
    }
  }

  _sentryError(category: string, code: string, data: Data | undefined): void {
    if (!this.isReady()) return;
    try {
      this.sentry.withScope((scope) => {
        scope.setLevel("error");
        scope.setTag("captured", "true");
        scope.setTag("category", category);
        scope.setUser(this._userInfo());
        if (data) scope.setContext("data", data);
        this.sentry.captureException(new Error(`Native: ${category}: ${code}`));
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
        scope.setTag("category", category);
        scope.setUser(this._userInfo());
        if (data) scope.setContext("data", data);
        this.sentry.captureMessage(`Native: ${category}: ${message}`);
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
      this.sentry.addBreadcrumb({ category, message: code, ...(data ? { data } : {}), level });
    } catch {
      // The SDK's failures stay inside this service.
    }
  }

  private _userInfo(): Data {
    const user: Data = { ip_address: "{{auto}}" };
    try {
      const id = this.getUserId();
      if (id) user.id = id;
    } catch {
      // Without a readable user id the event goes out anonymous.
    }
    return user;
  }

  private _log(line: string): void {
    try {
      this.logger.log(line);
    } catch {
      // Logging is best effort.
    }
  }
}
