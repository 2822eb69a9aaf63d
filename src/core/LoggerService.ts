// No `assert`: React Native's console lacks it, so a failed assertion is written as an error.
export type LogSink = Pick<Console, "log" | "info" | "warn" | "error">;

/** The debug console, written only when the build environment's `debug` flag is true. */
export class LoggerService {
  /** `debug` reads the build environment's flag, not the player's settings. */
  constructor(
    private readonly debug: () => boolean,
    private readonly sink: LogSink = console,
  ) {}

  log(...args: unknown[]): void {
    if (this._enabled()) this.sink.log(...args);
  }

  info(...args: unknown[]): void {
    if (this._enabled()) this.sink.info(...args);
  }

  warn(...args: unknown[]): void {
    if (this._enabled()) this.sink.warn(...args);
  }

  error(...args: unknown[]): void {
    if (this._enabled()) this.sink.error(...args);
  }

  assert(condition: unknown, ...args: unknown[]): void {
    if (!condition && this._enabled()) this.sink.error("Assertion failed:", ...args);
  }

  private _enabled(): boolean {
    return this.debug();
  }
}
