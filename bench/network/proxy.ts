// A TCP proxy on loopback that plays a phone's link to the CDN: every chunk, each way, leaves at the
// link's rate after whatever the connection sent before it and arrives half a round trip later, and a
// new connection carries nothing until its handshake's round trip is over. It also notes each HTTP
// request it carries (request line, when it was sent, first and last byte of the answer as the client
// got them), so that the bench can draw the load without asking either side.
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";

export interface NetworkProfile {
  name: string;
  rttMs: number;
  mbitPerS: number;
}

export const PROFILES: Record<string, NetworkProfile> = {
  loopback: { name: "loopback", rttMs: 0, mbitPerS: Number.POSITIVE_INFINITY },
  "4g": { name: "4g", rttMs: 50, mbitPerS: 20 },
  "3g": { name: "3g", rttMs: 150, mbitPerS: 2 },
};

export interface Clock {
  now(): number;
  /** Runs `run` once `ms` have passed; returns a cancel. */
  after(ms: number, run: () => void): () => void;
}

export const realClock: Clock = {
  now: () => performance.timeOrigin + performance.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, Math.max(0, ms));
    return () => clearTimeout(timer);
  },
};

/** A TCP segment's payload: the smallest piece a chunk is cut into. */
const SEGMENT = 1460;

/**
 * One direction of one connection. Bytes are sent one after another at the link's rate (a chunk
 * waits for the ones before it) and each piece arrives `delayMs` after its last byte was sent.
 */
export class Link {
  private free: number;
  readonly bytesPerMs: number;

  constructor(
    mbitPerS: number,
    readonly delayMs: number,
    /** Nothing is sent before this time (a new connection's handshake). */
    opensAt = Number.NEGATIVE_INFINITY,
  ) {
    this.bytesPerMs = (mbitPerS * 1e6) / 8 / 1000;
    this.free = opensAt;
  }

  /** When each piece of a chunk of `size` bytes that reached the link at `now` arrives at the far end. */
  schedule(now: number, size: number): { at: number; bytes: number }[] {
    // About a millisecond's worth a piece, so a first byte is not held behind a whole large chunk.
    const piece = Math.max(SEGMENT, Math.ceil(this.bytesPerMs));
    const out: { at: number; bytes: number }[] = [];
    let start = Math.max(now, this.free);
    for (let sent = 0; sent < size; sent += piece) {
      const bytes = Math.min(piece, size - sent);
      start += bytes / this.bytesPerMs;
      out.push({ at: start + this.delayMs, bytes });
    }
    this.free = start;
    return out;
  }

  /** When an end of stream sent at `now` arrives: after everything sent before it. */
  finish(now: number): number {
    return Math.max(now, this.free) + this.delayMs;
  }
}

/** Stops reading a side that has this much on its way still, as TCP's window would. */
const HIGH_WATER = 1 << 20;

/** Carries one direction's bytes through a Link to a sink at the times it computes. */
export class Pipe {
  private readonly queue: { at: number; data: Buffer | null }[] = [];
  private cancel: (() => void) | undefined;
  private held = 0;
  private paused = false;

  constructor(
    private readonly link: Link,
    private readonly clock: Clock,
    private readonly sink: {
      write(data: Buffer): void;
      end(): void;
    },
    /** Told after each delivery, with the bytes handed on and the time. */
    private readonly onDeliver: (bytes: number, at: number) => void = () => {},
    private readonly flow: { pause(): void; resume(): void } = { pause() {}, resume() {} },
  ) {}

  push(chunk: Buffer): void {
    let offset = 0;
    for (const { at, bytes } of this.link.schedule(this.clock.now(), chunk.length)) {
      this.queue.push({ at, data: chunk.subarray(offset, offset + bytes) });
      offset += bytes;
    }
    this.held += chunk.length;
    if (!this.paused && this.held > HIGH_WATER) {
      this.paused = true;
      this.flow.pause();
    }
    this.next();
  }

  end(): void {
    this.queue.push({ at: this.link.finish(this.clock.now()), data: null });
    this.next();
  }

  /** Bytes taken in and not yet handed on. */
  get pending(): number {
    return this.held;
  }

  close(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.queue.length = 0;
  }

  /** Delivers what is due now (a link without delay or cap adds no timer turn), else waits for it. */
  private next(): void {
    if (this.cancel || this.queue.length === 0) return;
    if (this.queue[0].at <= this.clock.now()) {
      this.deliver();
      return;
    }
    this.cancel = this.clock.after(this.queue[0].at - this.clock.now(), () => {
      this.cancel = undefined;
      this.deliver();
    });
  }

  private deliver(): void {
    const now = this.clock.now();
    const due: Buffer[] = [];
    let ended = false;
    while (this.queue.length > 0 && this.queue[0].at <= now) {
      const { data } = this.queue.shift() as { data: Buffer | null };
      if (data === null) ended = true;
      else due.push(data);
    }
    // One write for everything due: a late timer does not turn into a burst of small writes.
    if (due.length > 0) {
      const data = due.length === 1 ? due[0] : Buffer.concat(due);
      this.held -= data.length;
      this.sink.write(data);
      this.onDeliver(data.length, now);
      if (this.paused && this.held <= HIGH_WATER / 2) {
        this.paused = false;
        this.flow.resume();
      }
    }
    if (ended) this.sink.end();
    this.next();
  }
}

/** One HTTP request as the client saw it through the proxy; times on the proxy's clock. */
export interface WireRequest {
  connection: number;
  method: string;
  path: string;
  sentAt: number;
  firstByteAt?: number;
  lastByteAt?: number;
  /** Bytes of the answer on the wire, headers included. */
  bytes: number;
  /** Of those, the status line and headers. */
  headerBytes?: number;
}

const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/;

export interface NetworkProxy {
  url: string;
  port: number;
  /** The link of connections opened from now on. */
  profile: NetworkProfile;
  /** Every request carried so far, in the order sent. */
  readonly requests: WireRequest[];
  /** Connections opened so far. */
  readonly connections: number;
  /** Bytes carried to the clients so far. */
  readonly bytesDown: number;
  /** Bytes the target sent so far, delivered or still on their way. */
  readonly bytesFromTarget: number;
  /** Ends every open connection, so that the next load opens (and pays for) new ones. */
  dropConnections(): void;
  close(): Promise<void>;
}

export interface ProxyOptions {
  target: { host: string; port: number };
  profile: NetworkProfile;
  clock?: Clock;
}

export async function startProxy({
  target,
  profile,
  clock = realClock,
}: ProxyOptions): Promise<NetworkProxy> {
  const requests: WireRequest[] = [];
  const open = new Set<Socket>();
  let connections = 0;
  let bytesDown = 0;
  let bytesFromTarget = 0;
  const server: Server = createServer((client) => {
    const id = ++connections;
    const delay = profile.rttMs / 2;
    const upstream = tcpConnect(target.port, target.host);
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      open.add(socket);
      socket.on("close", () => open.delete(socket));
    }
    let current: WireRequest | undefined;
    let answered = 0;
    const up = new Pipe(
      // The request waits for the handshake: SYN and SYN-ACK, one round trip.
      new Link(profile.mbitPerS, delay, clock.now() + profile.rttMs),
      clock,
      upstream,
      undefined,
      client,
    );
    const down = new Pipe(
      new Link(profile.mbitPerS, delay),
      clock,
      client,
      (bytes, at) => {
        bytesDown += bytes;
        if (!current) return;
        current.firstByteAt ??= at;
        current.lastByteAt = at;
        current.bytes += bytes;
      },
      upstream,
    );
    client.on("data", (chunk: Buffer) => {
      const line = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString("latin1"));
      if (line) {
        current = { connection: id, method: line[1], path: line[2], sentAt: clock.now(), bytes: 0 };
        answered = 0;
        requests.push(current);
      }
      up.push(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      bytesFromTarget += chunk.length;
      if (current && current.headerBytes === undefined) {
        const end = chunk.indexOf("\r\n\r\n");
        if (end >= 0) current.headerBytes = answered + end + 4;
        answered += chunk.length;
      }
      down.push(chunk);
    });
    client.on("end", () => up.end());
    upstream.on("end", () => down.end());
    const destroy = () => {
      up.close();
      down.close();
      client.destroy();
      upstream.destroy();
    };
    client.on("error", destroy);
    upstream.on("error", destroy);
    client.on("close", destroy);
    upstream.on("close", () => {
      // Whatever is still on its way reaches the client first.
      if (down.pending === 0) client.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get profile() {
      return profile;
    },
    set profile(next) {
      profile = next;
    },
    requests,
    get connections() {
      return connections;
    },
    get bytesDown() {
      return bytesDown;
    },
    get bytesFromTarget() {
      return bytesFromTarget;
    },
    dropConnections: () => {
      for (const socket of open) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
