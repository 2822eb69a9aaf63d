// The loopback servers that the dev build environment points at: the dev CDN with the bundled game.
import { readFileSync } from "node:fs";
import path from "node:path";
import { type DevCdn, startDevCdn } from "../../../../tools/cdn/devServer";
import { publish } from "../../../../tools/cdn/publish";
import { projectRoot } from "../bundles/appBundle";

/** Where env/dev.json expects the game server and CDN. */
export const DEV_CDN_PORT = 8780;
const devCdnUrl = `http://127.0.0.1:${DEV_CDN_PORT}`;
export const devGameDir = path.join(projectRoot, "games", "sample");

export interface DevServices {
  cdn: DevCdn;
  /** Build environment changes for the port actually taken; none on the usual port. */
  overlay?: unknown;
  stop(): Promise<void>;
}

export interface DevServicesOptions {
  port?: number;
  /** The web build to publish and serve; the sample game by default. */
  gameDir?: string;
  /** The CDN folder it is published into: one a host, so two hosts never serve each other's game. */
  cdnDir: string;
}

/**
 * Publishes the game (a no-op when unchanged) and serves it on the dev CDN port. When that port
 * is taken (another host, another checkout), a free port instead: whatever answers on 8780 may serve
 * another folder, so it is never borrowed.
 */
export async function startDevServices(
  log: (message: string) => void,
  { port = DEV_CDN_PORT, gameDir = devGameDir, cdnDir }: DevServicesOptions,
): Promise<DevServices> {
  const published = await publish({ buildDir: gameDir, outDir: cdnDir });
  const cdn = await startDevCdn({ root: cdnDir, port }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EADDRINUSE") throw error;
    return startDevCdn({ root: cdnDir, port: 0 }).then((other) => {
      log(`dev CDN port ${port} is in use (another Orvo host?); serving this checkout's on ${other.port}`);
      return other;
    });
  });
  const shown = path.relative(projectRoot, gameDir);
  log(
    `dev CDN at ${cdn.url} (build ${published.version} of ${shown.startsWith("..") ? gameDir : shown}, ${published.files} files)`,
  );
  return {
    cdn,
    overlay: cdn.port === DEV_CDN_PORT ? undefined : devEnvOverlay(cdn.url),
    stop: () => cdn.close(),
  };
}

/** The entries of env/dev.json that name the dev CDN, moved to `url`. */
export function devEnvOverlay(url: string, envFile = path.join(projectRoot, "env", "dev.json")): unknown {
  const moved = (value: unknown): unknown => {
    if (typeof value === "string")
      return value === devCdnUrl || value.startsWith(`${devCdnUrl}/`)
        ? url + value.slice(devCdnUrl.length)
        : undefined;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const changed = Object.entries(value)
      .map(([key, inner]) => [key, moved(inner)] as const)
      .filter(([, inner]) => inner !== undefined);
    return changed.length > 0 ? Object.fromEntries(changed) : undefined;
  };
  return moved(JSON.parse(readFileSync(envFile, "utf8"))) ?? {};
}
