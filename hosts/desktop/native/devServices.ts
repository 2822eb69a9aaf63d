// The loopback servers that the dev build environment points at: the dev CDN with the bundled game.
import path from "node:path";
import { type DevCdn, startDevCdn } from "../../../tools/cdn/devServer";
import { publish } from "../../../tools/cdn/publish";
import { projectRoot } from "./appBundle";

/** Where env/dev.json expects the game server and CDN. */
export const DEV_CDN_PORT = 8780;
export const devGameDir = path.join(projectRoot, "games", "placeholder");
export const devCdnDir = path.join(projectRoot, ".orvo", "cdn");

export interface DevServices {
  cdn?: DevCdn;
  stop(): Promise<void>;
}

/** Publishes the bundled game (a no-op when unchanged) and serves it on the dev CDN port. */
export async function startDevServices(log: (message: string) => void): Promise<DevServices> {
  const published = await publish({ buildDir: devGameDir, outDir: devCdnDir });
  try {
    const cdn = await startDevCdn({ root: devCdnDir, port: DEV_CDN_PORT });
    log(`dev CDN at ${cdn.url} (build ${published.version} of ${path.relative(projectRoot, devGameDir)})`);
    return { cdn, stop: () => cdn.close() };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    // Another host on this machine serves the same published directory.
    log(`dev CDN port ${DEV_CDN_PORT} is in use (another Orvo host?); using the server that answers there`);
    return { stop: async () => {} };
  }
}
