/**
 * How the game's load completed: the page reported it, the expected number of files was served, or
 * nothing was asked for `silenceMs` (a page that does not know the shell never reports).
 */
export type LoadCompletion =
  { by: "page" } | { by: "files"; files: number } | { by: "watchdog"; silenceMs: number };

/**
 * The page the game host opens and why: the configured source, the environment's guest page for a
 * guest, or the signed build for a guest of an app that carries manifest keys.
 */
export interface GamePage {
  source: string;
  url: string;
  reason: "source" | "guestPage" | "guestSigned";
}

/** What the shell tells its host about its progress (headless runs, tests, screenshots). */
export interface HostReportPort {
  bootState(state: string): void;
  fatalError(message: string): void;
  /** The page the game host opens, at each start of the game. */
  gamePage?(page: GamePage): void;
  /** The game asked for a bridge action the app has none of. */
  unknownAction?(action: string): void;
  /** Once per start of the game, however the load completed. */
  gameLoaded(how: LoadCompletion): void;
}
