/*
 * Exercises the dev CDN over real loopback HTTP, from publishing a small build to reading back
 * what a client receives. The outer setup writes a build, publishes it into an empty root as
 * version 1 and starts a server, so the tests share `cdn`, `build` and `root` but no state from
 * one another. Most tests follow a client's path: POST to an environment's endpoint, read the
 * manifest it names, then fetch assets by the remote names listed there. Plain `fetch` serves
 * where its own headers and decoding do no harm, and `node:http` where the bytes on the wire
 * matter.
 */
import { randomBytes } from "node:crypto";
import { mkdir, rename, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SPLASH, type DevCdn, ENV_PATHS, startDevCdn } from "./devServer";
import { removeTempDirs, tempDir, writeTree } from "./fixtures";
import { publish } from "./publish";

/**
 * Random bytes do not compress, so this file stands for assets stored without an encoded copy.
 */
const BIG = randomBytes(256 * 1024);
/**
 * Repetitive lines (`window.level0 = 0;`, `window.level1 = 7;`, ...) shrink well under both
 * encodings, which the size check in the encoding test depends on.
 */
const SCRIPT = `${Array.from({ length: 400 }, (_, i) => `window.level${i} = ${i * 7};`).join("\n")}\n`;

let cdn: DevCdn;
let build: string;
let root: string;

beforeEach(async () => {
  build = await writeTree(await tempDir(), {
    "index.html": "<html>v1</html>",
    "big.bin": BIG,
    "main.js": SCRIPT,
  });
  root = await tempDir();
  // The root is empty, so this publish becomes build 1; the literal `1.manifest` addresses below
  // rely on that.
  await publish({ buildDir: build, outDir: root });
  cdn = await startDevCdn({ root });
});

afterEach(async () => {
  // Closing comes before the directories go, so no request is still reading files from them.
  await cdn.close();
  await removeTempDirs();
});

const post = (path: string, body = '{"userId":"1"}') =>
  fetch(cdn.url + path, { method: "POST", headers: { "content-type": "application/json" }, body });

async function endpoint(env: string) {
  const res = await post(`/${env}/android`);
  expect(res.status).toBe(200);
  return (await res.json()) as { manifestURL: string; assetFolderURL: string; forceUpgrade: boolean };
}

/** A GET with exactly these headers (fetch adds its own Accept-Encoding), its body as sent. */
function rawGet(url: string, headers: Record<string, string>) {
  // `node:http` does not decompress, so `body` holds the encoded bytes and can be compared with
  // Content-Length.
  return new Promise<{ status?: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

async function manifestAt(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return (await res.json()) as { version: number; assets: Record<string, string> };
}

describe("dev CDN", () => {
  it.each(ENV_PATHS)("answers the endpoint at /%s/android with the latest build", async (env) => {
    expect(cdn.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await endpoint(env)).toEqual({
      manifestURL: `${cdn.url}/manifests/1.manifest`,
      assetFolderURL: `${cdn.url}/assets/`,
      forceUpgrade: false,
    });
    // `endpoint` has just made the latest request, so it is the last one recorded. This must stay
    // ahead of the GET below, which is recorded too.
    expect(cdn.requests.at(-1)).toEqual({ method: "POST", path: `/${env}/android`, body: '{"userId":"1"}' });
    expect((await fetch(`${cdn.url}/${env}/android`)).status).toBe(405);
  });

  it("serves the files of every published build with their exact bytes and length", async () => {
    // The server is already running here: it reads the list of builds on each request, so build 2
    // shows without a restart.
    await writeFile(join(build, "index.html"), "<html>v2</html>");
    await publish({ buildDir: build, outDir: root });
    expect((await endpoint("dev")).manifestURL).toBe(`${cdn.url}/manifests/2.manifest`);

    // Pins qa to build 1, which takes precedence over both the release record and the latest
    // build.
    cdn.setCurrentBuild("qa", 1);
    const answer = await endpoint("qa");
    const older = await manifestAt(answer.manifestURL);
    expect(older.version).toBe(1);
    // Remote names are relative and `assetFolderURL` ends in a slash, so plain concatenation gives
    // the address.
    const page = await fetch(answer.assetFolderURL + older.assets["index.html"]);
    expect(await page.text()).toBe("<html>v1</html>");
    const big = await fetch(answer.assetFolderURL + older.assets["big.bin"]);
    expect(big.headers.get("content-length")).toBe(String(BIG.length));
    expect(Buffer.from(await big.arrayBuffer()).equals(BIG)).toBe(true);
    // Other environments keep following the latest build.
    expect((await endpoint("prod")).manifestURL).toBe(`${cdn.url}/manifests/2.manifest`);
    cdn.setCurrentBuild("qa", undefined);
    expect((await endpoint("qa")).manifestURL).toBe(`${cdn.url}/manifests/2.manifest`);
  });

  // Each row pairs a header with the expected encoding. Equal weights go to br, whatever the
  // order; a higher q wins, so gzip at 1 beats br at 0.5; q=0 rules an encoding out; `identity` or
  // no header gets the plain file.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    [undefined, undefined],
  ] as const)("answers Accept-Encoding %s with the copy publish stored in %s", async (accept, encoding) => {
    const { assets } = await manifestAt(`${cdn.url}/manifests/1.manifest`);
    const decode = { br: brotliDecompressSync, gzip: gunzipSync };
    // The same script by its stored address and by its guest path: both must negotiate alike.
    for (const path of [`/assets/${assets["main.js"]}`, "/dev/guest/main.js"]) {
      const res = await rawGet(cdn.url + path, accept === undefined ? {} : { "accept-encoding": accept });
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      // Expected on the uncompressed answers as well, or a cache could hand one client's form to
      // another.
      expect(res.headers.vary).toBe("Accept-Encoding");
      expect(res.headers["content-length"]).toBe(String(res.body.length));
      expect(encoding === undefined ? res.body.toString() : decode[encoding](res.body).toString()).toBe(
        SCRIPT,
      );
      if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length / 2);
    }
    // A file with no copy (it does not shrink) is the same to every client.
    const big = await rawGet(`${cdn.url}/assets/${assets["big.bin"]}`, { "accept-encoding": "br, gzip" });
    expect(big.headers["content-encoding"]).toBeUndefined();
    expect(big.body.equals(BIG)).toBe(true);
  });

  it("does not serve a symlink planted in the root, for a file or for a directory", async () => {
    // The names are read while the tree is still intact; the links then take over exactly these
    // addresses.
    const { assets } = await manifestAt((await endpoint("dev")).manifestURL);
    const [first, second] = [assets["index.html"], assets["big.bin"]];
    const outside = await tempDir();
    await writeFile(join(outside, "secret"), "secret");
    // The asset file itself becomes a link, and the directory above the other one does.
    await rename(join(root, "assets", first), join(outside, "moved"));
    await symlink(join(outside, "secret"), join(root, "assets", first));
    // Drops the last segment of the remote name: for `x/y` this is `assets/x`, the directory to be
    // replaced by a link.
    const dir = join(root, "assets", ...second.split("/").slice(0, -1));
    await rename(dir, join(outside, "dir"));
    await mkdir(join(outside, "dir-target"));
    // The link's target holds a file of the requested name, so a 404 cannot come merely from the
    // file being absent.
    await writeFile(join(outside, "dir-target", second.split("/").at(-1)!), "secret");
    await symlink(join(outside, "dir-target"), dir);

    for (const asset of [first, second]) {
      const res = await fetch(`${cdn.url}/assets/${asset}`);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe("not found");
    }
  });

  it("forces an upgrade per environment", async () => {
    cdn.setForceUpgrade("alpha", true);
    expect((await endpoint("alpha")).forceUpgrade).toBe(true);
    expect((await endpoint("dev")).forceUpgrade).toBe(false);
    cdn.setForceUpgrade("alpha", false);
    expect((await endpoint("alpha")).forceUpgrade).toBe(false);
  });

  it("serves the splash definition per environment", async () => {
    expect(await (await fetch(`${cdn.url}/prod/getSplashScreenInfo`)).json()).toEqual(DEFAULT_SPLASH);
    cdn.setSplash("prod", { enabled: true, strings: { title: "Rewards" } });
    expect(await (await fetch(`${cdn.url}/prod/getSplashScreenInfo`)).json()).toEqual({
      enabled: true,
      strings: { title: "Rewards" },
    });
    expect(await (await fetch(`${cdn.url}/dev/getSplashScreenInfo`)).json()).toEqual(DEFAULT_SPLASH);
  });

  describe("the guest page: the current build as a plain web site", () => {
    beforeEach(async () => {
      await writeTree(build, {
        "index.html": "<html>v2</html>",
        "js/café.js": "var c = 1;",
        "img/a b.png": "png",
        "100%.txt": "all",
      });
      // Runs after the outer setup, so this is build 2, and build 1 stays published for the test
      // that pins it.
      await publish({ buildDir: build, outDir: root });
    });

    it("sends the folder form first, so that the page's relative addresses resolve", async () => {
      // `redirect: "manual"` exposes the 302 itself; the second fetch below follows it.
      const moved = await fetch(`${cdn.url}/dev/guest?ref=x`, { redirect: "manual" });
      expect(moved.status).toBe(302);
      expect(moved.headers.get("location")).toBe("/dev/guest/?ref=x");
      const page = await fetch(`${cdn.url}/dev/guest`);
      expect(page.url).toBe(`${cdn.url}/dev/guest/`);
      expect(page.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await page.text()).toBe("<html>v2</html>");
    });

    // `/100%25.txt` decodes to `100%.txt`, the manifest's key. Decoding again would throw, as
    // `%.t` is no valid escape.
    it.each([
      ["/js/caf%C3%A9.js", "var c = 1;", /^text\/javascript/],
      ["/img/a%20b.png?v=3", "png", /^image\/png$/],
      ["/100%25.txt", "all", /^text\/plain/],
    ])("serves %s decoded once, without its query, with its type", async (file, body, type) => {
      const res = await fetch(`${cdn.url}/qa/guest${file}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(type);
      expect(await res.text()).toBe(body);
    });

    it("follows the environment's current build", async () => {
      cdn.setCurrentBuild("alpha", 1);
      expect(await (await fetch(`${cdn.url}/alpha/guest/`)).text()).toBe("<html>v1</html>");
      // The script exists only from build 2 on, so the pinned build 1 does not have it.
      expect((await fetch(`${cdn.url}/alpha/guest/js/caf%C3%A9.js`)).status).toBe(404);
      // The last escape, `%A`, lacks a digit, so decoding throws and the answer is 400 rather than
      // 404.
      expect((await fetch(`${cdn.url}/alpha/guest/%E0%A4%A`)).status).toBe(400);
    });
  });

  // Several rows reach a route and fail later. `9.manifest` is a well-formed name with no file;
  // `..%2f..%2fbuilds.json` decodes to a key the manifest does not list; `constructor` would be
  // found on any object if inherited properties counted.
  it.each([
    "/assets/../builds.json",
    "/assets/%2e%2e/builds.json",
    "/builds.json",
    "/manifests/9.manifest",
    "/staging/android",
    "/dev/guest/../../builds.json",
    "/dev/guest/%2e%2e/%2e%2e/builds.json",
    "/dev/guest/..%2f..%2fbuilds.json",
    "/dev/guest/constructor",
    "/dev/guest/nope.html",
  ])("answers 404 for %s", async (path) => {
    // node:http sends the path as written; fetch would normalise the dots away.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(cdn.url + path, { method: path.endsWith("android") ? "POST" : "GET" }, (res) => {
        // Discards the body: an unread response would hold its connection open.
        res.resume();
        resolve(res.statusCode);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(404);
  });

  describe("faults", () => {
    it("fails with a status or a body as often as told, then answers again", async () => {
      // Two uses: the count falls from 2 to 1 to 0 and the rule is removed, so the third POST is
      // answered normally.
      cdn.fault({ match: "/dev/android", kind: "status", status: 503 }, 2);
      // Without a status of its own, a body fault answers 200, like a server that sends the wrong
      // content successfully.
      cdn.fault({ match: /\/prod\//, kind: "body", body: "<html>not json" }, 1);
      expect((await post("/dev/android")).status).toBe(503);
      expect((await post("/dev/android")).status).toBe(503);
      expect((await post("/dev/android")).status).toBe(200);
      expect(await (await post("/prod/android")).text()).toBe("<html>not json");
      expect((await post("/prod/android")).status).toBe(200);
    });

    it("cuts a response after its headers promised the whole body", async () => {
      const { assets } = await manifestAt(`${cdn.url}/manifests/1.manifest`);
      cdn.fault({ match: `/assets/${assets["big.bin"]}`, kind: "cut" });
      // The headers announce 262144 bytes and 131072 follow before the socket is destroyed.
      // `fetch` therefore resolves with 200, and only reading the body fails.
      const res = await fetch(`${cdn.url}/assets/${assets["big.bin"]}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-length")).toBe(String(BIG.length));
      await expect(res.arrayBuffer()).rejects.toThrow();
    });

    it("stalls until close(), which ends every connection", async () => {
      cdn.fault({ match: "/manifests/1.manifest", kind: "stall" });
      // Both outcomes are handled at once, so the rejection that `close()` causes is never an
      // unhandled one.
      const stalled = fetch(`${cdn.url}/manifests/1.manifest`).then(
        () => "answered",
        () => "failed",
      );
      // Requests are recorded before a fault applies, so this proves the server holds the request.
      // Closing earlier could fail the fetch without any stall.
      await vi.waitFor(() => expect(cdn.requests.some((r) => r.path === "/manifests/1.manifest")).toBe(true));
      // Would hang if `close()` did not destroy open sockets, since a server waits for its active
      // connections to end.
      await cdn.close();
      expect(await stalled).toBe("failed");
      cdn = await startDevCdn({ root });
    });

    it("clears its faults", async () => {
      // Matches every path with no limit on uses, so the 200 below can only come from the rule
      // being gone.
      cdn.fault({ match: /./, kind: "status", status: 500 });
      cdn.clearFaults();
      expect((await post("/dev/android")).status).toBe(200);
    });
  });
});
