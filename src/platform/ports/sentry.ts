/**
 * Types the error-reporting calls the shell makes, none of which returns a promise. Level, tags,
 * user and context for a single report go on the scope that withScope passes to its block, so the
 * capture belongs inside that block; setGlobalTag needs no scope.
 */
export type SentryLevel = "error" | "warning" | "info";

export interface SentryScope {
  setLevel(level: SentryLevel): void;
  setTag(key: string, value: string): void;
  setUser(user: Record<string, unknown> | null): void;
  setContext(name: string, context: Record<string, unknown>): void;
}

export interface SentryInit {
  dsn: string;
  maxValueLength: number;
  normalizeDepth: number;
  environment: string;
  /** The last pass over every event and breadcrumb before the SDK sends it. */
  scrub?: <T>(value: T) => T;
}

export interface SentryPort {
  init(options: SentryInit): void;
  setGlobalTag(key: string, value: string): void;
  withScope(block: (scope: SentryScope) => void): void;
  captureException(error: Error): void;
  captureMessage(message: string): void;
  addBreadcrumb(crumb: {
    category: string;
    message: string;
    data?: Record<string, unknown>;
    level: SentryLevel;
  }): void;
}
