/*
 * Drives NativeHttp over real local connections to a server that can answer normally, stall or cut
 * a response short. One server lives for the whole run while each test gets a fresh cache
 * directory and client, so request counts are compared with an earlier reading and not with zero.
 * Download tests also list the directory, because a temporary file left behind would show up
 * there.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DownloadRequest, HttpRequest } from "../../../src/platform/ports";
import { type FaultBehaviour, type FaultServer, startFaultServer } from "../../../test/support/faultServer";
import { NativeHttp } from "./NativeHttp";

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
  dir = await mkdtemp(join(tmpdir(), "orvo-http-"));
  http = new NativeHttp({ cacheDir: dir });
});
afterEach(async () => {
  // The client keeps pooled connections open between requests, so each test's client is closed
  // before its directory is removed.
  await http.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The single read timeout limits both the wait for headers and each pause in the body, so a test
 * that passes 150 makes either kind of stall fail quickly.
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
 * Listening on port 0 lets the system pick a free port. Waiting for the close to finish leaves a
 * number nobody listens on, so a connection there is refused at once instead of timing out.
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
    // Random bytes make a lost or reordered chunk visible in the comparison. In the chunked case
    // no length is announced, so the download skips its length check and this comparison is what
    // proves the body complete.
    const body = randomBytes(300_000);
    server.route("/big.bin", { kind: "ok", body, chunked });
    const target = join(dir, "big.bin");

    await expect(http.download(downloadReq("/big.bin", target))).resolves.toEqual({
      status: 200,
      bytesWritten: body.length,
    });
    expect((await readFile(target)).equals(body)).toBe(true);
    // The temporary ".part" file must be gone, as a finished download renames it to the target.
    expect(await readdir(dir)).toEqual(["big.bin"]);
  });

  it("resolves a non-2xx status with no file written and an earlier file untouched", async () => {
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
    // Neither new.json nor a temporary file may appear: a 404 discards the temporary file before
    // any rename, which is also why keep.json keeps its content.
    expect(await readdir(dir)).toEqual(["keep.json"]);
    expect(await readFile(join(dir, "keep.json"), "utf8")).toBe("good");
  });

  // Both body faults send 10,000 of these 50,000 bytes, so the transfer fails after part of the
  // file has already arrived.
  const body = Buffer.from("x".repeat(50_000));
  it.each<[string, FaultBehaviour | "refused", RegExp]>([
    ["stall before headers", { kind: "stallHeaders" }, /no response headers within 150 ms/],
    ["stall mid-body", { kind: "stallBody", body, sendBytes: 10_000 }, /no body data within 150 ms/],
    ["cut body", { kind: "cut", body, sendBytes: 10_000 }, /closed before the response was complete/],
    ["connection refused", "refused", /connection refused/],
  ])(
    "%s: rejects, removes the partial file and keeps the earlier good file",
    async (_name, fault, message) => {
      const target = join(dir, "game.js");
      await writeFile(target, "good old content");
      let url = server.url("/fault");
      if (fault === "refused") url = `http://127.0.0.1:${await closedPort()}/fault`;
      else server.route("/fault", fault);

      // One download is started and its promise is checked twice, first for the cause and then for
      // the prefix naming the URL and target.
      const failure = http.download({ ...downloadReq("/fault", target, 150), url });
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toThrow(`Download of ${url} to ${target} failed`);
      expect(await readdir(dir)).toEqual(["game.js"]);
      expect(await readFile(target, "utf8")).toBe("good old content");
    },
  );

  it("fails when the target directory does not exist, before any request", async () => {
    server.route("/a.txt", { kind: "ok", body: "a" });
    // The temporary file is opened beside the target before the request is sent, so a missing
    // directory fails there and the count must not move.
    const before = server.count("/a.txt");
    await expect(http.download(downloadReq("/a.txt", join(dir, "no", "a.txt")))).rejects.toThrow(
      /target directory does not exist/,
    );
    expect(server.count("/a.txt")).toBe(before);
  });

  // Each target breaks a different rule of checkInside. The second is refused for containing ".."
  // before the path is resolved, and the third for not being absolute.
  it.each([
    ["outside the cache", "/etc/orvo-test.txt"],
    ["with ..", "/x/../etc/passwd"],
    ["relative", "a.txt"],
  ])("refuses a target %s", async (_name, target) => {
    await expect(http.download(downloadReq("/a.txt", target))).rejects.toThrow(/Refused path/);
  });
});

describe("request", () => {
  // Unlike a download, a request treats a 500 as an ordinary result and returns its body. The
  // lower-case "put" must reach the server as "PUT", and "X-Trace" must come back as "x-trace".
  it("sends method, headers and text body, and returns any status with lower-cased headers", async () => {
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

  // The four parts cover the four sources of content: a plain value, inline data, a data: URL and
  // a file in the cache directory. For "log" the data wins, so its uri only supplies the file
  // name; "note" gives its own file name because none is taken from a data: URL.
  it("sends form parts as multipart with its own boundary", async () => {
    server.route("/upload", { kind: "ok", body: "ok" });
    await writeFile(join(dir, "shot.png"), Buffer.from([1, 2, 3]));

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
    // Parsing the received bytes with the received content type proves that the boundary in the
    // header is the one used in the body.
    const form = await new Response(new Uint8Array(sent.body), {
      headers: { "content-type": sent.headers["content-type"]! },
    }).formData();
    expect(form.get("user")).toBe("p1");
    const log = form.get("log") as File;
    expect([log.name, log.type, await log.text()]).toEqual(["log.txt", "text/plain", "line one"]);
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
    // Both bodies are rejected before anything is sent, so the count stays the same and no route
    // is needed.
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

  // The cut case sends 2 of 6 bytes. Reading the body text is part of the same guarded step as
  // sending the request, so a broken body gives the same "no complete response" error as missing
  // headers.
  it.each([
    ["no headers in time", { kind: "stallHeaders" } as FaultBehaviour],
    ["the connection is cut", { kind: "cut", body: "abcdef", sendBytes: 2 } as FaultBehaviour],
  ])("rejects when %s", async (_name, fault) => {
    server.route("/slow", fault);
    await expect(
      http.request({ url: server.url("/slow"), method: "GET", headers: {}, timeoutMs: 150 }),
    ).rejects.toThrow(/GET http:\/\/127\.0\.0\.1:\d+\/slow got no complete response/);
  });

  it("rejects when the server cannot be reached", async () => {
    const url = `http://127.0.0.1:${await closedPort()}/`;
    await expect(http.request({ url, method: "GET", headers: {} })).rejects.toThrow(/connection refused/);
  });
});

describe("without a cache directory", () => {
  it("still downloads to any absolute path and refuses local uploads", async () => {
    // With no cache directory, a download is checked against the target's own parent directory, so
    // any absolute path without ".." can pass. A part that names a local file is refused before
    // its path is looked at.
    const plain = new NativeHttp();
    server.route("/p.txt", { kind: "ok", body: "plain" });
    // Downloads do not create directories, so this one must exist first.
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
      // The shared cleanup closes only the client made before each test, so this extra one is
      // closed here even when an expectation fails.
      await plain.close();
    }
  });
});
