/*
 * Starts a real game server over temporary directories and checks, through HTTP, who is answered,
 * how cached files are held to their digests, how a download feeds a waiting request and how the
 * setup script enters a document. A test usually plays both ends: the game's frame, which asks for
 * a file, and the device screen, which receives the request over a WebSocket. Order matters: the
 * request is started without being awaited, its id is read from the next batch, and only then does
 * an answer or a download let the response finish. Server and directories are made anew for each
 * test, and the last cases call `withSetupScript` directly.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { FileAnswer, FileRequestItem } from "../../wire";
import { NativeHttp } from "../ports/NativeHttp";
import { GameServer } from "./GameServer";
import { LAUNCH_COOKIE } from "./launchCookie";
import { INJECT_PATH, withSetupScript } from "./setupScript";

/**
 * The server is started with these three values and the clients below present them back: the token
 * in the socket's query, the secret in the launch cookie, the origin in the socket's Origin
 * header. Nothing has to listen at the screen's address.
 */
const TOKEN = "screen-token";
const SECRET = "launch-secret";
const SCREEN = "http://localhost:5999";
/** What Chromium sends with every request of the game's frame. */
const withSecret = { cookie: `${LAUNCH_COOKIE}=${SECRET}` };

/**
 * The first 32 hex digits of the SHA-256, the shortest prefix that `isDigest` accepts.
 */
const digestOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 32);

interface Screen {
  /** The next batch of file requests the server hands over. */
  requests(): Promise<FileRequestItem[]>;
  /**
   * An answer lists the request's id, a path, the storage type and a digest. The tests use 0 for a
   * file in the cache and 1 for a bundle path.
   */
  answer(...list: FileAnswer[]): void;
  close(): void;
}

/** The device screen's end of the socket: mounts a web view and answers what it is asked. */
async function connectScreen(server: GameServer): Promise<Screen> {
  const ws = new WebSocket(`${server.screenSocketUrl}?token=${TOKEN}`, { origin: SCREEN });
  // At most one of these two queues has entries: a batch that comes while nobody waits is stored,
  // and a `requests()` call that finds none stored waits. Tests can therefore ask before or after
  // the batch arrives.
  const batches: FileRequestItem[][] = [];
  const waiting: ((list: FileRequestItem[]) => void)[] = [];
  // Attached before the socket opens, so that no early batch is missed.
  ws.on("message", (data) => {
    const message = JSON.parse(String(data));
    // Other kinds of message are ignored; these tests only follow file requests.
    if (message.t !== "requests") return;
    const next = waiting.shift();
    if (next) next(message.list);
    else batches.push(message.list);
  });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  // With the cache off, files go out as "no-store" and a matching ETag does not lead to a 304.
  ws.send(JSON.stringify({ t: "mount", inject: "", cacheEnabled: false }));
  return {
    requests: () => {
      const ready = batches.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    answer: (...list) => ws.send(JSON.stringify({ t: "answers", list })),
    close: () => ws.close(),
  };
}

interface Got {
  status: number;
  body: Buffer;
  /** The connection ended before the announced length. */
  cut: boolean;
}

/**
 * Never rejects: a failed connection resolves with status 0 and `cut` set, so tests can compare
 * failures as plain values. `headers` is spread last, so a test's own `cookie` replaces the one
 * with the secret.
 */
function get(server: GameServer, file: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path: file,
        headers: { host: "localhost", ...withSecret, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // A broken response can raise more than one of these events. A promise settles once, so
        // the first counts, and the bytes received up to then are kept.
        const done = (cut: boolean) =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), cut });
        res.on("end", () => done(false));
        res.on("aborted", () => done(true));
        res.on("error", () => done(true));
      },
    );
    // No answer at all: failed as much as one cut short.
    req.on("error", () => resolve({ status: 0, body: Buffer.alloc(0), cut: true }));
    req.end();
  });
}

let dir: string;
let server: GameServer;
let cacheApp: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "orvo-game-server-"));
  // Lies inside the server's cache directory; `GameFiles.resolve` gives nothing for a cached path
  // outside it.
  cacheApp = path.join(dir, "cache", "app");
  await mkdir(cacheApp, { recursive: true });
  // Bundle paths are looked up under `assets`, so "/app/b.js" is read from this directory.
  await mkdir(path.join(dir, "bundle", "assets", "app"), { recursive: true });
  server = await GameServer.start({
    bundleDir: path.join(dir, "bundle"),
    cacheDir: path.join(dir, "cache"),
    token: TOKEN,
    launchSecret: SECRET,
    screenOrigin: SCREEN,
  });
});

describe("who gets an answer", () => {
  it.each([
    ["no cookie", { cookie: "" }],
    ["another cookie", { cookie: "session=1" }],
    ["a wrong secret", { cookie: `${LAUNCH_COOKIE}=guess` }],
    ["a longer secret", { cookie: `${LAUNCH_COOKIE}=${SECRET}x` }],
  ])("a client with %s gets 403 and nothing else, the setup script included", async (_name, headers) => {
    // A screen is connected and mounted, so the refusal comes from the cookie and not from having
    // nobody to ask.
    const screen = await connectScreen(server);
    for (const file of [INJECT_PATH, "/index.html"]) {
      // Compares the whole result, so a 403 with any text in its body fails too.
      expect(await get(server, file, headers)).toEqual({ status: 403, body: Buffer.alloc(0), cut: false });
    }
    screen.close();
  });

  it("takes the secret among the page's own cookies, a namesake included", async () => {
    const screen = await connectScreen(server);
    // The namesake with a wrong value comes first, so a server that looked only at the first
    // cookie of that name would refuse this request.
    const got = await get(server, INJECT_PATH, {
      cookie: `${LAUNCH_COOKIE}=planted; a=b; ${LAUNCH_COOKIE}=${SECRET}`,
    });
    expect(got.status).toBe(200);
    screen.close();
  });

  it.each([
    ["a window of its own (top-level document)", { "sec-fetch-dest": "document" }, 204],
    ["a service worker's script", { "service-worker": "script" }, 403],
  ])("refuses %s without asking the shell", async (_name, headers, status) => {
    const screen = await connectScreen(server);
    // Listening starts before the request is sent, so a batch that came during it would be
    // noticed.
    const asked = screen.requests().then(() => true);
    const got = await get(server, "/index.html", headers);
    expect(got.status).toBe(status);
    if (status === 204) expect(got.body.length).toBe(0);
    // That nothing is asked can only be watched for a while: false wins the race when no batch has
    // come 50 ms after the answer.
    expect(await Promise.race([asked, new Promise((r) => setTimeout(() => r(false), 50))])).toBe(false);
    screen.close();
  });
});

// Applies to every test in the file, wherever it stands. The server is closed before the directory
// it serves from is removed.
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("cached files answered with a digest", () => {
  const good = Buffer.from("console.log('the published script');");
  // 300 KiB is above the 256 KiB that `sendFile` reads in one go, yet below the 16 MiB up to which
  // a checked file is read whole and served from the hashed bytes.
  const big = Buffer.alloc(300 * 1024, 7);

  it.each([
    ["read whole", good],
    ["larger than one read", big],
  ])(
    "serves a %s file that matches, and hands one that does not back to the shell, deleting nothing",
    async (_name, bytes) => {
      const file = path.join(cacheApp, "a.js");
      await writeFile(file, bytes);
      const screen = await connectScreen(server);
      // Not awaited: the response comes only after the screen has answered, so waiting here would
      // hang the test.
      const served = get(server, "/a.js");
      const [[id]] = await screen.requests();
      screen.answer([id, file, 0, digestOf(bytes)]);
      expect(await served).toEqual({ status: 200, body: bytes, cut: false });

      const damaged = Buffer.from(bytes);
      // Flips one bit and keeps the length, so the size cannot give the damage away. In the script
      // the "s" of "console" becomes "r".
      damaged[3] ^= 1;
      // Writing the file changes its times, which are part of the state `GameFiles` remembers, so
      // the earlier match no longer counts.
      await writeFile(file, damaged);
      const again = get(server, "/a.js");
      const [[second]] = await screen.requests();
      screen.answer([second, file, 0, digestOf(bytes)]);
      // A file changed since it was checked is checked again; the shell repairs what the server reports.
      expect(await screen.requests()).toEqual([[second, "/a.js", file, "digest"]]);
      // The damaged bytes are still there: the server reports the mismatch and leaves the file
      // alone.
      expect(await readFile(file)).toEqual(damaged);
      // The test now plays the shell's repair: it restores the bytes and answers the same id
      // again, which completes the request still waiting.
      await writeFile(file, bytes);
      screen.answer([second, file, 0, digestOf(bytes)]);
      expect(await again).toEqual({ status: 200, body: bytes, cut: false });
      screen.close();
    },
  );

  it("fails the request when the file answered again does not match either", async () => {
    const file = path.join(cacheApp, "a.js");
    await writeFile(file, "not the published bytes");
    const screen = await connectScreen(server);
    const served = get(server, "/a.js");
    const [[id]] = await screen.requests();
    screen.answer([id, file, 0, digestOf(good)]);
    expect(await screen.requests()).toEqual([[id, "/a.js", file, "digest"]]);
    // The file has not been repaired, so the second answer fails the digest as well. This time the
    // request ends with an error instead of going back to the screen once more.
    screen.answer([id, file, 0, digestOf(good)]);
    const got = await served;
    expect(got.status).toBe(500);
    // The error must not carry the bytes that failed the check.
    expect(got.body.toString()).not.toContain("not the published");
    screen.close();
  });

  it("serves a byte range of a checked file, and bundle files unchecked", async () => {
    const file = path.join(cacheApp, "a.js");
    await writeFile(file, good);
    await writeFile(path.join(dir, "bundle", "assets", "app", "b.js"), "bundled");
    const screen = await connectScreen(server);
    const ranged = new Promise<Got>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          path: "/a.js",
          headers: { host: "localhost", ...withSecret, range: "bytes=0-6" },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), cut: false }),
          );
        },
      );
      req.on("error", reject);
      req.end();
    });
    const bundled = get(server, "/b.js");
    const list = await screen.requests();
    // The two may arrive in one batch or in two.
    if (list.length < 2) list.push(...(await screen.requests()));
    // Finds an id by its URL path, since the order of the two requests is not fixed.
    const idOf = (p: string) => list.find((item) => item[1] === p)?.[0] ?? "";
    // The bundle file gets the digest of other bytes on purpose: that "bundled" is still served
    // shows that the digest is not applied to bundle files.
    screen.answer([idOf("/a.js"), file, 0, digestOf(good)], [idOf("/b.js"), "/app/b.js", 1, digestOf(good)]);
    // Both ends of a range are included, so "bytes=0-6" is 6 - 0 + 1 = 7 bytes, the word
    // "console".
    expect(await ranged).toEqual({ status: 206, body: good.subarray(0, 7), cut: false });
    expect((await bundled).body.toString()).toBe("bundled");
    screen.close();
  });
});

describe("a download for a waiting request", () => {
  // Text that compresses a few times over, as a script does.
  const published = Buffer.from(randomBytes(50 * 1024).toString("hex"));

  /** A CDN that sends `body` under a Content-Length of `length`, then closes. */
  async function cdn(body: Buffer, length = body.length, encoding?: string) {
    const origin = createServer((_req, res) => {
      res.writeHead(200, { "Content-Length": length, ...(encoding ? { "Content-Encoding": encoding } : {}) });
      // In the cut-short case the body has 1000 bytes under an announced length of 102,400: 500
      // are written here, then the connection is destroyed. When the lengths agree, the second
      // half follows and the response ends properly.
      res.write(body.subarray(0, body.length >> 1));
      // The rest a moment later, so that the page has bytes before the end.
      setTimeout(
        () => (length === body.length ? res.end(body.subarray(body.length >> 1)) : res.destroy()),
        20,
      );
    });
    // Port 0 lets the system pick a free one, which is read back for the URL.
    await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
    return { url: `http://127.0.0.1:${(origin.address() as AddressInfo).port}/a.asset`, origin };
  }

  const br = brotliCompressSync(published);
  // The third column is a number for a false Content-Length, a text for a Content-Encoding, or
  // undefined for neither. Failing rows expect only `cut`, since the status may already have been
  // sent when the fault shows.
  it.each([
    ["as published", published, undefined, { status: 200, body: published, cut: false }],
    ["not matching its digest", Buffer.alloc(published.length, 8), undefined, { cut: true }],
    ["cut short", published.subarray(0, 1000), published.length, { cut: true }],
    ["compressed, as published", br, "br", { status: 200, body: published, cut: false }],
    [
      "compressed, decoding to other bytes",
      brotliCompressSync(Buffer.from(randomBytes(50 * 1024).toString("hex"))),
      "br",
      { cut: true },
    ],
    ["compressed and corrupt", Buffer.concat([br.subarray(0, 5000), randomBytes(5000)]), "br", { cut: true }],
  ] as const)(
    "is served as it arrives when %s, and otherwise never looks whole",
    async (_name, body, lengthOrEncoding, expected) => {
      const encoding = typeof lengthOrEncoding === "string" ? lengthOrEncoding : undefined;
      const length = typeof lengthOrEncoding === "number" ? lengthOrEncoding : undefined;
      const { url, origin } = await cdn(Buffer.from(body), length, encoding);
      const http = new NativeHttp({
        cacheDir: path.join(dir, "cache"),
        // Joins the two halves: the download's `forRequest` id reaches the server, which passes
        // the arriving bytes to the response waiting under that id.
        tapRequest: (id, t) => server.tap(id, t),
      });
      const screen = await connectScreen(server);
      const target = path.join(cacheApp, "a.js");
      try {
        const served = get(server, "/a.js");
        const [[id]] = await screen.requests();
        // The screen never answers: the page is served by the download itself.
        const download = http.download({
          url,
          path: target,
          connectTimeoutMs: 5000,
          readTimeoutMs: 5000,
          noCache: true,
          discretionary: true,
          sha256Prefix: digestOf(published),
          forRequest: id,
        });
        // Both handlers are attached at once, before the response is awaited, so that a download
        // failing in the meantime is not an unhandled rejection.
        const outcome = download.then(
          () => "stored",
          (error: Error) => error.message,
        );
        const got = await served;
        expect(got).toMatchObject(expected);
        if (expected.cut) {
          // The body with the wrong digest is exactly as long as the published one, so this also
          // shows that the end is held back until the digest has been checked.
          expect(got.body.length).toBeLessThan(published.length);
          // Which message comes depends on the kind of failure and on where it is noticed first.
          expect(await outcome).toMatch(/did not match|cut short|closed|does not decode/);
          // A failed download leaves no file at its target, so a later read cannot pick up bad
          // bytes.
          await expect(readFile(target)).rejects.toThrow(/ENOENT/);
        } else {
          expect(await outcome).toBe("stored");
          // For the compressed row this is the decoded content: both the digest and the stored
          // file are about the bytes after decoding.
          expect(await readFile(target)).toEqual(published);
        }
      } finally {
        screen.close();
        await http.close();
        // `close` alone lets open connections go on, so they are ended first.
        origin.closeAllConnections();
        origin.close();
      }
    },
  );
});

describe("the setup script in a game document", () => {
  it("is added to a downloaded document sent to the page once the whole has matched", async () => {
    const page = Buffer.from("<!doctype html><html><head><title>t</title></head><body>x</body></html>");
    const origin = createServer((_req, res) => res.end(page));
    await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
    const http = new NativeHttp({
      cacheDir: path.join(dir, "cache"),
      tapRequest: (id, t) => server.tap(id, t),
    });
    const screen = await connectScreen(server);
    try {
      // With an .html path, "iframe" makes this a document request, the kind that gets the setup
      // script. The value "document" would be refused with a 204, as tested above.
      const served = get(server, "/index.html", { "sec-fetch-dest": "iframe" });
      const [[id]] = await screen.requests();
      // Awaited to its end, unlike the downloads above, and the screen sends no answer: the
      // finished download alone completes the request.
      await http.download({
        url: `http://127.0.0.1:${(origin.address() as AddressInfo).port}/index.html`,
        path: path.join(cacheApp, "index.html"),
        connectTimeoutMs: 5000,
        readTimeoutMs: 5000,
        noCache: true,
        discretionary: true,
        sha256Prefix: digestOf(page),
        forRequest: id,
      });
      const got = await served;
      expect(got.status).toBe(200);
      // The screen mounted an empty setup script.
      expect(got.body.toString("latin1")).toBe(withSetupScript(page, INJECT_PATH, "").toString("latin1"));
    } finally {
      screen.close();
      await http.close();
      origin.close();
    }
  });

  const page = Buffer.from("<!doctype html><html><head><title>t</title></head></html>", "latin1");
  // Code goes inline only if the HTML around it cannot alter it. "é" has different bytes in
  // Latin-1 and UTF-8, a closing script tag ends the element in upper or lower case, and "<!--"
  // changes how the parser looks for that end. Such code is loaded through `src` instead, as is
  // code not known yet.
  it.each([
    ["plain code goes in inline", "window.a={};", "<head><script>window.a={};</script><title>"],
    ["code with other than ASCII is fetched", 'window.a="é";', '<head><script src="/s.js"></script><title>'],
    [
      "code that would end the element is fetched",
      'x="</SCRIPT>"',
      '<head><script src="/s.js"></script><title>',
    ],
    ["code that would open a comment is fetched", 'x="<!--"', '<head><script src="/s.js"></script><title>'],
    ["no code yet: fetched", undefined, '<head><script src="/s.js"></script><title>'],
  ])("%s", (_name, code, expected) => {
    // The expected text runs from `<head>` to `<title>`, which also proves that the script stands
    // first in the head.
    expect(withSetupScript(page, "/s.js", code).toString("latin1")).toContain(expected);
  });
});
