/*
 * Tests the simulated network at three levels: Link's arithmetic on plain numbers, Pipe's
 * deliveries on a clock moved by hand, and the whole proxy between a real loopback client and
 * server. Pipe and proxy get their time from a FakeClock, so arrival times can be compared exactly
 * instead of within a tolerance for slow machines. In the socket test the bytes cross real sockets
 * while simulated time stands still. Each step there first waits for the real I/O to happen and
 * only then moves the clock; swapping the two would stamp bytes with the wrong time.
 */
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type Clock, Link, type NetworkProxy, Pipe, startProxy } from "./proxy";

/** Time moves only when the test says; timers run in order as it passes them. */
class FakeClock implements Clock {
  t = 0;
  /**
   * Sorted only inside `advance`; tests read or alter `timers[0]` directly, which is sound while a
   * single timer is pending.
   */
  timers: { at: number; run: () => void }[] = [];
  now(): number {
    return this.t;
  }
  after(ms: number, run: () => void): () => void {
    const timer = { at: this.t + Math.max(0, ms), run };
    this.timers.push(timer);
    // Cancelling filters by identity, so another timer with the same time stays.
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
  advance(to: number): void {
    for (;;) {
      // Sorted again on every turn because a callback may add timers, and those due by `to` must
      // run in this same call. The sort is stable, so equal times run in the order they were
      // added.
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > to) break;
      this.timers.shift();
      // Set before the callback runs, so that `now()` inside it gives the timer's own time and not
      // `to`.
      this.t = next.at;
      next.run();
    }
    this.t = to;
  }
}

describe("Link", () => {
  // 20 Mbit/s is 2,500 bytes a millisecond (pieces of 2,500); 2 Mbit/s is 250 (pieces of a segment, 1,460).
  it.each([
    {
      what: "a chunk is cut into pieces sent back to back, each arriving half a round trip later",
      mbit: 20,
      delay: 25,
      chunks: [[0, 5000]],
      arrivals: [[26, 2500, 27, 2500]],
    },
    {
      what: "a chunk waits for the one before it to be sent",
      mbit: 20,
      delay: 25,
      chunks: [
        [0, 5000],
        [1, 2500],
      ],
      arrivals: [
        [26, 2500, 27, 2500],
        [28, 2500],
      ],
    },
    {
      what: "an idle link sends at once",
      mbit: 20,
      delay: 25,
      chunks: [
        [0, 2500],
        [10, 2500],
      ],
      arrivals: [
        [26, 2500],
        [36, 2500],
      ],
    },
    {
      what: "a slow link cuts at a segment",
      mbit: 2,
      delay: 75,
      chunks: [[0, 3000]],
      arrivals: [[75 + 1460 / 250, 1460, 75 + 2920 / 250, 1460, 75 + 3000 / 250, 80]],
    },
    {
      what: "nothing is sent before the link opens",
      mbit: 20,
      delay: 25,
      opensAt: 50,
      chunks: [[0, 100]],
      arrivals: [[50 + 100 / 2500 + 25, 100]],
    },
  ])("$what", ({ mbit, delay, opensAt, chunks, arrivals }) => {
    const link = new Link(mbit, delay, opensAt);
    const got = chunks.map(([now, size]) => link.schedule(now, size).flatMap((p) => [p.at, p.bytes]));
    // Rounded to a thousandth because Link adds piece by piece while the table divides once, and
    // the two sums can differ in their last bits.
    expect(got.map((row) => row.map((v) => Math.round(v * 1000) / 1000))).toEqual(
      arrivals.map((row) => row.map((v) => Math.round(v * 1000) / 1000)),
    );
  });

  it("never delivers more than the rate allows, however the bytes come", () => {
    const link = new Link(2, 75);
    let arrived = 0;
    let now = 0;
    for (const size of [1, 70_000, 3, 4096, 250_000, 17]) {
      for (const { at, bytes } of link.schedule(now, size)) {
        // Summed over all chunks, so the bound also covers pieces of different chunks following
        // each other.
        arrived += bytes;
        // By the time a piece arrives, the link cannot have carried more than rate × time sending.
        expect(arrived).toBeLessThanOrEqual(Math.ceil((at - 75) * 250) + 1);
      }
      now += 5;
    }
    // Idle only between the first byte and the second chunk; busy without a gap after it.
    expect(link.finish(now)).toBeCloseTo(5 + (70_000 + 3 + 4096 + 250_000 + 17) / 250 + 75, 6);
  });
});

describe("Pipe", () => {
  it("hands bytes on in order at their times, the end after them, and holds back a side with too much on its way", () => {
    const clock = new FakeClock();
    const got: [number, number][] = [];
    let ended = -1;
    const flow: string[] = [];
    const pipe = new Pipe(
      new Link(20, 25),
      clock,
      { write: (data) => got.push([clock.now(), data.length]), end: () => (ended = clock.now()) },
      undefined,
      { pause: () => flow.push("pause"), resume: () => flow.push("resume") },
    );
    // At 2,500 bytes a millisecond the two pieces are sent by 1 and 2, and arrive at 26 and 27.
    pipe.push(Buffer.alloc(5000, 1));
    // The end is due at 27 too, together with the last piece; the sink must still get the data
    // first.
    pipe.end();
    clock.advance(25.9);
    expect(got).toEqual([]);
    clock.advance(26);
    expect(got).toEqual([[26, 2500]]);
    clock.advance(100);
    expect(got).toEqual([
      [26, 2500],
      [27, 2500],
    ]);
    expect(ended).toBe(27);

    // 1.5 MiB at once: paused past the high-water mark, resumed once half of it has gone on.
    pipe.push(Buffer.alloc(1.5 * 1024 * 1024));
    expect(flow).toEqual(["pause"]);
    // Resuming needs 1 MiB handed on, leaving 512 KiB. That takes 420 pieces of 2,500 bytes, the
    // last arriving at 100 + 420 + 25 = 545; the extra 1 covers that final, partly needed piece.
    clock.advance(100 + 25 + (1024 * 1024) / 2500 + 1);
    expect(flow).toEqual(["pause", "resume"]);
  });

  it("sends everything due in one write when the timer is late", () => {
    const clock = new FakeClock();
    const got: number[] = [];
    // The pipe keeps one timer, for the head of its queue, so delaying that one delays every
    // piece.
    const pipe = new Pipe(new Link(20, 25), clock, { write: (d) => got.push(d.length), end() {} });
    pipe.push(Buffer.alloc(10_000));
    // The timer for 26 fires at 40: all four pieces are due.
    clock.timers[0].at = 40;
    clock.advance(40);
    expect(got).toEqual([10_000]);
  });
});

describe("the proxy on real sockets", () => {
  let proxy: NetworkProxy | undefined;
  let server: Server | undefined;
  afterEach(async () => {
    await proxy?.close();
    // The proxy goes first because a server's `close` calls back only after its connections have
    // ended. Without a server the promise resolves at once.
    await new Promise((r) => server?.close(r) ?? r(undefined));
  });

  const until = async (ready: () => boolean) => {
    // `setImmediate` lets socket events run between checks. There is no limit here, so a condition
    // that never holds lasts until the test times out.
    while (!ready()) await new Promise((r) => setImmediate(r));
  };

  it("pays the handshake and each turn, paces the answer and notes the request", async () => {
    const clock = new FakeClock();
    // These headers take 41 bytes, which with the body of 9,959 makes 10,000.
    const head = "HTTP/1.1 200 OK\r\nContent-Length: 9959\r\n\r\n";
    const answer = Buffer.concat([Buffer.from(head), Buffer.alloc(10_000 - head.length, 7)]);
    const serverGot: number[] = [];
    server = createServer((socket) =>
      socket.on("data", () => {
        // Answers once per data event without parsing, so the test relies on the short request
        // arriving whole.
        serverGot.push(clock.now());
        socket.write(answer);
      }),
    );
    await new Promise<void>((r) => server?.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    proxy = await startProxy({
      target: { host: "127.0.0.1", port },
      profile: { name: "test", rttMs: 50, mbitPerS: 20 },
      clock,
    });
    const client: Socket = tcpConnect(proxy.port, "127.0.0.1");
    const received: [number, number][] = [];
    client.on("data", (d: Buffer) => received.push([clock.now(), d.length]));
    const request = "GET /assets/x HTTP/1.1\r\nHost: cdn\r\n\r\n";
    client.write(request);

    // The request leaves after the handshake's round trip and takes half of one more to arrive.
    await until(() => clock.timers.length > 0);
    // Added in the same order as Link does it, so the sum is the identical floating-point number
    // and `advance` reaches the timer. For 37 bytes it is 75.0148.
    const reachesServer = 50 + request.length / 2500 + 25;
    expect(clock.timers[0].at).toBeCloseTo(reachesServer, 6);
    clock.advance(reachesServer);
    await until(() => serverGot.length > 0);
    expect(serverGot).toEqual([reachesServer]);

    // The answer: 10,000 bytes at 2,500 a millisecond, each piece half a round trip on its way.
    await until(() => proxy?.bytesFromTarget === answer.length);
    clock.advance(reachesServer + 100);
    await until(() => received.reduce((n, [, b]) => n + b, 0) === answer.length);
    const first = reachesServer + 1 + 25;
    expect(proxy.requests).toEqual([
      {
        connection: 1,
        method: "GET",
        path: "/assets/x",
        sentAt: 0,
        firstByteAt: first,
        lastByteAt: first + 3,
        bytes: answer.length,
        headerBytes: head.length,
      },
    ]);
    expect(proxy.bytesDown).toBe(answer.length);

    // Dropped connections end; the next load opens a new one.
    const closed = new Promise((r) => client.on("close", r));
    proxy.dropConnections();
    await closed;
    const again = tcpConnect(proxy.port, "127.0.0.1");
    await new Promise((r) => again.on("connect", r));
    // The client may see its connection open before the proxy's own handler has counted it.
    await until(() => proxy?.connections === 2);
    again.destroy();
  });
});
