/*
 * Runs `MobileHttp` in Node, with its native client, file system and fetch passed in through the
 * constructor. Scripted transfers write to whatever path the class chose, in real temporary
 * directories, so a download is judged by the files it leaves as well as by its result. Download
 * cases that depend on the platform run once for Android and once for iOS. Plain requests go
 * through a separate fetch and never touch the disk, and the form encoding helpers are checked on
 * their own at the end.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ReactNativeBlobUtilConfig } from "react-native-blob-util";
import blobUtil from "react-native-blob-util";
import type { BlobFetch, BlobFs, BlobTask } from "../src/ports/blobUtil";
import { formData, MAX_DOWNLOADS, MobileHttp, utf8Base64 } from "../src/ports/MobileHttp";

/**
 * Typed as the port's interface, so the type check also shows that the library's file system fits
 * what `MobileHttp` takes.
 */
const fs: BlobFs = blobUtil.fs;
/**
 * Typed with a writable `OS`, because the per-platform suite assigns it before each test and puts
 * it back afterwards.
 */
const rn = require("react-native") as { Platform: { OS: string } };
/**
 * Gives 64 lowercase hex characters; the tests cut this to 32, the shortest digest prefix a
 * download accepts.
 */
const sha = (body: string) => createHash("sha256").update(body).digest("hex");

/**
 * What the fake native client reports for one URL. Fields left out fall back in `nativeFetch`:
 * status 200, an empty body, no headers, and a redirect list with just the requested URL.
 */
interface Answer {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  redirects?: string[];
  /** Bytes the native client wrote before failing. */
  failAfterWriting?: boolean;
}

/** The library's running task around a transfer: cancellable, with its progress reports. */
function task(run: (report: () => void, cancelled: Promise<never>) => Promise<unknown>): BlobTask {
  // Does nothing until `progress` registers a callback. The run gets a closure that looks this
  // variable up at each call, so a callback registered late still receives the reports.
  let report = () => {};
  let cancel = () => {};
  // Can only reject, never resolve. A run has to return it or race against it for a cancel to end
  // the transfer.
  const cancelled = new Promise<never>((_resolve, reject) => {
    cancel = () => reject(new Error("canceled"));
  });
  // Starting the run one microtask later lets `progress` and `cancel` be attached first, and turns
  // a throw inside the run into a rejection.
  const promise = Promise.resolve().then(() => run(() => report(), cancelled)) as BlobTask;
  promise.progress = (_config, callback) => {
    // Every report carries the same two numbers, so it serves as a sign of life and not as a
    // growing byte count.
    report = () => callback(1, -1);
  };
  // The promise executor above has already run, so `cancel` is the rejecting function by now. The
  // mock around it lets tests ask whether a transfer was cancelled.
  promise.cancel = jest.fn(cancel);
  return promise;
}

/** blob-util's fetch as the native client behaves: the body goes to `config.path`, whatever the status. */
function nativeFetch(answer: (url: string) => Answer, seen: ReactNativeBlobUtilConfig[] = []): BlobFetch {
  return {
    config: (options) => ({
      fetch: (_method, url) =>
        task(async () => {
          // Recorded when the transfer runs, not when `config` is called, so `seen` is filled once
          // the download has settled.
          seen.push(options);
          const a = answer(url);
          // Written before the failure check, so a broken transfer leaves a partial file behind
          // that the download has to clear away.
          writeFileSync(options.path as string, a.body ?? "");
          if (a.failAfterWriting) throw new Error("socket closed");
          return {
            info: () => ({
              status: a.status ?? 200,
              headers: a.headers ?? {},
              redirects: a.redirects ?? [url],
              timeout: false,
            }),
          };
        }),
    }),
  };
}

/**
 * Given to downloads, which should not use the plain fetch: one that did would fail with this
 * error.
 */
const noFetch = () => Promise.reject(new Error("no network"));

/**
 * A new directory for each call, in which the file does not exist yet. Listing it afterwards shows
 * exactly what the download left, part files included.
 */
function target() {
  const dir = mkdtempSync(path.join(tmpdir(), "orvo-dl-"));
  return { dir, file: path.join(dir, "asset.bin") };
}

/**
 * The two timeouts differ so that a test can tell which of them reached the native client.
 */
const request = (url: string, file: string, sha256Prefix?: string) => ({
  url,
  path: file,
  connectTimeoutMs: 1000,
  readTimeoutMs: 2000,
  noCache: true,
  discretionary: true,
  sha256Prefix,
});

describe.each(["android", "ios"] as const)("MobileHttp.download on %s", (os) => {
  // Eighteen ASCII characters, so its length is also its byte count and matches the Content-Length
  // of 18 below.
  const body = "the published file";
  const before = rn.Platform.OS;
  beforeEach(() => {
    rn.Platform.OS = os;
  });
  afterEach(() => {
    rn.Platform.OS = before;
  });

  // The second case announces 9 bytes for an 18-byte body. With a Content-Encoding the announced
  // length describes the encoded form, so comparing it with the decoded file would refuse a good
  // download.
  it.each([
    ["sent as it is", { "Content-Length": "18" }],
    // NSURLSession decodes and keeps the encoded length and Content-Encoding as sent (OkHttp drops both).
    ["decoded by the native client", { "Content-Encoding": "br", "Content-Length": "9" }],
  ])("puts a complete, matching body %s in place and leaves no part file", async (_case, headers) => {
    const { dir, file } = target();
    const seen: ReactNativeBlobUtilConfig[] = [];
    const http = new MobileHttp(
      nativeFetch(() => ({ body, headers }), seen),
      fs,
      noFetch,
      os,
    );
    await expect(http.download(request("https://cdn.test/a", file, sha(body).slice(0, 32)))).resolves.toEqual(
      {
        status: 200,
        bytesWritten: body.length,
      },
    );
    expect(readFileSync(file, "utf8")).toBe(body);
    expect(readdirSync(dir)).toEqual(["asset.bin"]);
    // Written beside the target, never at it.
    expect(seen[0].path).not.toBe(file);
    // Being in the same directory keeps both files on one file system, where a rename can replace
    // the target without copying.
    expect(path.dirname(seen[0].path as string)).toBe(dir);
  });

  // The prefix of 32 zeros is well formed, so it gets past the check made before the request and
  // fails only against the finished body. In the short-body case the 18 bytes written are compared
  // with the 99 announced.
  it.each<[string, Answer, string | undefined, RegExp]>([
    ["the digest differs", { body }, "0".repeat(32), /did not match its digest/],
    [
      "a decoded body differs from the digest",
      { body, headers: { "content-encoding": "gzip", "content-length": "9" } },
      "0".repeat(32),
      /did not match its digest/,
    ],
    [
      "the body is shorter than announced",
      { body, headers: { "content-length": "99" } },
      undefined,
      /cut short: 18 of 99/,
    ],
    ["the transfer breaks", { body: "the pub", failAfterWriting: true }, undefined, /socket closed/],
    [
      "the redirects go on too long",
      { body, redirects: Array.from({ length: 12 }, (_, i) => `https://cdn.test/${i}`) },
      undefined,
      /more than 10 redirects/,
    ],
    [
      "a redirect leaves http",
      { body, redirects: ["https://cdn.test/a", "ftp://cdn.test/a"] },
      undefined,
      /not http or https/,
    ],
  ])("fails when %s, keeping the earlier file and no part file", async (_case, answer, prefix, error) => {
    const { dir, file } = target();
    // Existing content makes a failed download that touched the target show up as a changed file.
    writeFileSync(file, "earlier");
    const http = new MobileHttp(
      nativeFetch(() => answer),
      fs,
      noFetch,
      os,
    );
    await expect(http.download(request("https://cdn.test/a", file, prefix))).rejects.toThrow(error);
    expect(readFileSync(file, "utf8")).toBe("earlier");
    expect(readdirSync(dir)).toEqual(["asset.bin"]);
  });

  // The fake client writes "not here" to the part path even for a 404, so an empty directory shows
  // that the error body was removed. The status is an answer, not a rejection.
  it("answers a status that is not 2xx with 0 bytes and writes nothing", async () => {
    const { dir, file } = target();
    const http = new MobileHttp(
      nativeFetch(() => ({ status: 404, body: "not here" })),
      fs,
      noFetch,
      os,
    );
    await expect(http.download(request("https://cdn.test/a", file))).resolves.toEqual({
      status: 404,
      bytesWritten: 0,
    });
    expect(readdirSync(dir)).toEqual([]);
  });

  // Each prefix breaks one part of the rule: 36 characters but in uppercase, only 3 characters,
  // and 32 characters that are not hex digits.
  it.each([["ABCDEF".repeat(6)], ["abc"], ["g".repeat(32)]])(
    "refuses the digest prefix %j before any request",
    async (prefix) => {
      const fetchSpy = jest.fn();
      const http = new MobileHttp({ config: fetchSpy } as never, fs, noFetch, os);
      await expect(http.download(request("https://cdn.test/a", target().file, prefix))).rejects.toThrow(
        /32 to 64 lowercase hex/,
      );
      expect(fetchSpy).not.toHaveBeenCalled();
    },
  );

  it("keeps at most its bound of downloads in flight and answers every one", async () => {
    let inFlight = 0;
    let most = 0;
    const slow: BlobFetch = {
      config: (options) => ({
        fetch: () =>
          task(async () => {
            // Counted before the first await, so `most` ends up as the highest number of transfers
            // that overlapped.
            most = Math.max(most, ++inFlight);
            // Holds the slot for a moment; transfers that finished at once might never overlap.
            await new Promise((r) => setTimeout(r, 5));
            writeFileSync(options.path as string, "x");
            inFlight--;
            return { info: () => ({ status: 200, headers: {}, redirects: [], timeout: false }) };
          }),
      }),
    };
    const http = new MobileHttp(slow, fs, noFetch, os);
    const { dir } = target();
    // More than two full rounds of the bound, so downloads have to queue and freed slots have to
    // be used again. Each has a file of its own.
    const all = Array.from({ length: MAX_DOWNLOADS * 2 + 3 }, (_, i) =>
      http.download(request(`https://cdn.test/${i}`, path.join(dir, `f${i}`))),
    );
    expect(await Promise.all(all)).toHaveLength(MAX_DOWNLOADS * 2 + 3);
    // Equality also shows that the bound is reached, which a queue running one download at a time
    // would not do.
    expect(most).toBe(MAX_DOWNLOADS);
    expect(existsSync(path.join(dir, "f0"))).toBe(true);
  });
});

describe("MobileHttp.download", () => {
  it("cancels a transfer that goes quiet for the read timeout, not one that keeps reporting", async () => {
    const { file } = target();
    // Returns the cancel promise itself, so this transfer ends only when it is cancelled.
    const stalled = task((_report, cancelled) => cancelled);
    const http = new MobileHttp({ config: () => ({ fetch: () => stalled }) }, fs, noFetch, "android");
    await expect(
      http.download({ ...request("https://cdn.test/a", file), readTimeoutMs: 40 }),
    ).rejects.toThrow(/no data for 40 ms/);
    expect(stalled.cancel).toHaveBeenCalled();

    // Six reports 20 ms apart take about 120 ms, twice the 60 ms limit used below. A limit on the
    // whole transfer would cancel it, while one restarted by each report does not.
    const steady = task(async (report, cancelled) => {
      for (let i = 0; i < 6; i++) {
        await Promise.race([new Promise((r) => setTimeout(r, 20)), cancelled]);
        report();
      }
      writeFileSync(`${file}.done`, "");
      return { info: () => ({ status: 200, headers: {}, redirects: [], timeout: false }) };
    });
    // `steady` is created before the download picks its part path, so the one-byte body is written
    // here, where the path is first known.
    const config = jest.fn((options: ReactNativeBlobUtilConfig) => {
      writeFileSync(options.path as string, "x");
      return { fetch: () => steady };
    });
    const ok = new MobileHttp({ config }, fs, noFetch, "android");
    await expect(ok.download({ ...request("https://cdn.test/a", file), readTimeoutMs: 60 })).resolves.toEqual(
      {
        status: 200,
        bytesWritten: 1,
      },
    );
    expect(steady.cancel).not.toHaveBeenCalled();
  });

  it.each([
    // OkHttp's connect timeout; NSURLSession's idle limit, which covers connecting and reading.
    ["android", 1000],
    ["ios", 2000],
  ] as const)("asks %s for a foreground transfer with its own timeout", async (os, timeout) => {
    const seen: ReactNativeBlobUtilConfig[] = [];
    const http = new MobileHttp(
      nativeFetch(() => ({ body: "x" }), seen),
      fs,
      noFetch,
      os,
    );
    await http.download(request("https://cdn.test/a", target().file));
    // The request sets `discretionary`, yet the transfer is still expected to run in the
    // foreground.
    expect(seen[0]).toMatchObject({ timeout, IOSBackgroundTask: false, followRedirect: true });
  });
});

describe("MobileHttp.request", () => {
  it("sends method, headers and text body and flattens the answer's headers", async () => {
    const fetch = jest.fn(async () => new Response("ok", { status: 201, headers: { "X-Thing": "1" } }));
    const http = new MobileHttp(
      nativeFetch(() => ({})),
      fs,
      fetch,
      "android",
    );
    const res = await http.request({
      url: "https://api.test/x",
      method: "post",
      headers: { A: "b" },
      body: "{}",
    });
    // `Response` adds the content type for a text body by itself, and `Headers` gives names in
    // lowercase.
    expect(res).toEqual({
      status: 201,
      headers: { "x-thing": "1", "content-type": "text/plain;charset=UTF-8" },
      body: "ok",
    });
    expect(fetch).toHaveBeenCalledWith(
      "https://api.test/x",
      expect.objectContaining({ method: "POST", headers: { A: "b" }, body: "{}" }),
    );
  });

  it("names the request and the time limit when no answer comes", async () => {
    // Switched on before the request, so that the request's time limit is set on the fake clock.
    jest.useFakeTimers();
    // Never answers; it settles only when the request aborts its signal.
    const fetch = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    );
    const http = new MobileHttp(
      nativeFetch(() => ({})),
      fs,
      fetch,
      "android",
    );
    const pending = http.request({ url: "https://api.test/slow", method: "GET", headers: {}, timeoutMs: 50 });
    // Runs in the same turn as the call above, so the 50 ms timer has to be set before `request`
    // first awaits anything.
    jest.advanceTimersByTime(50);
    await expect(pending).rejects.toThrow(
      "GET https://api.test/slow got no complete response: no answer within 50 ms",
    );
    jest.useRealTimers();
  });

  it("sends form parts as multipart, with the encoder's content type", async () => {
    const fetch = jest.fn(async (_url: string, _init: RequestInit) => new Response(""));
    const http = new MobileHttp(
      nativeFetch(() => ({})),
      fs,
      fetch,
      "android",
    );
    await http.request({
      url: "https://api.test/up",
      method: "POST",
      headers: { "Content-Type": "multipart/form-data" },
      body: [{ name: "log", uri: "file:///cache/log.txt", data: "héllo" }],
    });
    const init = fetch.mock.calls[0][1];
    // The caller's Content-Type is dropped because it lacks the multipart boundary, which only the
    // encoder knows.
    expect(init.headers).toEqual({});
    expect(init.body).toBeInstanceOf(FormData);
  });
});

/**
 * React Native's fetch as it ships (whatwg-fetch over RN's XMLHttpRequest with responseType "blob"):
 * it resolves once the native client holds the whole body, as a native Blob with a size and
 * close(); the response has no body stream.
 */
function rnFetch(answer: { status?: number; headers?: Record<string, string>; body: string }) {
  // Gets one entry for each `close()`, so tests can see whether the native memory behind a body
  // was released.
  const closed: boolean[] = [];
  class RnBlob extends Blob {
    close() {
      closed.push(true);
    }
  }
  class RnResponse {
    /**
     * Without a stream the size cannot be counted while reading; it has to come from the headers
     * or from the blob.
     */
    readonly body = undefined;
    readonly status = answer.status ?? 200;
    readonly headers = new Headers(answer.headers ?? {});
    constructor(private readonly data: RnBlob) {}
    clone() {
      return new RnResponse(this.data);
    }
    async blob() {
      return this.data;
    }
    async text() {
      return this.data.text();
    }
  }
  const fetch = jest.fn(async () => new RnResponse(new RnBlob([answer.body])) as unknown as Response);
  return { fetch, closed };
}

describe("MobileHttp.request with a body limit", () => {
  const ask = (http: MobileHttp) =>
    http.request({ url: "https://api.test/big", method: "GET", headers: {}, maxBodyBytes: 16 });

  // The 17-byte body is one past the limit of 16, and its blob has to be closed once its size is
  // known. In the second case the header alone decides, so no blob is taken and there is none to
  // close.
  it.each<[string, { headers?: Record<string, string>; body: string }, boolean]>([
    ["a body past the limit", { body: "x".repeat(17) }, true],
    ["a Content-Length past the limit", { headers: { "Content-Length": "1000000" }, body: "" }, false],
  ])("answers %s as too large, with no body read", async (_case, answer, releasesBlob) => {
    const { fetch, closed } = rnFetch(answer);
    const http = new MobileHttp(
      nativeFetch(() => ({})),
      fs,
      fetch,
      "android",
    );
    await expect(ask(http)).resolves.toEqual({
      status: 200,
      headers: expect.any(Object),
      body: "",
      tooLarge: true,
    });
    expect(closed).toEqual(releasesBlob ? [true] : []);
  });

  // Each "é" takes two bytes in UTF-8, so eight of them make exactly 16: the limit is inclusive
  // and counts bytes.
  it("reads a body of the limit in UTF-8 bytes whole", async () => {
    const { fetch } = rnFetch({ body: "é".repeat(8) });
    const http = new MobileHttp(
      nativeFetch(() => ({})),
      fs,
      fetch,
      "android",
    );
    await expect(ask(http)).resolves.toMatchObject({ status: 200, body: "é".repeat(8) });
  });
});

describe("form data", () => {
  // The lengths 0 to 3 cover each form of base64 padding; the rest have characters of two, three
  // and four bytes, the last being a surrogate pair in a JavaScript string.
  it.each(["", "a", "ab", "abc", "héllo", "日本", "🎮 game"])(
    "encodes %j as base64 of its UTF-8 bytes",
    (text) => {
      expect(utf8Base64(text)).toBe(Buffer.from(text, "utf8").toString("base64"));
    },
  );

  it("hands files to the native encoder as uri, type and name", () => {
    // `getParts` belongs to React Native's `FormData` and not to the web standard, hence the cast.
    const form = formData([
      { name: "a", value: "1" },
      { name: "shot", uri: "file:///cache/shot.png", type: "image/png" },
      { name: "log", uri: "file:///cache/x", filename: "log.txt", type: "text/plain", data: "hi" },
    ]) as unknown as { getParts(): { string?: string; uri?: string; type?: string; name?: string }[] };
    // A file without a filename takes the last segment of its uri, "shot.png". A part with `data`
    // has its uri replaced by a data URI, in which "hi" becomes "aGk=".
    expect(form.getParts().map(({ string, uri, type, name }) => ({ string, uri, type, name }))).toEqual([
      { string: "1", uri: undefined, type: undefined, name: undefined },
      { string: undefined, uri: "file:///cache/shot.png", type: "image/png", name: "shot.png" },
      { string: undefined, uri: "data:text/plain;base64,aGk=", type: "text/plain", name: "log.txt" },
    ]);
  });
});
