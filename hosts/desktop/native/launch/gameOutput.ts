// What the game says and what goes wrong for it, as lines for the terminal: its console (info and
// above), its uncaught errors and every request of its frame that failed or was refused. The device
// screen's own output is the shell's, not the game's, and is left out.
import type { ConsoleMessage, Page, Request, Response } from "playwright-core";
import { GAME_ORIGIN } from "../game/GameServer";

/** Console levels a developer reads by default; "debug" and the like stay in the browser. */
const SHOWN: Partial<Record<ReturnType<ConsoleMessage["type"]>, string>> = {
  log: "log",
  info: "info",
  warning: "warn",
  error: "error",
  assert: "assert",
  trace: "trace",
};

const CUT = 2000;
const cut = (text: string) => (text.length > CUT ? `${text.slice(0, CUT)}…` : text);

/** The game's own files by their path, anything else by its address. */
function shown(url: string): string {
  return url.startsWith(`${GAME_ORIGIN}/`) ? url.slice(GAME_ORIGIN.length) : url;
}

/** Whether the request came from a frame inside the screen (the game), not the screen itself. */
function fromGame(request: Request, page: Page): boolean {
  try {
    return request.frame() !== page.mainFrame();
  } catch {
    // A service worker's request has no frame.
    return false;
  }
}

/** One console call of the game's frame, every level, for whoever follows the console. */
export interface GameConsoleCall {
  /** The console method: log, info, warning, error, debug... */
  level: string;
  text: string;
  /** The script or document that wrote it. */
  url: string;
}

export function watchGameOutput(
  page: Page,
  screenOrigin: string,
  emit: (line: string) => void,
  onConsole: (call: GameConsoleCall) => void = () => {},
): void {
  const isScreen = (url: string) => url === screenOrigin || url.startsWith(`${screenOrigin}/`);
  page.on("console", (message) => {
    const { url } = message.location();
    if (isScreen(url)) return;
    // An evaluate's output has no script: the shell's, not the game's.
    if (url) onConsole({ level: message.type(), text: message.text(), url });
    const level = SHOWN[message.type()];
    if (!level) return;
    // The browser's own note of a failed request: the request's line below says it already.
    if (message.type() === "error" && message.text().startsWith("Failed to load resource:")) return;
    emit(`game console.${level}: ${cut(message.text())}`);
  });
  page.on("response", (response: Response) => {
    if (response.status() < 400 || !fromGame(response.request(), page)) return;
    emit(`game request failed: ${shown(response.url())} (${response.status()})`);
  });
  page.on("requestfailed", (request) => {
    if (!fromGame(request, page)) return;
    emit(`game request failed: ${shown(request.url())} (${request.failure()?.errorText ?? "refused"})`);
  });
}

/** An uncaught error of a page: the game's unless its stack runs through the screen's code. */
export function isGameError(error: Error, screenOrigin: string): boolean {
  const stack = error.stack ?? "";
  return !stack.includes(`${screenOrigin}/`);
}
