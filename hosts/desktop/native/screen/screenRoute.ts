// The device screen's own files: the built web bundle, served through a route at a made-up origin.
import { constants } from "node:fs";
import path from "node:path";
import type { Route } from "playwright-core";
import { ConfinedRoot } from "../../../../lib/node/ConfinedRoot";
import { contentTypeOf } from "../../../../lib/node/contentTypes";

export const screenOrigin = "http://localhost:5999";
export const screenUrl = `${screenOrigin}/`;

/** Maps a request path of the device screen to a file of the web bundle, or null when it would leave it. */
export function screenFile(webDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\") || decoded.split("/").includes("..")) return null;
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const root = path.resolve(webDir);
  const file = path.resolve(root, relative);
  return file.startsWith(root + path.sep) ? file : null;
}

/** The file's bytes, or null when it is missing, not a file, or reached through a link out of `webDir`. */
export async function readScreenFile(webDir: string, file: string): Promise<Buffer | null> {
  const handle = await new ConfinedRoot(path.resolve(webDir))
    .openFile(file, constants.O_RDONLY | constants.O_NONBLOCK)
    .catch(() => null);
  if (!handle) return null;
  try {
    return (await handle.stat()).isFile() ? await handle.readFile() : null;
  } finally {
    await handle.close();
  }
}

export async function serveScreen(webDir: string, route: Route): Promise<void> {
  const file = screenFile(webDir, new URL(route.request().url()).pathname);
  const body = file ? await readScreenFile(webDir, file) : null;
  if (!file || !body) {
    await route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: "Not found" });
    return;
  }
  await route.fulfill({
    status: 200,
    headers: { "content-type": contentTypeOf(file), "cache-control": "no-store" },
    body,
  });
}
