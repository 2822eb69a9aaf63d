// Local stand-ins for the vendors' ingestion endpoints, on loopback, so tests see exactly what leaves
// the device: Amplitude's HTTP API v2, Google Analytics 4's Measurement Protocol and Sentry's envelopes.
import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";

export interface AmplitudeEvent {
  event_type: string;
  user_id?: string;
  device_id?: string;
  event_properties?: Record<string, unknown>;
  user_properties?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface GaHit {
  measurementId: string | null;
  apiSecret: string | null;
  clientId?: string;
  userId?: string;
  events: { name: string; params?: Record<string, unknown> }[];
}

export interface SentryEvent {
  event_id?: string;
  level?: string;
  message?: unknown;
  exception?: { values: { type?: string; value?: string }[] };
  tags?: Record<string, string>;
  user?: Record<string, unknown>;
  contexts?: Record<string, unknown>;
  breadcrumbs?: { category?: string; message?: string; data?: unknown }[] | { values: unknown[] };
  environment?: string;
  [field: string]: unknown;
}

export interface Collectors {
  /** "http://127.0.0.1:PORT", the origin of all three. */
  readonly url: string;
  readonly amplitude: {
    /** Where the Amplitude SDK posts ("/2/httpapi"). */
    readonly url: string;
    /** The API keys of the batches received, in order. */
    readonly apiKeys: string[];
    readonly events: AmplitudeEvent[];
  };
  readonly ga: { readonly url: string; readonly hits: GaHit[] };
  readonly sentry: {
    /** A DSN of project 42 pointing here. */
    readonly dsn: string;
    /** Each envelope's raw text, in order. */
    readonly envelopes: string[];
    /** The event items of all envelopes. */
    readonly events: SentryEvent[];
  };
  /** Resolves once `check` holds, re-checked at every arrival; fails with `what` after `timeoutMs`. */
  waitFor(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Forgets what arrived so far. */
  clear(): void;
  close(): Promise<void>;
}

/** The JSON lines of a Sentry envelope: a header, then item header and payload pairs. */
export function sentryEnvelopeEvents(text: string): SentryEvent[] {
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  const events: SentryEvent[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]) as { type?: string };
    if (header.type === "event") events.push(JSON.parse(lines[i + 1]));
  }
  return events;
}

/** The SDKs compress larger batches, as the vendors' endpoints accept. */
function decoded(raw: Buffer, encoding: string | undefined): string {
  if (encoding === "gzip") return gunzipSync(raw).toString("utf8");
  if (encoding === "deflate") return inflateSync(raw).toString("utf8");
  if (encoding === "br") return brotliDecompressSync(raw).toString("utf8");
  return raw.toString("utf8");
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * Starts the collectors. `preferPort` is tried first (a shell build with the address compiled in can
 * then be reused between runs); when it is taken, any free port is used.
 */
export async function startCollectors(options: { preferPort?: number } = {}): Promise<Collectors> {
  const arrivals = new EventEmitter();
  const apiKeys: string[] = [];
  const amplitudeEvents: AmplitudeEvent[] = [];
  const hits: GaHit[] = [];
  const envelopes: string[] = [];
  const sentryEvents: SentryEvent[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*" };
      if (req.method === "OPTIONS") {
        res.writeHead(204, cors);
        return res.end();
      }
      const url = new URL(req.url ?? "/", "http://collector");
      let body: string;
      try {
        body = decoded(Buffer.concat(chunks), req.headers["content-encoding"]);
      } catch {
        res.writeHead(400, cors);
        return res.end();
      }
      let status = 200;
      let answer = "{}";
      try {
        if (req.method !== "POST") status = 405;
        else if (url.pathname === "/2/httpapi") {
          const batch = JSON.parse(body) as { api_key?: string; events?: AmplitudeEvent[] };
          apiKeys.push(String(batch.api_key));
          amplitudeEvents.push(...(batch.events ?? []));
          answer = JSON.stringify({ code: 200, events_ingested: batch.events?.length ?? 0 });
        } else if (url.pathname === "/mp/collect") {
          const hit = JSON.parse(body) as { client_id?: string; user_id?: string; events?: GaHit["events"] };
          hits.push({
            measurementId: url.searchParams.get("measurement_id"),
            apiSecret: url.searchParams.get("api_secret"),
            clientId: hit.client_id,
            userId: hit.user_id,
            events: hit.events ?? [],
          });
          status = 204;
          answer = "";
        } else if (/^\/api\/\d+\/envelope\/?$/.test(url.pathname)) {
          envelopes.push(body);
          sentryEvents.push(...sentryEnvelopeEvents(body));
        } else status = 404;
      } catch {
        status = 400;
      }
      res.writeHead(status, { ...cors, "content-type": "application/json" });
      res.end(answer);
      arrivals.emit("arrival");
    });
  });
  try {
    await listen(server, options.preferPort ?? 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    await listen(server, 0);
  }
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    amplitude: { url: `${origin}/2/httpapi`, apiKeys, events: amplitudeEvents },
    ga: { url: `${origin}/mp/collect`, hits },
    sentry: {
      dsn: `http://0123456789abcdef0123456789abcdef@${origin.slice("http://".length)}/42`,
      envelopes,
      events: sentryEvents,
    },
    waitFor(check, what, timeoutMs = 15_000) {
      return new Promise<void>((resolve, reject) => {
        const onArrival = () => {
          if (!check()) return;
          done();
          resolve();
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`The collectors did not receive ${what} within ${timeoutMs} ms`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          arrivals.off("arrival", onArrival);
        };
        arrivals.on("arrival", onArrival);
        onArrival();
      });
    },
    clear() {
      for (const list of [apiKeys, amplitudeEvents, hits, envelopes, sentryEvents]) list.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
