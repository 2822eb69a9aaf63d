import { writeAtomic } from "../../../../lib/node/jsonFile";
import { GAME_ORIGIN } from "../game/GameServer";
import type { LaunchedHost } from "../launch/LaunchedHost";

/**
 * The game's file requests to its local origin, in the order the page made them, each path once,
 * until the game has loaded: written then as a JSON list of paths (`publish --load-order` reads it).
 * Paths are decoded as the shell decodes them, without query or fragment.
 */
export function recordLoad(
  host: LaunchedHost,
  file: string,
  info: (line: string) => void,
): () => Promise<void> {
  const paths = new Set<string>();
  let written = false;
  let writing: Promise<void> | undefined;
  host.context.on("request", (request) => {
    if (written) return;
    const url = new URL(request.url());
    if (url.origin !== GAME_ORIGIN) return;
    try {
      paths.add(decodeURIComponent(url.pathname));
    } catch {
      // A path that does not decode names no file of the build.
    }
  });
  host.on("state", (state) => {
    if (state !== "loaded" || written) return;
    written = true;
    writing = writeAtomic(file, `${JSON.stringify([...paths], null, 1)}\n`).then(
      () => info(`load order of ${paths.size} files written to ${file}`),
      (error: Error) => info(`the load order could not be written to ${file}: ${error.message}`),
    );
  });
  // Settles once the file is written; the run waits for it before it ends.
  return async () => {
    if (!written) info(`the game did not load: no load order written to ${file}`);
    await writing;
  };
}
