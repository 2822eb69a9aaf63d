/*
 * Runs the HTTP client against a fake platform, with the real path checks and retry policy in
 * between. A test scripts the answers through `http.serve` or `http.handler`, passes the call
 * through `settle`, then looks at the outcome, the requests the port received and the files left
 * behind. Timers are fake throughout, so a call that pauses between attempts finishes only when
 * `settle` drives the clock; awaiting such a call directly would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FetchOptions } from "../../bridge/contract";
import { createFakePlatform } from "../../test/FakePlatform";
import type { OsName } from "../platform/ports";
import { DeviceInfo } from "./DeviceInfo";
import { FileAccess } from "./FileAccess";
import { AnswerTooLargeError, HttpClient, MAX_FETCH_ANSWER_BYTES } from "./HttpClient";
import type { LoggerService } from "./LoggerService";
import { Utils } from "./Utils";

/**
 * The operating system matters to downloads alone, where "ios" adds the backup exclusion. The
 * platform's ports are returned beside the client, so a test scripts and inspects the same objects
 * the client uses.
 */
function setup(os: OsName = "android") {
  const platform = createFakePlatform();
  platform.device.setFacts({ os });
  const utils = new Utils({ log() {} } as unknown as LoggerService);
  const client = new HttpClient(
    platform.http,
    new FileAccess(platform.files),
    utils,
    new DeviceInfo(platform.device),
  );
  return { client, ...platform };
}

// Settles a promise while running the retry pauses on fake time.
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
  // Both handlers are attached before the clock moves. A promise that rejects while the timers run
  // is then already handled, and the failure comes back as a value to compare.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  // Timers set while this runs are fired too, so one call covers the pauses of all attempts.
  await vi.runAllTimersAsync();
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("HttpClient.download", () => {
  const url = "https://cdn.example.com/a/b.asset";

  it("creates the directory and downloads straight to the file", async () => {
    const { client, http, files } = setup();
    http.serve({ [url]: "content" });
    expect(await settle(client.download("/cache/app/img/a.png", url))).toEqual({ value: true });
    expect(files.fileMap.get("/cache/app/img/a.png")).toBe("content");
    expect(http.downloads).toEqual([
      {
        url,
        path: "/cache/app/img/a.png",
        connectTimeoutMs: 8000,
        readTimeoutMs: 90000,
        noCache: true,
        discretionary: true,
      },
    ]);
    // The default system here is Android, where the client skips the exclusion call.
    expect(files.excludedFromBackup).toEqual([]);
  });

  it("hands the expected digest to the port and keeps the retry options apart", async () => {
    const { client, http } = setup();
    // A failing status together with `retryCount: 0` shows both halves at once: the digest reaches
    // the port, and the retry option still takes effect, since the list below holds a single
    // download.
    http.handler = () => ({ status: 500 });
    const sha256Prefix = "0123456789abcdef0123456789abcdef";
    const { error } = await settle(client.download("/cache/a", url, { sha256Prefix, retryCount: 0 }));
    expect(error?.message).toBe(`!download!${url}`);
    expect(http.downloads.map((d) => d.sha256Prefix)).toEqual([sha256Prefix]);
  });

  it("keeps the directory out of backups on iOS", async () => {
    const { client, http, files } = setup("ios");
    http.serve({ [url]: "content" });
    await settle(client.download("/cache/app/a.png", url));
    expect(files.excludedFromBackup).toEqual(["/cache/app"]);
  });

  it("tries a 404 three times, 500 ms apart, then fails with the coded message and leaves no file", async () => {
    const { client, http, files } = setup();
    const times: number[] = [];
    const start = Date.now();
    http.handler = () => {
      times.push(Date.now() - start);
      return { status: 404, body: "not found" };
    };
    const { error } = await settle(client.download("/cache/a.png", url));
    expect(error?.message).toBe(`!download!${url}`);
    // The fake clock drives `Date.now` as well, so the times are exact: one attempt at once, one
    // after each 500 ms pause, and no fourth at 1500.
    expect(times).toEqual([0, 500, 1000]);
    expect(files.fileMap.has("/cache/a.png")).toBe(false);
  });

  it("retries when no response arrives and honours the retry options", async () => {
    const { client, http } = setup();
    // Counts attempts across the first download only: the first throws, the second gets a 200.
    let n = 0;
    http.handler = () => {
      if (++n === 1) throw new Error("ECONNRESET");
      return { status: 200, body: "x" };
    };
    expect(await settle(client.download("/cache/a", url))).toEqual({ value: true });
    http.handler = () => {
      throw new Error("ETIMEDOUT");
    };
    const { error } = await settle(client.download("/cache/b", url, { retryCount: 0 }));
    expect(error?.message).toBe(`!download!${url}`);
    // Two attempts for the first file and one for the second, whose `retryCount: 0` rules out
    // another.
    expect(http.downloads).toHaveLength(3);
  });

  it("makes a directory once for many downloads, and again after a download into it failed", async () => {
    const { client, http, files } = setup();
    http.serve({ [url]: "content" });
    for (const name of ["a", "b"]) await settle(client.download(`/cache/app/${name}.png`, url));
    expect(files.callsOf("mkdirs")).toHaveLength(1);
    // Wiped behind its back, the next download fails (here a 500); its retry makes the directory again.
    await files.delete("/cache/app");
    let n = 0;
    // The serving handler is kept so that the replacement can fail the first attempt and pass
    // later ones on to it.
    const serve = http.handler;
    http.handler = (req) => (++n === 1 ? { status: 500 } : serve(req));
    expect(await settle(client.download("/cache/app/c.png", url))).toEqual({ value: true });
    // One call came from the first two files and one from the retry. The first attempt for c.png
    // made none, because the client still remembered the directory; its 500 removed that memory,
    // and the second attempt called `mkdirs` again.
    expect(files.callsOf("mkdirs")).toHaveLength(2);
    expect(files.fileMap.get("/cache/app/c.png")).toBe("content");
  });

  // All four targets fail in the step before the retry loop: the first in making its directory,
  // since its parent is a file, the others in the path check. The caller sees the same coded
  // message as for a failed transfer, so the empty download list is what tells them apart.
  it.each([
    ["the directory cannot be made", "/cache/file.txt/a.png"],
    ["the target lies outside the cache", "/etc/a.png"],
    ["the target climbs out of the cache", "/cache/../etc/a.png"],
    ["the target is the cache directory", "/cache"],
  ])("fails without any attempt when %s", async (_name, target) => {
    const { client, http, files } = setup();
    files.seed("/cache/file.txt", "a file, not a directory");
    const { error } = await settle(client.download(target, url));
    expect(error?.message).toBe(`!download!${url}`);
    expect(http.downloads).toEqual([]);
  });
});

describe("HttpClient.blobFetch", () => {
  const url = "https://api.example.com/x";

  // The content type that counts is the one the request sent; the answer here carries only "x-a".
  // Compacting drops the whitespace between tokens but keeps the space inside "c d".
  it("returns JSON responses as compact JSON when the content type contains application/json", async () => {
    const { client, http } = setup();
    http.serve({
      [url]: { status: 201, headers: { "x-a": "1" }, body: '{\n  "a": [1, 2],\n  "b": "c d"\n}' },
    });
    const { value } = await settle(
      client.blobFetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: '{"q":1}',
      }),
    );
    expect(value).toEqual({
      ok: true,
      status: 201,
      statusText: 201,
      headers: { "x-a": "1" },
      _text: '{"a":[1,2],"b":"c d"}',
    });
    expect(http.requests[0]).toMatchObject({ method: "POST", body: '{"q":1}', multipart: false });
  });

  // The two rows reach the raw text by different ways: the first tries to parse the body and falls
  // back to it, the second never tries, although its body is valid JSON. Neither gives a method,
  // so GET is filled in.
  it.each([
    ["a JSON request with a body that is not JSON", "application/json", "<html> oops"],
    ["a text request", "text/plain", '{ "kept": "as is" }'],
  ])("returns the raw text for %s", async (_name, contentType, body) => {
    const { client, http } = setup();
    http.serve({ [url]: { status: 200, body } });
    const { value } = await settle(client.blobFetch(url, { headers: { "Content-Type": contentType } }));
    expect(value?._text).toBe(body);
    expect(http.requests[0].method).toBe("GET");
  });

  // The retry policy acts on a request that throws. A 500 is an answer like others, so it ends the
  // call after one request.
  it("completes with ok false for a 500, without retrying", async () => {
    const { client, http } = setup();
    http.serve({ [url]: { status: 500, body: "fail" } });
    const { value } = await settle(client.blobFetch(url, { headers: { "Content-Type": "text/plain" } }));
    expect(value).toMatchObject({ ok: false, status: 500, statusText: 500, _text: "fail" });
    expect(http.requests).toHaveLength(1);
  });

  it("fails once, saying the limit, when the answer is longer than the port may read", async () => {
    const { client, http } = setup();
    // One byte over the limit: 8 * 1024 * 1024 + 1 = 8388609, as each "x" takes one byte. The size
    // is judged after the retry loop has returned, which is why a single request is expected.
    http.serve({ [url]: { status: 200, body: "x".repeat(MAX_FETCH_ANSWER_BYTES + 1) } });
    const { error } = await settle(client.blobFetch(url, { headers: { "Content-Type": "text/plain" } }));
    expect(error).toBeInstanceOf(AnswerTooLargeError);
    expect(error?.message).toBe(
      `The answer of GET ${url} is larger than 8 MiB, the most the app reads for the page: ask for less at a time (in pages), or ship large files with the game's build`,
    );
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].maxBodyBytes).toBe(MAX_FETCH_ANSWER_BYTES);
  });

  it.each([
    ["by default three times", {}, 3],
    ["once with retryCount 0", { retryCount: 0 }, 1],
  ])("retries a request that gets no response %s", async (_name, retry, attempts) => {
    const { client, http } = setup();
    http.handler = () => {
      throw new Error("ECONNREFUSED");
    };
    const { error } = await settle(
      client.blobFetch(url, { headers: { "Content-Type": "text/plain" }, ...retry }),
    );
    // Unlike `download`, which replaces the cause with its coded message, `blobFetch` lets the
    // error of the retry policy through.
    expect(error?.message).toBe("Exhausted all retry attempts. Last error: ECONNREFUSED");
    expect(http.requests).toHaveLength(attempts);
  });

  // Null counts as a form here, while an undefined body does not and would need a Content-Type
  // header.
  it.each([
    ["a list of form parts", [{ name: "a", value: "1" }]],
    ["null", null],
  ])("sends %s as a multipart form with its own content type", async (_name, body) => {
    const { client, http } = setup();
    http.serve({ [url]: { status: 200, body: '{ "a": 1 }' } });
    const { value } = await settle(
      client.blobFetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", X: "y" },
        body,
      }),
    );
    expect(http.requests[0]).toMatchObject({
      headers: { "Content-Type": "multipart/form-data", X: "y" },
      body,
      multipart: true,
    });
    // The match above would tolerate an extra header, so the names are compared in full: the
    // lower-case "content-type" must be gone, and the new one comes last because it is added after
    // the removal.
    expect(Object.keys(http.requests[0].headers)).toEqual(["X", "Content-Type"]);
    // The spaces stay although the caller asked for application/json: that header was replaced,
    // and a form's answer is not compacted.
    expect(value?._text).toBe('{ "a": 1 }');
  });

  // For a body that is not a form, the header is looked up under the exact name "Content-Type", so
  // the lower-case spelling in the second row counts as absent.
  it.each([
    ["without a headers record", { method: "GET" }, /headers record/],
    [
      "without Content-Type for a text body",
      { headers: { "content-type": "text/plain" }, body: "x" },
      /Content-Type/,
    ],
    ["without Content-Type and without a body", { headers: {} }, /Content-Type/],
  ])("fails before sending %s", async (_name, options, message) => {
    const { client, http } = setup();
    const { error } = await settle(client.blobFetch(url, options as unknown as FetchOptions));
    expect(error?.message).toMatch(message);
    expect(http.requests).toEqual([]);
  });
});
