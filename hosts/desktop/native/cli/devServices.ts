// The loopback servers that the dev build environment points at: the dev CDN with the bundled game.
import { readFileSync } from "node:fs";
import path from "node:path";
import { type DevCdn, ENV_PATHS, type EnvPath, startDevCdn } from "../../../../tools/cdn/devServer";
import { publish } from "../../../../tools/cdn/publish";
import { projectRoot } from "../bundles/appBundle";

/** Where env/dev.json expects the game server and CDN; each environment's guest site on the next ports. */
export const DEV_CDN_PORT = 8780;
const origin = (port: number) => `http://127.0.0.1:${port}`;
const guestPorts = (port: number): Record<EnvPath, number> =>
  Object.fromEntries(ENV_PATHS.map((envPath, i) => [envPath, port === 0 ? 0 : port + 1 + i])) as Record<
    EnvPath,
    number
  >;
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
  /** The build's entry page (the build environment's target.entry). */
  entry?: string;
}

/**
 * Publishes the game (a no-op when unchanged) and serves it on the dev CDN port. When that port
 * is taken (another host, another checkout), a free port instead: whatever answers on 8780 may serve
 * another folder, so it is never borrowed.
 */
export async function startDevServices(
  log: (message: string) => void,
  { port = DEV_CDN_PORT, gameDir = devGameDir, cdnDir, entry }: DevServicesOptions,
): Promise<DevServices> {
  const published = await publish({ buildDir: gameDir, outDir: cdnDir, entry });
  const start = (at: number) => startDevCdn({ root: cdnDir, port: at, guestPorts: guestPorts(at) });
  const cdn = await start(port).catch((error: NodeJS.ErrnoException & { port?: number }) => {
    if (error.code !== "EADDRINUSE") throw error;
    return start(0).then((other) => {
      const busy = error.port ?? port;
      const what = busy === port ? "dev CDN port" : "dev CDN guest site port";
      log(`${what} ${busy} is in use (another Orvo host?); serving this checkout's on ${other.port}`);
      return other;
    });
  });
  const shown = path.relative(projectRoot, gameDir);
  log(
    `dev CDN at ${cdn.url} (build ${published.version} of ${shown.startsWith("..") ? gameDir : shown}, ${published.files} files)`,
  );
  return {
    cdn,
    overlay: cdn.port === DEV_CDN_PORT ? undefined : devEnvOverlay(movedOrigins(cdn)),
    stop: () => cdn.close(),
  };
}

/** Each origin of env/dev.json's dev CDN and guest sites, and where this one listens instead. */
function movedOrigins(cdn: DevCdn): Record<string, string> {
  const moves: Record<string, string> = { [origin(DEV_CDN_PORT)]: cdn.url };
  for (const [envPath, port] of Object.entries(guestPorts(DEV_CDN_PORT))) {
    const url = cdn.guestUrls[envPath as EnvPath];
    if (url) moves[origin(port)] = url.replace(/\/$/, "");
  }
  return moves;
}

/** The entries of env/dev.json that name a moved origin (old origin → new origin), moved. */
export function devEnvOverlay(
  moves: Record<string, string>,
  envFile = path.join(projectRoot, "env", "dev.json"),
): unknown {
  const moved = (value: unknown): unknown => {
    if (typeof value === "string") {
      for (const [from, to] of Object.entries(moves))
        if (value === from || value.startsWith(`${from}/`)) return to + value.slice(from.length);
      return undefined;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const changed = Object.entries(value)
      .map(([key, inner]) => [key, moved(inner)] as const)
      .filter(([, inner]) => inner !== undefined);
    return changed.length > 0 ? Object.fromEntries(changed) : undefined;
  };
  return moved(JSON.parse(readFileSync(envFile, "utf8"))) ?? {};
}
