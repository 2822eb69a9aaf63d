// The game server's secrets: the launch cookie that every request of the game's frame carries, and
// the screen's token on its socket. Both are compared in constant time.
import { timingSafeEqual } from "node:crypto";

/**
 * The cookie that carries the launch's secret. Chromium sends it to http://localhost/ only (bound to
 * the port and scheme, HttpOnly so no script reads it): a client on this machine without it gets nothing.
 */
export const LAUNCH_COOKIE = "__orvo_launch";

/** Whether one of the request's cookies named LAUNCH_COOKIE holds `secret` (a page may add a namesake). */
export function carriesSecret(header: string | undefined, secret: string): boolean {
  if (!header) return false;
  let found = false;
  for (const pair of header.split(";")) {
    const eq = pair.indexOf("=");
    if (eq < 0 || pair.slice(0, eq).trim() !== LAUNCH_COOKIE) continue;
    if (sameToken(pair.slice(eq + 1).trim(), secret)) found = true;
  }
  return found;
}

export function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
