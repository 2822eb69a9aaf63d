// A loopback HTTP server for tests that can misbehave on purpose: answer normally, fail with a
// status, stall before the headers or in the middle of the body, cut the body short (with or without
// a length), redirect, or serve other content than its content-derived path names. Each path's
// behaviour is a plain record, so a suite can be written as a table of them.

import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type FaultBehaviour =
  /** A normal answer; `chunked` leaves out Content-Length. */
  | {
      kind: "ok";
      body: string | Buffer;
      status?: number;
      headers?: Record<string, string>;
      chunked?: boolean;
      /** Waits this long before answering. */
      delayMs?: number;
    }
  | { kind: "status"; status: number; body?: string }
  /** Accepts the request and never sends headers. */
  | { kind: "stallHeaders" }
  /** Sends the headers (with the full Content-Length) and `sendBytes` of the body, then goes silent. */
  | { kind: "stallBody"; body: string | Buffer; sendBytes: number }
  /** Announces the full Content-Length, sends `sendBytes`, then destroys the socket. */
  | { kind: "cut"; body: string | Buffer; sendBytes: number }
  /**
   * Answers without Content-Length or chunked framing (the body ends when the connection closes),
   * sends `sendBytes` of the body and closes: to the client this looks like a complete, shorter body.
   */
  | { kind: "closeEarly"; body: string | Buffer; sendBytes: number }
  /** Redirects to `location` (absolute, or relative to the request); routes chain, or loop, by it. */
  | { kind: "redirect"; location: string; status?: 301 | 302 | 303 | 307 | 308 }
  /** Serves `body` with its last byte changed: same length, other content. */
  | { kind: "tampered"; body: string | Buffer }
  /** Announces the full Content-Length, sends `sendBytes`, then resets the connection (TCP RST). */
  | { kind: "reset"; body: string | Buffer; sendBytes: number }
  /** Chunked framing without a length: sends `sendBytes` in chunks, then drops the connection before the last chunk. */
  | { kind: "chunkedCut"; body: string | Buffer; sendBytes: number };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface FaultServer {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  url(path: string): string;
  /** Sets how `path` answers; unknown paths answer 404. */
  route(path: string, behaviour: FaultBehaviour): void;
  readonly requests: RecordedRequest[];
  /** Most connections open at once since the start or the last `resetPeak`. */
  readonly peakConnections: number;
  resetPeak(): void;
  /** Requests seen so far, for one path or in all. */
  count(path?: string): number;
  close(): Promise<void>;
}

export async function startFaultServer(): Promise<FaultServer> {
  const routes = new Map<string, FaultBehaviour>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let peak = 0;

  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = req.url ?? "/";
    requests.push({ method: req.method ?? "GET", path, headers: req.headers, body: Buffer.concat(chunks) });
    answer(routes.get(path.split("?")[0]) ?? { kind: "status", status: 404, body: "not found" }, res);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    peak = Math.max(peak, sockets.size);
    socket.on("close", () => sockets.delete(socket));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    url: (path) => origin + path,
    route: (path, behaviour) => {
      routes.set(path, behaviour);
    },
    requests,
    get peakConnections() {
      return peak;
    },
    resetPeak: () => {
      peak = sockets.size;
    },
    count: (path) => requests.filter((r) => path === undefined || r.path === path).length,
    close: async () => {
      // Stalled answers keep their sockets open forever, so close() must not wait for them.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function answer(behaviour: FaultBehaviour, res: ServerResponse): void {
  switch (behaviour.kind) {
    case "ok": {
      if (behaviour.delayMs) {
        const { delayMs, ...now } = behaviour;
        setTimeout(() => answer(now, res), delayMs);
        return;
      }
      const body = Buffer.from(behaviour.body);
      const headers: Record<string, string | number> = { "content-type": "application/octet-stream" };
      if (!behaviour.chunked) headers["content-length"] = body.length;
      res.writeHead(behaviour.status ?? 200, { ...headers, ...behaviour.headers });
      res.end(body);
      return;
    }
    case "status": {
      const body = Buffer.from(behaviour.body ?? "");
      res.writeHead(behaviour.status, { "content-type": "text/plain", "content-length": body.length });
      res.end(body);
      return;
    }
    case "stallHeaders":
      return;
    case "closeEarly": {
      // Written on the socket itself: the server's own framing would add a length or chunks.
      const socket = res.socket;
      if (!socket) return;
      const head = "HTTP/1.1 200 OK\r\ncontent-type: application/octet-stream\r\nconnection: close\r\n\r\n";
      socket.end(
        Buffer.concat([Buffer.from(head), Buffer.from(behaviour.body).subarray(0, behaviour.sendBytes)]),
      );
      return;
    }
    case "redirect": {
      res.writeHead(behaviour.status ?? 302, { location: behaviour.location, "content-length": 0 });
      res.end();
      return;
    }
    case "tampered": {
      const body = Buffer.from(behaviour.body);
      if (body.length > 0) body[body.length - 1] ^= 0xff;
      answer({ kind: "ok", body }, res);
      return;
    }
    case "chunkedCut": {
      res.writeHead(200, { "content-type": "application/octet-stream", "transfer-encoding": "chunked" });
      res.write(Buffer.from(behaviour.body).subarray(0, behaviour.sendBytes), () => res.socket?.destroy());
      return;
    }
    case "stallBody":
    case "reset":
    case "cut": {
      const body = Buffer.from(behaviour.body);
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
      const part = body.subarray(0, behaviour.sendBytes);
      // The cut happens once the partial body has been flushed, so the client sees it first.
      res.write(part, () => {
        if (behaviour.kind === "cut") res.socket?.destroy();
        if (behaviour.kind === "reset") res.socket?.resetAndDestroy();
      });
      return;
    }
  }
}

/** Ways a download of `body` can go wrong, as the network does it; one record per way. */
export type DownloadFault =
  "reset" | "short" | "status5xx" | "stall" | "chunkedCut" | "closeEarly" | "tampered" | "stallHeaders";

export const DOWNLOAD_FAULTS: readonly DownloadFault[] = [
  "reset",
  "short",
  "status5xx",
  "stall",
  "chunkedCut",
  "closeEarly",
  "tampered",
  "stallHeaders",
];

/** The behaviour that plays `fault` on `body`, cutting it at `at` (a fraction of its length). */
export function downloadFault(fault: DownloadFault, body: Buffer, at = 0.5): FaultBehaviour {
  const sendBytes = Math.max(0, Math.min(body.length - 1, Math.floor(body.length * at)));
  switch (fault) {
    case "reset":
      return { kind: "reset", body, sendBytes };
    case "short":
      return { kind: "cut", body, sendBytes };
    case "status5xx":
      return { kind: "status", status: 500 + Math.floor(at * 4), body: "try later" };
    case "stall":
      return { kind: "stallBody", body, sendBytes };
    case "chunkedCut":
      return { kind: "chunkedCut", body, sendBytes };
    case "closeEarly":
      return { kind: "closeEarly", body, sendBytes };
    case "tampered":
      return { kind: "tampered", body };
    case "stallHeaders":
      return { kind: "stallHeaders" };
  }
}
