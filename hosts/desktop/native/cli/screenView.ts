// A headless run's device screen in any browser of this machine: a loopback server that shows a live
// picture of the screen and passes taps on it to the screen. The screen itself is served inside
// Chromium only (through routes, at an address with no server), so nothing else could open it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";

/** What the view needs of the running host. */
export interface ViewedScreen {
  readonly page: Page;
}

const PAGE = (key: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvo device screen</title>
<style>body{margin:0;background:#222;display:flex;justify-content:center}img{height:100vh;cursor:pointer}</style>
</head><body><img id="s" alt="the device screen">
<script>
const key = ${JSON.stringify(key)};
const img = document.getElementById("s");
const next = () => { img.src = "/screen.png?key=" + key + "&t=" + Date.now(); };
img.onload = () => setTimeout(next, 500);
img.onerror = () => setTimeout(next, 2000);
img.onclick = (e) => {
  const r = img.getBoundingClientRect();
  fetch("/tap?key=" + key, { method: "POST", body: JSON.stringify({ x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height }) });
};
next();
</script></body></html>`;

/** A view key is its own secret, shown only to the one who started the run: never the launch token. */
function sameKey(given: string | null, key: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class ScreenView {
  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    /** The address to open, with its key. */
    readonly url: string,
  ) {}

  /** Listens on a free loopback port. */
  static async start(host: ViewedScreen): Promise<ScreenView> {
    const key = randomBytes(18).toString("base64url");
    let origin = "";
    const server = createServer((req, res) => {
      void answer(host, req, res, { key, origin }).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    origin = `http://127.0.0.1:${port}`;
    return new ScreenView(server, `${origin}/?key=${key}`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

async function answer(
  host: ViewedScreen,
  req: IncomingMessage,
  res: ServerResponse,
  { key, origin }: { key: string; origin: string },
): Promise<void> {
  const url = new URL(req.url ?? "/", origin);
  // Another name for loopback (a rebound DNS name) is another site: refused, as is a wrong key.
  if (`http://${req.headers.host}` !== origin || !sameKey(url.searchParams.get("key"), key)) {
    res.writeHead(403, { "content-type": "text/plain" }).end("forbidden\n");
    return;
  }
  const headers = {
    "cache-control": "no-store",
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
  };
  if (req.method === "GET" && url.pathname === "/") {
    res.writeHead(200, {
      ...headers,
      "content-type": "text/html; charset=utf-8",
      "content-security-policy":
        "default-src 'none'; img-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
    });
    res.end(PAGE(key));
    return;
  }
  if (req.method === "GET" && url.pathname === "/screen.png") {
    const png = await host.page.screenshot({ type: "png", timeout: 5000 });
    res.writeHead(200, { ...headers, "content-type": "image/png" }).end(png);
    return;
  }
  // Only the view's own page taps: a form of another site carries its own origin.
  if (req.method === "POST" && url.pathname === "/tap" && req.headers.origin === origin) {
    const body = await readBody(req, 256);
    const { x, y } = JSON.parse(body) as { x?: unknown; y?: unknown };
    const size = host.page.viewportSize();
    if (!size || !inUnit(x) || !inUnit(y)) {
      res.writeHead(400, headers).end();
      return;
    }
    await host.page.mouse.click(x * size.width, y * size.height);
    res.writeHead(204, headers).end();
    return;
  }
  res.writeHead(404, { ...headers, "content-type": "text/plain" }).end("not found\n");
}

const inUnit = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > limit) {
        reject(new Error("body too large"));
        req.destroy();
      }
    });
    req.on("end", () => resolve(text));
    req.on("error", reject);
  });
}
