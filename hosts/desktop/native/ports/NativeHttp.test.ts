/*
 * Drives the network port end to end against real local servers that can stall, cut, redirect or
 * alter their answers, and checks both what the caller gets and what is left on disk. One fault
 * server lives for the whole run, so its routes, request log and counters carry over between
 * tests; counts are therefore compared with a value read just before. The client and its cache
 * directory are made anew for each test, which lets a plain directory listing prove that no part
 * file stayed behind. A typical test sets a route, calls the client, then reads the directory or
 * the last request the server recorded. Cases the shared pair cannot show use their own server,
 * client, small disk or child process.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DownloadRequest, HttpRequest } from "../../../../src/platform/ports";
import {
  type FaultBehaviour,
  type FaultServer,
  startFaultServer,
} from "../../../../test/support/faultServer";
import { runWithOpenFiles } from "../../../../test/support/limitedChild";
import { MAX_REDIRECTS, NativeHttp, writeAll } from "./NativeHttp";

let server: FaultServer;
let dir: string;
let http: NativeHttp;

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // The directory has to exist before the client is built, because its path becomes the root that
  // download targets and uploaded files are confined to.
  dir = await mkdtemp(join(tmpdir(), "orvo-http-"));
  http = new NativeHttp({ cacheDir: dir });
});
afterEach(async () => {
  // Closing first makes transfers still pending fail before their directory is removed.
  await http.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives the first 32 of the 64 hex digits of a SHA-256, the shortest prefix a download accepts.
 * One digit fewer would be refused as malformed before any request went out.
 */
function digestOf(body: string | Buffer): string {
  return createHash("sha256").update(body).digest("hex").slice(0, 32);
}

/**
 * Only the read timeout varies between callers: fault cases pass 150 ms so that a stall is noticed
 * quickly, the rest keep 5 seconds. Callers that need a digest or another address spread the
 * result and override the field.
 */
function downloadReq(urlPath: string, target: string, readTimeoutMs = 5_000): DownloadRequest {
  return {
    url: server.url(urlPath),
    path: target,
    connectTimeoutMs: 2_000,
    readTimeoutMs,
    noCache: true,
    discretionary: true,
  };
}

/**
 * Listening on port 0 lets the system pick a free port; once the probe is closed, a connection to
 * that port is refused at once instead of timing out. The port is not reserved, so it should be
 * used right after this returns.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe("download", () => {
  it.each([
    ["with Content-Length", false],
    ["chunked", true],
  ])("writes the exact bytes of a 2xx body (%s)", async (_name, chunked) => {
    // Large enough to take several writes, and random so that a lost or reordered piece shows. In
    // the chunked row no length is announced, so the client has no total to compare with, and both
    // sizes in the result come from its own counting.
    const body = randomBytes(300_000);
    server.route("/big.bin", { kind: "ok", body, chunked });
    const target = join(dir, "big.bin");

    await expect(http.download(downloadReq("/big.bin", target))).resolves.toEqual({
      status: 200,
      bytesWritten: body.length,
      bytesReceived: body.length,
    });
    expect((await readFile(target)).equals(body)).toBe(true);
    // The target alone in the listing shows that the part file was renamed, not copied and left.
    expect(await readdir(dir)).toEqual(["big.bin"]);
  });

  it("resolves a non-2xx status with no file written and an earlier file untouched", async () => {
    // The part file is opened while the request is under way, so it can already exist when the 404
    // arrives. The listing below therefore checks that it was discarded, both for a new target and
    // for one that already holds a file.
    server.route("/missing.json", { kind: "status", status: 404, body: "nope" });
    await writeFile(join(dir, "keep.json"), "good");

    await expect(http.download(downloadReq("/missing.json", join(dir, "new.json")))).resolves.toEqual({
      status: 404,
      bytesWritten: 0,
    });
    await expect(http.download(downloadReq("/missing.json", join(dir, "keep.json")))).resolves.toEqual({
      status: 404,
      bytesWritten: 0,
    });
    expect(await readdir(dir)).toEqual(["keep.json"]);
    expect(await readFile(join(dir, "keep.json"), "utf8")).toBe("good");
  });

  const body = Buffer.from("x".repeat(50_000));
  // Builds a chain of `n` redirects that ends in a body at `/hop<n>`. The client counts from zero
  // and gives up when the answer at count 10 is still a redirect: with `hops(10)` that answer is
  // the body and the download succeeds, with `hops(11)` it is the eleventh redirect and the
  // download fails.
  const hops = (n: number) => {
    for (let i = 0; i < n; i++) server.route(`/hop${i}`, { kind: "redirect", location: `/hop${i + 1}` });
    server.route(`/hop${n}`, { kind: "ok", body });
  };
  // Each row gives a name, a fault, the expected message and, where nothing else could reveal the
  // damage, a digest. The two string faults need set-up that a single route cannot express, so the
  // test body handles them itself.
  it.each<[string, FaultBehaviour | "refused" | "tooManyHops", RegExp, string?]>([
    ["stall before headers", { kind: "stallHeaders" }, /no response headers within 150 ms/],
    ["stall mid-body", { kind: "stallBody", body, sendBytes: 10_000 }, /no body data within 150 ms/],
    ["cut body", { kind: "cut", body, sendBytes: 10_000 }, /closed before the response was complete/],
    ["connection refused", "refused", /connection refused/],
    // Without a length, an early close looks like a whole body: only the digest tells.
    [
      "early close without a length",
      { kind: "closeEarly", body, sendBytes: 20_000 },
      /the content did not match its digest/,
      digestOf(body),
    ],
    [
      "other content of the same length",
      { kind: "tampered", body },
      /did not match its digest/,
      digestOf(body),
    ],
    [
      "redirect to another scheme",
      { kind: "redirect", location: "ftp://127.0.0.1/game.js" },
      /redirected to ftp:\/\/127\.0\.0\.1\/game\.js: only http and https/,
    ],
    ["redirect loop", { kind: "redirect", location: "/fault" }, /more than 10 redirects/],
    ["one redirect too many", "tooManyHops", /more than 10 redirects/],
  ])(
    "%s: rejects, removes the partial file and keeps the earlier good file",
    async (_name, fault, message, sha256Prefix) => {
      const target = join(dir, "game.js");
      await writeFile(target, "good old content");
      let url = server.url("/fault");
      if (fault === "refused") url = `http://127.0.0.1:${await closedPort()}/fault`;
      else if (fault === "tooManyHops") {
        hops(MAX_REDIRECTS + 1);
        url = server.url("/hop0");
      } else server.route("/fault", fault);

      // The overrides come after the spread so that they win over the helper's address. A row
      // without a digest passes undefined, which turns the digest check off. Both expectations
      // look at the same promise, so one download is made: the first checks the cause, the second
      // that the message names the address and the target.
      const failure = http.download({ ...downloadReq("/fault", target, 150), url, sha256Prefix });
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toThrow(`Download of ${url} to ${target} failed`);
      // The earlier file survives because the target's name is touched only by the final rename,
      // which a failed transfer does not reach.
      expect(await readdir(dir)).toEqual(["game.js"]);
      expect(await readFile(target, "utf8")).toBe("good old content");
    },
  );

  it("follows redirects of every kind, relative and absolute, up to the bound", async () => {
    const other = await startFaultServer();
    try {
      other.route("/final", { kind: "ok", body });
      const statuses = [301, 302, 303, 307, 308] as const;
      statuses.forEach((status, i) => {
        // The location has no leading slash, so it must be resolved against the address that sent
        // it: `r1` from `/r0` becomes `/r1`. The five statuses lead to `/r5`, whose absolute
        // redirect to another server makes six in all, inside the limit of ten.
        server.route(`/r${i}`, { kind: "redirect", status, location: `r${i + 1}` });
      });
      server.route(`/r${statuses.length}`, { kind: "redirect", location: other.url("/final") });
      const target = join(dir, "a.bin");
      await expect(
        http.download({ ...downloadReq("/r0", target), sha256Prefix: digestOf(body) }),
      ).resolves.toMatchObject({ status: 200, bytesWritten: body.length });
      expect((await readFile(target)).equals(body)).toBe(true);

      // Exactly the permitted number of redirects, the counterpart of the failing row with one
      // more.
      hops(MAX_REDIRECTS);
      await expect(http.download(downloadReq("/hop0", target))).resolves.toMatchObject({ status: 200 });
    } finally {
      await other.close();
    }
  });

  it("accepts a body that matches a full or partial digest", async () => {
    server.route("/ok.bin", { kind: "ok", body, chunked: true });
    const full = createHash("sha256").update(body).digest("hex");
    // The client tests whether the computed digest starts with the given text, so the full 64
    // digits and a 32-digit prefix take the same path.
    for (const sha256Prefix of [full, full.slice(0, 32)]) {
      await expect(
        http.download({ ...downloadReq("/ok.bin", join(dir, "ok.bin")), sha256Prefix }),
      ).resolves.toMatchObject({ status: 200, bytesWritten: body.length });
    }
  });

  // The rows break the rule one way each: upper case, too short, not hex, and one digit too long.
  // Upper case is refused outright because it could not match the lower-case digest the client
  // computes, and would otherwise look like a damaged file.
  it.each(["ABCDEF0123456789ABCDEF0123456789", "abc", "g".repeat(32), "a".repeat(65)])(
    "refuses the malformed digest %s before any request",
    async (sha256Prefix) => {
      const before = server.count();
      await expect(
        http.download({ ...downloadReq("/a.txt", join(dir, "a.txt")), sha256Prefix }),
      ).rejects.toThrow(/sha256Prefix must be 32 to 64 lowercase hex digits/);
      expect(server.count()).toBe(before);
    },
  );

  it("fails when the disk takes fewer bytes than arrived, leaving the earlier file", async (ctx) => {
    const disk = await mkdtemp(join(tmpdir(), "orvo-full-"));
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", disk], { stdio: "ignore" });
    } catch {
      await rm(disk, { recursive: true, force: true });
      ctx.skip("mounting a small tmpfs needs root");
      return;
    }
    // Needs a client of its own, since download targets must lie inside the client's cache
    // directory and the small disk is outside the shared one.
    const full = new NativeHttp({ cacheDir: disk });
    try {
      // 64 KiB: one page of the earlier file, 52 KiB of filler, 8 KiB free. The 9,192-byte body
      // arrives in one chunk whose write stops short at 8,192 bytes.
      await writeFile(join(disk, "game.js"), "good old content");
      await writeFile(join(disk, "filler"), Buffer.alloc(52 * 1024));
      server.route("/fat.bin", { kind: "ok", body: randomBytes(9_192) });
      // The short write is not an error by itself. The client tries again with the remaining 1,000
      // bytes, and that second write is what reports the full disk.
      await expect(full.download(downloadReq("/fat.bin", join(disk, "game.js")))).rejects.toThrow(
        /the disk is full/,
      );
      expect((await readdir(disk)).sort()).toEqual(["filler", "game.js"]);
      expect(await readFile(join(disk, "game.js"), "utf8")).toBe("good old content");
    } finally {
      await full.close();
      // The order matters: the unmount would fail as busy if a file on the disk were still open,
      // and the directory cannot be removed while it is a mount point.
      execFileSync("umount", [disk]);
      await rm(disk, { recursive: true, force: true });
    }
  });

  it("fails when the target directory does not exist, before any request", async () => {
    server.route("/a.txt", { kind: "ok", body: "a" });
    // A directory the client has not opened before is opened first and the request sent only
    // afterwards, so the count for this path must stay the same.
    const before = server.count("/a.txt");
    await expect(http.download(downloadReq("/a.txt", join(dir, "no", "a.txt")))).rejects.toThrow(
      /target directory does not exist/,
    );
    expect(server.count("/a.txt")).toBe(before);
  });

  // A directory used before in the run has its request sent while it is opened: what became of it
  // since must still stop the download.
  it.each([
    ["removed", /target directory does not exist/],
    ["swapped for a symlink out of the cache", /symlink/],
  ])("fails in a directory used before and since %s, writing nothing", async (what, error) => {
    const outside = await mkdtemp(join(tmpdir(), "orvo-http-outside-"));
    try {
      server.route("/a.txt", { kind: "ok", body: "a" });
      await mkdir(join(dir, "app"));
      // This first download makes the client remember the directory. The next one to it sends its
      // request without waiting for the open, which is the path under test; in a fresh directory
      // the failure would come before the request.
      await http.download(downloadReq("/a.txt", join(dir, "app", "a.txt")));
      await rm(join(dir, "app"), { recursive: true });
      // The row's name also selects the set-up: in the first row the directory stays gone, in the
      // other a link takes its place.
      if (what !== "removed") await symlink(outside, join(dir, "app"));
      await expect(http.download(downloadReq("/a.txt", join(dir, "app", "b.txt")))).rejects.toThrow(error);
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ["outside the cache", "/etc/orvo-test.txt"],
    ["with ..", "/x/../etc/passwd"],
    ["relative", "a.txt"],
  ])("refuses a target %s", async (_name, target) => {
    await expect(http.download(downloadReq("/a.txt", target))).rejects.toThrow(/Refused path/);
  });

  it("writes nothing through a directory swapped for a symlink out of the cache", async () => {
    const outside = await mkdtemp(join(tmpdir(), "orvo-http-outside-"));
    try {
      server.route("/a.txt", { kind: "ok", body: "a" });
      // The target's path still looks as if it lies inside the cache; where the link leads is
      // found only when the directory is opened. Nothing was downloaded here before, so this
      // covers the path where opening comes before the request.
      await symlink(outside, join(dir, "app"));
      await expect(http.download(downloadReq("/a.txt", join(dir, "app", "a.txt")))).rejects.toThrow(
        /symlink/,
      );
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("a compressed download", () => {
  // Text as a build has it: compresses a few times over, well inside the bound a body is held to.
  const text = Buffer.from(
    Array.from({ length: 3000 }, (_, i) => `var v${i} = "${randomBytes(4).toString("hex")}";\n`).join(""),
  );
  // `x-gzip` is another name for gzip: the client does not ask for it, but accepts it and decodes
  // it the same way.
  const encoders = { br: brotliCompressSync, gzip: gzipSync, "x-gzip": gzipSync };

  it.each([
    ["br", false],
    ["gzip", false],
    ["br", true],
    ["x-gzip", true],
  ] as const)(
    "asks for it, stores the %s body decoded (chunked %s), and counts both sizes",
    async (encoding, chunked) => {
      // The digest passed below is that of the decoded text, not of these bytes, because the
      // client hashes what it stores. The two sizes in the result differ for the same reason.
      const wire = encoders[encoding](text);
      server.route("/c.js", { kind: "ok", body: wire, chunked, headers: { "Content-Encoding": encoding } });
      const target = join(dir, "c.js");
      await expect(
        http.download({ ...downloadReq("/c.js", target), sha256Prefix: digestOf(text) }),
      ).resolves.toEqual({ status: 200, bytesWritten: text.length, bytesReceived: wire.length });
      expect(server.requests.at(-1)?.headers["accept-encoding"]).toBe("br, gzip");
      expect((await readFile(target)).equals(text)).toBe(true);
    },
  );

  // Must decode to well over 4 MiB: when no length is announced, the client allows that much
  // before it holds the decoded size to a multiple of what has arrived. With a length, the limit
  // is a multiple of that length from the start.
  const zeros = gzipSync(Buffer.alloc(20 * 1024 * 1024));
  it.each<[string, Buffer, string, RegExp]>([
    [
      "an encoding not asked for",
      deflateSync(text),
      "deflate",
      /encoded as "deflate", which was not asked for/,
    ],
    ["two encodings in a row", gzipSync(gzipSync(text)), "gzip, gzip", /not asked for/],
    [
      "a corrupt stream",
      Buffer.concat([gzipSync(text).subarray(0, 100), randomBytes(2000)]),
      "gzip",
      /does not decode/,
    ],
    ["a stream cut short", brotliCompressSync(text).subarray(0, 2000), "br", /does not decode/],
    [
      "other content, compressed",
      brotliCompressSync(Buffer.from(`${text}x`)),
      "br",
      /did not match its digest.*decoded from/,
    ],
    // 20 MiB of zeros from 20 kB: far past what any published copy expands to.
    ["a bomb", zeros, "gzip", /decompression bomb/],
    // Without a length the bound follows what has arrived.
    ["a bomb without a length", zeros, "gzip; chunked", /decompression bomb/],
  ])("fails on %s, storing nothing and keeping the earlier file", async (_name, wire, encoding, message) => {
    // The test's own notation: `gzip; chunked` splits into the header value and a flag. `gzip,
    // gzip` has no semicolon and is sent whole, and the client compares the whole value with the
    // encodings it knows, so it is refused even though each half would be accepted.
    const [contentEncoding, chunked] = encoding.split("; ");
    server.route("/bad.js", {
      kind: "ok",
      body: wire,
      chunked: chunked === "chunked",
      headers: { "Content-Encoding": contentEncoding },
    });
    const target = join(dir, "bad.js");
    await writeFile(target, "good old content");
    await expect(
      http.download({ ...downloadReq("/bad.js", target), sha256Prefix: digestOf(text) }),
    ).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual(["bad.js"]);
    expect(await readFile(target, "utf8")).toBe("good old content");
  });
});

describe("many downloads at once", () => {
  // A child process with 1,024 open files allowed, as on many phones and shells: unbounded, every
  // download holds a part file and a socket (two with the server in the same process) and most fail.
  it("answers all 5,000 with 1,024 files allowed, over no more connections than the bound", async () => {
    const script = join(dir, "many.mts");
    // The script runs from the temporary directory, where relative imports would not resolve, so
    // absolute paths are built here and written into it as quoted literals.
    const here = resolve(import.meta.dirname);
    // The script starts every download before it waits for one, so that the client's own queue has
    // to hold them back. It settles them all instead of stopping at the first failure, and prints
    // one line of JSON with the number of failures and the first reason.
    await writeFile(
      script,
      `
      import { createHash } from "node:crypto";
      import { mkdir } from "node:fs/promises";
      import { join } from "node:path";
      import { startFaultServer } from ${JSON.stringify(resolve(here, "../../../../test/support/faultServer.ts"))};
      import { NativeHttp, DEFAULT_MAX_CONNECTIONS } from ${JSON.stringify(resolve(here, "NativeHttp.ts"))};
      const dir = ${JSON.stringify(join(dir, "cache"))};
      await mkdir(join(dir, "app"), { recursive: true });
      const server = await startFaultServer();
      const http = new NativeHttp({ cacheDir: dir });
      const jobs = [];
      for (let i = 0; i < 5000; i++) {
        const body = "file " + i;
        server.route("/f" + i, { kind: "ok", body });
        const sha256Prefix = createHash("sha256").update(body).digest("hex").slice(0, 32);
        const req = { url: server.url("/f" + i), path: join(dir, "app", "f" + i), connectTimeoutMs: 8000,
          readTimeoutMs: 90000, noCache: true, discretionary: true, sha256Prefix };
        jobs.push(http.download(req));
      }
      const settled = await Promise.allSettled(jobs);
      const failures = settled.filter((s) => s.status === "rejected").map((s) => String(s.reason));
      console.log(JSON.stringify({ failures: failures.length, first: failures[0],
        peak: server.peakConnections, bound: DEFAULT_MAX_CONNECTIONS }));
      await http.close();
      await server.close();
      `,
    );
    const { code, last: result } = await runWithOpenFiles<{ peak: number; bound: number }>(script, 1024);
    expect(code).toBe(0);
    expect(result).toMatchObject({ failures: 0 });
    // At the default bounds there are at most 64 part files and 16 connections at a time, which
    // leaves ample room under 1,024 even with both ends of each connection in one process.
    expect(result.peak).toBeLessThanOrEqual(result.bound);
    expect(await readdir(join(dir, "cache", "app"))).toHaveLength(5_000);
  });
});

describe("writeAll", () => {
  it("carries on after short writes and fails when the disk takes nothing", async () => {
    const written: number[] = [];
    // The fake disk has room for 10 bytes and takes at most 3 a call. The first 7 bytes go in as
    // 3, 3 and 1, leaving room for 3; of the next 4 bytes 3 are taken, and the following call
    // takes none, which must end the loop with an error instead of repeating it forever.
    let room = 10;
    const handle = {
      write: async (buffer: Uint8Array, offset: number, length: number) => {
        const n = Math.min(length, 3, room);
        written.push(...buffer.subarray(offset, offset + n));
        room -= n;
        return { bytesWritten: n, buffer };
      },
    } as unknown as Parameters<typeof writeAll>[0];
    await writeAll(handle, Uint8Array.from([1, 2, 3, 4, 5, 6, 7]));
    expect(written).toEqual([1, 2, 3, 4, 5, 6, 7]);
    await expect(writeAll(handle, Uint8Array.from([8, 9, 10, 11]))).rejects.toThrow(/took no more bytes/);
    // Bytes taken before the failure stay written. Undoing them is left to the caller, which for a
    // download means discarding the part file.
    expect(written).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe("request", () => {
  it("sends method, headers and text body, and returns any status with lower-cased headers", async () => {
    // An error status is still an answer: the call resolves with it and rejects only when no
    // complete response came.
    server.route("/api", { kind: "ok", status: 500, body: "server says no", headers: { "X-Trace": "t1" } });

    const res = await http.request({
      url: server.url("/api"),
      method: "put",
      headers: { "Content-Type": "application/json", "X-Game": "orvo" },
      body: '{"a":1}',
    });

    expect(res.status).toBe(500);
    expect(res.body).toBe("server says no");
    expect(res.headers["x-trace"]).toBe("t1");
    const sent = server.requests.at(-1)!;
    expect(sent.method).toBe("PUT");
    expect(sent.headers["x-game"]).toBe("orvo");
    expect(sent.body.toString()).toBe('{"a":1}');
  });

  it("sends form parts as multipart with its own boundary", async () => {
    server.route("/upload", { kind: "ok", body: "ok" });
    await writeFile(join(dir, "shot.png"), Buffer.from([1, 2, 3]));

    // The parts cover the four sources of content: a plain value, text given in `data` (whose
    // `uri` then only supplies the file name), a data URL and a local file. The bare content type
    // has no boundary, so the client must drop it and let the encoder set its own.
    await http.request({
      url: server.url("/upload"),
      method: "POST",
      headers: { "Content-Type": "multipart/form-data" },
      multipart: true,
      body: [
        { name: "user", value: "p1" },
        { name: "log", uri: "log.txt", type: "text/plain", data: "line one" },
        { name: "note", uri: "data:text/plain;base64,aGVsbG8=", filename: "note.txt" },
        { name: "shot", uri: `file://${join(dir, "shot.png")}`, type: "image/png" },
      ],
    });

    const sent = server.requests.at(-1)!;
    expect(sent.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Parsing the recorded bytes with the recorded header shows that the boundary in the header is
    // the one used in the body; a mismatch would fail here.
    const form = await new Response(new Uint8Array(sent.body), {
      headers: { "content-type": sent.headers["content-type"]! },
    }).formData();
    expect(form.get("user")).toBe("p1");
    const log = form.get("log") as File;
    expect([log.name, log.type, await log.text()]).toEqual(["log.txt", "text/plain", "line one"]);
    // A data URL yields no file name, so the one given with the part is used; without it the name
    // would fall back to `note`.
    const note = form.get("note") as File;
    expect([note.name, await note.text()]).toEqual(["note.txt", "hello"]);
    const shot = form.get("shot") as File;
    expect([shot.name, shot.type, [...new Uint8Array(await shot.arrayBuffer())]]).toEqual([
      "shot.png",
      "image/png",
      [1, 2, 3],
    ]);
  });

  it.each([
    ["a local file outside the cache", [{ name: "f", uri: "/etc/passwd" }], /Refused path/],
    [
      "a body that is neither text nor form parts",
      { user: "p1" },
      /body must be text or a list of form parts/,
    ],
  ])("refuses to send %s", async (_name, body, message) => {
    // Both bodies are rejected while the request is being prepared, so the server must see
    // nothing.
    const before = server.count("/upload");
    await expect(
      http.request({
        url: server.url("/upload"),
        method: "POST",
        headers: {},
        body: body as HttpRequest["body"],
      }),
    ).rejects.toThrow(message);
    expect(server.count("/upload")).toBe(before);
  });

  it.each([
    ["no headers in time", { kind: "stallHeaders" } as FaultBehaviour],
    ["the connection is cut", { kind: "cut", body: "abcdef", sendBytes: 2 } as FaultBehaviour],
  ])("rejects when %s", async (_name, fault) => {
    // The two rows fail at different points: one while waiting for headers, the other after the
    // status has arrived, while the body is read. Both must give the same kind of error, so a
    // partial body is not returned as an answer.
    server.route("/slow", fault);
    await expect(
      http.request({ url: server.url("/slow"), method: "GET", headers: {}, timeoutMs: 150 }),
    ).rejects.toThrow(/GET http:\/\/127\.0\.0\.1:\d+\/slow got no complete response/);
  });

  // Columns: status, method sent, method and body seen after the redirect. 303 turns the PUT into
  // a GET, 301 and 302 do so for a POST, and 307 and 308 repeat the request unchanged.
  it.each([
    [303, "PUT", "GET", ""],
    [302, "POST", "GET", ""],
    [301, "POST", "GET", ""],
    [307, "POST", "POST", '{"a":1}'],
    [308, "PUT", "PUT", '{"a":1}'],
  ] as const)("follows a %i of a %s as a %s with body %j", async (status, method, seenMethod, seenBody) => {
    server.route("/moved", { kind: "redirect", status, location: "/api/new" });
    server.route("/api/new", { kind: "ok", body: "new place" });
    const res = await http.request({
      url: server.url("/moved"),
      method,
      headers: { "Content-Type": "application/json", Authorization: "Bearer t" },
      body: '{"a":1}',
    });
    expect([res.status, res.body]).toEqual([200, "new place"]);
    const sent = server.requests.at(-1)!;
    expect([sent.path, sent.method, sent.body.toString()]).toEqual(["/api/new", seenMethod, seenBody]);
    // Same origin: credentials go on; the body's type only with the body.
    expect(sent.headers.authorization).toBe("Bearer t");
    expect(sent.headers["content-type"]).toBe(seenBody ? "application/json" : undefined);
  });

  it("sends no credentials on to another origin and refuses other schemes", async () => {
    // Same host but another port, which is enough to make it another origin. Credentials must be
    // dropped there while an ordinary header goes on.
    const other = await startFaultServer();
    try {
      other.route("/there", { kind: "ok", body: "there" });
      server.route("/away", { kind: "redirect", location: other.url("/there") });
      const headers = { Authorization: "Bearer secret", Cookie: "s=1", "X-Game": "orvo" };
      await http.request({ url: server.url("/away"), method: "GET", headers });
      const sent = other.requests.at(-1)!;
      expect([sent.headers.authorization, sent.headers.cookie, sent.headers["x-game"]]).toEqual([
        undefined,
        undefined,
        "orvo",
      ]);

      server.route("/ftp", { kind: "redirect", location: "ftp://example.test/x" });
      await expect(http.request({ url: server.url("/ftp"), method: "GET", headers: {} })).rejects.toThrow(
        /got no complete response: .* redirected to ftp:\/\/example\.test\/x: only http and https/,
      );
    } finally {
      await other.close();
    }
  });

  it("rejects when the server cannot be reached", async () => {
    const url = `http://127.0.0.1:${await closedPort()}/`;
    await expect(http.request({ url, method: "GET", headers: {} })).rejects.toThrow(/connection refused/);
  });

  it("stops reading a body past its limit, at once when the length says so, and reads one at the limit", async () => {
    const limit = 64 * 1024;
    // Filled when the server sees a connection close, which proves that the client ended the
    // transfer and did not merely stop returning data.
    const closed: string[] = [];
    // Endless: chunk after chunk for as long as the client reads. Announced: a length far past the
    // limit, and then no byte at all.
    const endless = createHttpServer((req, res) => {
      req.socket.on("close", () => closed.push(req.url ?? ""));
      if (req.url === "/announced") {
        res.writeHead(200, { "Content-Length": String(2 ** 40) });
        // Without this the headers would wait for a first body byte that is never sent, and the
        // client could not learn the length.
        res.flushHeaders();
        return;
      }
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      // Writes until the socket's buffer is full and goes on at each drain, so the server produces
      // no faster than the client reads; it stops once the response is destroyed.
      const pump = () => {
        while (!res.destroyed && res.write(Buffer.alloc(16 * 1024, 97)));
      };
      res.on("drain", pump);
      pump();
    });
    await new Promise<void>((r) => endless.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(endless.address() as { port: number }).port}`;
    try {
      for (const path of ["/endless", "/announced"]) {
        const res = await http.request({ url: base + path, method: "GET", headers: {}, maxBodyBytes: limit });
        expect(res).toEqual({ status: 200, headers: expect.any(Object), body: "", tooLarge: true });
        // The server notices the close some time after the client's call has resolved, hence the
        // polling.
        await expect.poll(() => closed).toContain(path);
      }
      // Each `é` takes two bytes in UTF-8, so 32,768 of them are exactly 65,536 bytes. This pins
      // down that the limit counts bytes and that a body of just that size is still whole.
      server.route("/whole", { kind: "ok", body: "é".repeat(limit / 2) });
      const whole = await http.request({
        url: server.url("/whole"),
        method: "GET",
        headers: {},
        maxBodyBytes: limit,
      });
      expect(whole.body).toBe("é".repeat(limit / 2));
      expect(whole.tooLarge).toBeUndefined();
      await expect(
        http.request({ url: server.url("/whole"), method: "GET", headers: {}, maxBodyBytes: -1 }),
      ).rejects.toThrow(/maxBodyBytes must be a positive whole number/);
    } finally {
      // `close` waits for open connections to end, so an endless response left by a failed
      // expectation would hang the test unless it is cut first.
      endless.closeAllConnections();
      await new Promise((r) => endless.close(r));
    }
  });
});

describe("without a cache directory", () => {
  it("still downloads to any absolute path and refuses local uploads", async () => {
    // With no cache directory, the target's own directory serves as the root for each download.
    // Uploads have no such root to be checked against, so a local file is refused before it is
    // read.
    const plain = new NativeHttp();
    server.route("/p.txt", { kind: "ok", body: "plain" });
    await mkdir(join(dir, "sub"));
    try {
      await plain.download(downloadReq("/p.txt", join(dir, "sub", "p.txt")));
      expect(await readFile(join(dir, "sub", "p.txt"), "utf8")).toBe("plain");
      await expect(
        plain.request({
          url: server.url("/p.txt"),
          method: "POST",
          headers: {},
          body: [{ name: "f", uri: "/x" }],
        }),
      ).rejects.toThrow(/cannot be uploaded/);
    } finally {
      await plain.close();
    }
  });
});
