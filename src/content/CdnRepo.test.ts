/*
 * Drives the CDN repository against a fake HTTP server. init posts to an endpoint, maps the answer
 * to a manifest URL, an asset folder and a build number, then takes a manifest already on the
 * device or downloads one; load fetches single files by manifest key. Failures are recognised by a
 * marker such as !netUrl! or !signature! followed by the URL or detail concerned. With signing
 * keys, downloaded manifests and release records must verify, and a stored floor limits which
 * builds may still start. Assertions read the repository, the logs, the floor and the recorded
 * requests.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex } from "@noble/curves/utils.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contentKit } from "../../test/content/contentKit";
import { createFakePlatform, type FakeHttpAnswer, type FakeHttpCall } from "../../test/FakePlatform";
import type { BuildEnvironment } from "../config/Schema";
import { CdnRepo, convertCdnManifest, mapEndpointAnswer } from "./CdnRepo";
import { Manifest } from "./Manifest";
import { signatureUrlOf } from "./manifestSignature";
import { rolloutSlot } from "./releaseRecord";

const ENDPOINT = "https://game.test/prod/android";
const CDN = "https://cdn.test";
/**
 * The four runs hold 32 characters without the slashes. Joined, they become the local file name,
 * which takes its extension from the asset key and not from ".asset".
 */
const R32 = "aa/bb/cc/dddddddddddddddddddddddddd.asset"; // 2 + 2 + 2 + 26
/**
 * It has the same shape as R32, but g and h are not hex digits, so it names no digest. The load
 * tests rely on that difference.
 */
const R32B = "ee/ff/gg/hhhhhhhhhhhhhhhhhhhhhhhhhh.asset";

/**
 * The build number appears only inside the manifest URL, which is where it is read from. extra is
 * spread last, so it can add members or replace these two.
 */
function answer(version: number | string, extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    manifestURL: `${CDN}/manifests/${version}.manifest`,
    assetFolderURL: `${CDN}/assets/`,
    ...extra,
  });
}

/**
 * version is of unknown type so that cases can pass text, null or fractions.
 */
function cdnManifest(version: unknown, assets: Record<string, unknown> = { "index.html": R32 }): string {
  return JSON.stringify({ version, assets });
}

/**
 * A manifest as the device would already hold it. The local name carries the version, so the
 * manifests of two builds differ in content as well.
 */
function manifestOf(version: number): Manifest {
  const m = new Manifest();
  m.setVersion(version);
  m.setEntry("/index.html", { remote: R32, local: `v${version}.html` });
  return m;
}

/**
 * cached lists the manifests on the device in order of preference, the bundle's before the
 * cache's. An empty pin means the current build.
 */
async function setup(
  routes: Record<string, string | FakeHttpAnswer | ((call: FakeHttpCall) => FakeHttpAnswer)>,
  cached: Manifest[] = [],
  pinned = "",
  env: BuildEnvironment = {},
) {
  const platform = createFakePlatform();
  platform.http.serve(routes);
  const kit = await contentKit(platform, undefined, env);
  kit.db.user.target.version = pinned;
  const repo = new CdnRepo(cached, kit.deps);
  // The endpoint is queried with POST, so filtering on GET leaves just the manifest downloads.
  const gets = () => platform.http.requests.filter((r) => r.method === "GET").map((r) => r.url);
  return { platform, kit, repo, gets };
}

afterEach(() => {
  // Tests with retry pauses switch to fake timers. Restoring them here works even when such a test
  // fails halfway.
  vi.useRealTimers();
});

describe("mapEndpointAnswer", () => {
  // Each case gives the answer's body, the pin, and the expected manifest URL, asset folder and
  // build number. A pin replaces the number just before ".manifest": "h/9/1.manifest" with the pin
  // "08beta" becomes "h/9/8.manifest", so the directory 9 stays and the leading zero goes. Where
  // no usable number is found, the build is 0.
  it.each([
    ["main names", { manifestURL: "u/5.manifest", assetFolderURL: "a/" }, "", ["u/5.manifest", "a/", 5]],
    ["fallback names", { updatedManifest: "u/5.manifest", assets: "a/" }, "", ["u/5.manifest", "a/", 5]],
    [
      "fallbacks for null and empty",
      { manifestURL: "", updatedManifest: "u/6.manifest", assetFolderURL: null, assets: "b/" },
      "",
      ["u/6.manifest", "b/", 6],
    ],
    [
      "a query after the number",
      { manifestURL: "h/x/123.manifest?sig=x" },
      "",
      ["h/x/123.manifest?sig=x", "", 123],
    ],
    ["a pinned build", { manifestURL: "h/x/123.manifest?sig=x" }, "17", ["h/x/17.manifest?sig=x", "", 17]],
    ["a pin's leading digits", { manifestURL: "h/9/1.manifest" }, "08beta", ["h/9/8.manifest", "", 8]],
    [
      "a pin that spells no number, as the current build",
      { manifestURL: "h/1.manifest" },
      "beta",
      ["h/1.manifest", "", 1],
    ],
    ["a pin of 0, as the current build", { manifestURL: "h/4.manifest" }, "0", ["h/4.manifest", "", 4]],
    ["no number in the URL", { manifestURL: "h/current.manifest" }, "", ["h/current.manifest", "", 0]],
    [
      "a number too large",
      { manifestURL: `h/${"9".repeat(40)}.manifest` },
      "",
      [`h/${"9".repeat(40)}.manifest`, "", 0],
    ],
    ["no manifest", { assets: "a/" }, "17", ["", "a/", 0]],
  ])("reads %s", (_name, body, pinned, [manifest, assets, version]) => {
    expect(mapEndpointAnswer(body, pinned)).toEqual({ manifest, assets, version, update: false });
  });

  it("takes only a literal true as a forced upgrade", () => {
    expect(mapEndpointAnswer({ forceUpgrade: true }, "").update).toBe(true);
    // The text "false" is truthy in JavaScript, so a plain truth test would force the upgrade
    // here.
    expect(mapEndpointAnswer({ forceUpgrade: "false" }, "").update).toBe(false);
  });

  // A member of the wrong type is an error, whereas a missing, null or empty one merely counts as
  // not given, as the cases above show.
  it.each([null, [], "text", 5, { manifestURL: 42 }, { assetFolderURL: {} }])(
    "refuses the answer %j",
    (body) => {
      expect(() => mapEndpointAnswer(body, "")).toThrow();
    },
  );
});

describe("convertCdnManifest", () => {
  // A path fits when it ends in runs of 2, 2, 2 and 26 characters. A separate directory in front,
  // as in "x/", is allowed, but a character glued to the first run is not. An entry that does not
  // fit is dropped and the others stay usable.
  it("derives local names and omits remote paths that do not fit", () => {
    const m = convertCdnManifest({
      version: "42abc",
      assets: {
        "img/logo.png": R32,
        LICENSE: R32B,
        "data.old/readme": `x/${R32B}`,
        short: "aa/bb/cc/ddddddddddddddddddddddddd.asset", // 31
        long: "aa/bb/cc/ddddddddddddddddddddddddddd.asset", // 33
        glued: `z${R32}`, // the first run grows to 3
        three: "aaaa/bbbb/cccccccccccccccccccccccc.asset",
        notText: 7,
      },
    });
    // Only the leading digits of "42abc" count.
    expect(m.getVersion()).toBe(42);
    expect([...m.keys()]).toEqual(["/img/logo.png", "/LICENSE", "/data.old/readme"]);
    expect(m.getEntry("/img/logo.png")).toEqual({
      remote: R32,
      local: "aabbccdddddddddddddddddddddddddd.png",
    });
    // A key without an extension gets ".txt".
    expect(m.getEntry("/LICENSE")?.local).toBe("eeffgghhhhhhhhhhhhhhhhhhhhhhhhhh.txt");
    // The "." of a directory never reaches the name.
    expect(m.getEntry("/data.old/readme")?.local).toBe("eeffgghhhhhhhhhhhhhhhhhhhhhhhhhh.txt");
  });

  it("keeps of the load order only asset keys of the build, once each, and stores it with the manifest", () => {
    const m = convertCdnManifest({
      version: 3,
      assets: { "index.html": R32, "a.js": R32B },
      loadOrder: ["a.js", "../../etc/passwd", "/index.html", 7, "index.html", "a.js", "short"],
    });
    // Names keep the order of their first mention and carry the manifest's leading slash. The
    // number, the names that are no asset keys and the repeated a.js fall out.
    expect(m.getLoadOrder()).toEqual(["/a.js", "/index.html"]);
    // The order has to survive export and import, because a cached manifest is read back from its
    // stored text on a later start.
    const stored = new Manifest();
    stored.import(m.export());
    expect(stored.getLoadOrder()).toEqual(["/a.js", "/index.html"]);
  });

  // Version 0 stands for no usable build. A fraction is cut off, and 1e300 is refused as it lies
  // beyond the integers JavaScript represents exactly.
  it.each([
    [-3, 0],
    [12.7, 12],
    [1e300, 0],
    [null, 0],
  ])("reads version %j as %j", (version, expected) => {
    expect(convertCdnManifest({ version, assets: {} }).getVersion()).toBe(expected);
  });
});

describe("CdnRepo.init", () => {
  it("queries the endpoint, downloads the current build's manifest and logs both", async () => {
    const { platform, kit, repo, gets } = await setup({
      [ENDPOINT]: answer(123),
      [`${CDN}/manifests/123.manifest`]: cdnManifest(123),
    });
    expect(await repo.init()).toEqual({ manifestUpdated: true });
    expect(repo.getManifest().getVersion()).toBe(123);
    expect(repo.getManifest().getEntry("/index.html")?.local).toBe("aabbccdddddddddddddddddddddddddd.html");
    // The endpoint query comes first, because its answer supplies the manifest URL.
    const [query] = platform.http.requests;
    expect(query).toMatchObject({
      url: ENDPOINT,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"userId":"1"}',
    });
    expect(gets()).toEqual([`${CDN}/manifests/123.manifest`]);
    expect(kit.logs).toEqual([
      `CdnRepo.Init: url=${ENDPOINT} version=123 cached=false`,
      `CdnRepo.DownloadManifest: url=${CDN}/manifests/123.manifest`,
    ]);
  });

  it("sends the signed-in user's id and asks the environment's server", async () => {
    vi.useFakeTimers();
    // No route is served, so every attempt fails. The error still names the address asked, which
    // shows that "staging" leads to the alpha path.
    const { platform, kit, repo } = await setup({});
    kit.setUserId("user-7");
    kit.db.user.target.env = "staging";
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. The later tests with fake timers follow the same order.
    const outcome = expect(repo.init()).rejects.toThrow("!netUrl!https://game.test/alpha/android");
    await vi.runAllTimersAsync();
    await outcome;
    expect(platform.http.requests[0]).toMatchObject({
      url: "https://game.test/alpha/android",
      body: '{"userId":"user-7"}',
    });
  });

  it("downloads the pinned build through the rewritten URL", async () => {
    // Only build 17's manifest is served, so asking for 123 would fail. The query after the number
    // must survive the rewriting of the URL.
    const { repo, gets } = await setup(
      {
        [ENDPOINT]: JSON.stringify({ updatedManifest: `${CDN}/m/123.manifest?sig=x`, assets: `${CDN}/a/` }),
        [`${CDN}/m/17.manifest?sig=x`]: cdnManifest(17),
      },
      [],
      "17",
    );
    await repo.init();
    expect(gets()).toEqual([`${CDN}/m/17.manifest?sig=x`]);
    expect(repo.getManifest().getVersion()).toBe(17);
  });

  // Each case gives the versions on the device in order, the index of the manifest expected to be
  // used (-1 when it is downloaded instead), and whether the answer forces an upgrade.
  it.each([
    ["the cache's", [120, 123], 1, false],
    ["the bundle's before the cache's", [123, 123], 0, false],
    ["none when an upgrade is forced", [123, 123], -1, true],
  ])("takes %s manifest of the current build", async (_name, versions, index, forced) => {
    const cached = versions.map(manifestOf);
    const { kit, repo, gets } = await setup(
      {
        [ENDPOINT]: answer(123, { forceUpgrade: forced }),
        [`${CDN}/manifests/123.manifest`]: cdnManifest(123),
      },
      cached,
    );
    expect(await repo.init()).toEqual({ manifestUpdated: forced });
    if (index >= 0) expect(repo.getManifest()).toBe(cached[index]);
    expect(gets()).toHaveLength(forced ? 1 : 0);
    // The log reports whether the device holds the build, so it says true even where the forced
    // upgrade downloads it again.
    expect(kit.logs[0]).toBe(`CdnRepo.Init: url=${ENDPOINT} version=123 cached=true`);
  });

  // These answers are well-formed objects that yield no usable build number or no manifest URL.
  // init therefore ends with the file error, not the network one, before any GET.
  it.each([
    ["names no build", JSON.stringify({ manifestURL: `${CDN}/current.manifest` })],
    ["names no manifest", JSON.stringify({ assets: `${CDN}/a/` })],
    ["names a build beyond safe integers", answer("9".repeat(30))],
  ])("fails with !file!/manifest.json without a download when the answer %s", async (_name, body) => {
    const { repo, gets } = await setup({ [ENDPOINT]: body });
    await expect(repo.init()).rejects.toThrow(/^!file!\/manifest\.json$/);
    expect(gets()).toEqual([]);
  });

  it("retries the endpoint with 500 ms pauses and uses the third answer", async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const { platform, repo } = await setup({
      // A failure status and a broken connection both use up an attempt.
      [ENDPOINT]: () => {
        attempts++;
        if (attempts === 1) return { status: 503 };
        if (attempts === 2) throw new Error("ECONNRESET");
        return { status: 200, body: answer(5) };
      },
      [`${CDN}/manifests/5.manifest`]: cdnManifest(5),
    });
    const done = repo.init();
    // Advancing by 0 lets the first attempt run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toBe(1);
    // Stopping at 499 ms and then adding 1 pins the pause to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(await done).toEqual({ manifestUpdated: true });
    expect(attempts).toBe(3);
    expect(platform.http.requests.filter((r) => r.url === ENDPOINT)).toHaveLength(3);
  });

  // A malformed answer is retried just like a failed request. The first case carries a valid body
  // with status 500, so the status must be checked before the body is used.
  it.each([
    ["a failure status", { status: 500, body: answer(5) }],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
    ["a JSON list", { status: 200, body: "[]" }],
    ["JSON null", { status: 200, body: "null" }],
    ["a manifest URL of the wrong type", { status: 200, body: '{"manifestURL":42}' }],
  ])("fails with !netUrl! and the endpoint after 3 answers with %s", async (_name, reply) => {
    vi.useFakeTimers();
    const { platform, repo } = await setup({ [ENDPOINT]: reply });
    const done = repo.init();
    const outcome = expect(done).rejects.toThrow(new RegExp(`^!netUrl!${ENDPOINT}$`));
    await vi.runAllTimersAsync();
    await outcome;
    expect(platform.http.requests).toHaveLength(3);
  });

  it.each([
    ["no answer", () => Promise.reject(new Error("ETIMEDOUT"))],
    ["a body that is not JSON", () => ({ status: 200, body: "oops" })],
    ["no assets", () => ({ status: 200, body: '{"version":5}' })],
    ["assets that are a list", () => ({ status: 200, body: '{"version":5,"assets":[]}' })],
  ])("fails with !netUrl! and the manifest URL, untried again, on %s", async (_name, reply) => {
    const url = `${CDN}/manifests/5.manifest`;
    const { repo, gets } = await setup({
      [ENDPOINT]: answer(5),
      [url]: reply as () => FakeHttpAnswer,
    });
    await expect(repo.init()).rejects.toThrow(new RegExp(`^!netUrl!${url}$`));
    // One GET only, in contrast to the endpoint's three attempts.
    expect(gets()).toEqual([url]);
  });

  // The endpoint named build 5, but the version inside the downloaded file counts too: 0, text
  // without digits and null all read as 0, and such a manifest is not taken.
  it.each([0, "none", null])(
    "fails with !file!/manifest.json when the downloaded version is %j",
    async (version) => {
      const { repo } = await setup({
        [ENDPOINT]: answer(5),
        [`${CDN}/manifests/5.manifest`]: cdnManifest(version),
      });
      await expect(repo.init()).rejects.toThrow(/^!file!\/manifest\.json$/);
      expect(repo.getManifest().getVersion()).toBe(0);
    },
  );
});

describe("CdnRepo.init with signing keys", () => {
  const keyPair = () => {
    const secret = ed25519.utils.randomSecretKey();
    return { secret, publicKey: bytesToHex(ed25519.getPublicKey(secret)) };
  };
  // signer signs what the CDN serves, retired is a further key the app may carry, and stranger is
  // one the app does not know.
  const signer = keyPair();
  const retired = keyPair();
  const stranger = keyPair();
  // The signature covers the exact UTF-8 text, so parsing the manifest and writing it out again
  // before the check could break it. It is served as hex.
  const sign = (text: string, secret: Uint8Array) =>
    bytesToHex(ed25519.sign(new TextEncoder().encode(text), secret));
  const url = `${CDN}/manifests/5.manifest`;
  const signed = cdnManifest(5);

  // Each case: the manifest and signature the CDN serves, and the keys the app carries.
  it.each([
    ["signed by the app's key", signed, sign(signed, signer.secret), [signer.publicKey], true],
    [
      "signed by the newer of two keys",
      signed,
      sign(signed, signer.secret),
      [retired.publicKey, signer.publicKey],
      true,
    ],
    [
      "with an upper-case signature and a newline",
      signed,
      `${sign(signed, signer.secret).toUpperCase()}\n`,
      [signer.publicKey],
      true,
    ],
    ["unsigned, from an app without keys", signed, undefined, [], true],
    [
      "changed after signing",
      cdnManifest(5, { "index.html": R32B }),
      sign(signed, signer.secret),
      [signer.publicKey],
      false,
    ],
    ["signed by another key", signed, sign(signed, stranger.secret), [signer.publicKey], false],
    ["without a signature", signed, undefined, [signer.publicKey], false],
    [
      "with a truncated signature",
      signed,
      sign(signed, signer.secret).slice(0, 100),
      [signer.publicKey],
      false,
    ],
    ["when the app's only key is malformed", signed, sign(signed, signer.secret), ["zz"], false],
    [
      "signed for another build",
      cdnManifest(4),
      sign(cdnManifest(4), signer.secret),
      [signer.publicKey],
      false,
    ],
  ])("a manifest %s: accepted %s", async (_name, manifest, signature, publicKeys, accepted) => {
    const routes: Record<string, string> = { [ENDPOINT]: answer(5), [url]: manifest };
    // Without this route the request for the signature finds nothing, which is how the cases
    // without a signature are made.
    if (signature !== undefined) routes[`${url}.sig`] = signature;
    // An empty key list turns the signature check off. A list that holds just a malformed key
    // still turns it on, and then no manifest can pass.
    const { repo } = await setup(routes, [], "", { target: { publicKeys } });
    // The manifest of build 4 is refused although its signature is valid, because the endpoint's
    // answer named build 5.
    if (accepted) expect((await repo.init()).manifestUpdated).toBe(true);
    else await expect(repo.init()).rejects.toThrow(new RegExp(`^!signature!${url}$`));
    expect(repo.getManifest().getVersion()).toBe(accepted ? 5 : 0);
  });

  // Each case: the floor the device keeps, the record the answer carries for build 5 (signed by the
  // app's key unless said), and the floor after, or undefined when the start is refused.
  it.each([
    ["a first start without a record", undefined, undefined, { build: 5, seq: 0 }],
    ["a higher build without a record", { build: 4, seq: 0 }, undefined, { build: 5, seq: 0 }],
    ["a lower build without a record", { build: 6, seq: 0 }, undefined, undefined],
    ["a lower build under a newer record", { build: 6, seq: 0 }, { build: 5, seq: 1 }, { build: 5, seq: 1 }],
    ["the same record again", { build: 5, seq: 3 }, { build: 5, seq: 3 }, { build: 5, seq: 3 }],
    ["a lower build under the same number", { build: 6, seq: 3 }, { build: 5, seq: 3 }, undefined],
    ["an older record", { build: 6, seq: 3 }, { build: 5, seq: 2 }, undefined],
    ["no record after one was seen", { build: 4, seq: 3 }, undefined, undefined],
    ["a record of another environment", undefined, { env: "staging", build: 5, seq: 9 }, undefined],
    ["a record of another build", undefined, { build: 4, seq: 9 }, undefined],
    ["a record signed by another key", undefined, { build: 5, seq: 9, by: stranger }, undefined],
  ])("a release: %s", async (_name, floor, record, after) => {
    // The manifest is correctly signed in every case here, so a refusal can only come from the
    // release record or the floor.
    const routes: Record<string, string> = {
      [url]: signed,
      [`${url}.sig`]: sign(signed, signer.secret),
    };
    const given: { env?: string; build?: number; seq?: number; by?: typeof signer } = record ?? {};
    // by selects the signing key and is taken out here, so that it does not become part of the
    // signed text.
    const { env = "production", by = signer, ...rest } = given;
    const text = JSON.stringify({ env, ...rest });
    // The record travels as text, not as a nested object, so the string that is verified is the
    // same one that was signed.
    routes[ENDPOINT] = answer(5, record ? { release: text, releaseSignature: sign(text, by.secret) } : {});
    const { platform, kit, repo } = await setup(routes, [], "", {
      target: { publicKeys: [signer.publicKey] },
    });
    // The floor pairs a build with a record number. A higher number may lower the build: 6 with
    // number 0 gives way to a record for 5 with number 1. At the same number a lower build is
    // refused, so 6 with 3 rejects 5 with 3. Once a record has been seen, an answer without one is
    // refused as well.
    if (floor) platform.keyValue.data.set("releaseFloor", JSON.stringify({ production: floor }));
    if (after) expect((await repo.init()).manifestUpdated).toBe(true);
    else await expect(repo.init()).rejects.toThrow(new RegExp(`^!signature!${ENDPOINT}$`));
    // A refused start leaves the floor as it was, and a device without one reads as build 0,
    // number 0.
    expect(await kit.deps.releaseFloor.get("production")).toEqual(after ?? floor ?? { build: 0, seq: 0 });
  });

  it("checks nothing when the build is already on the device", async () => {
    // Keys are set but no signature is served. init still completes, because the device's own
    // manifest is taken and nothing is downloaded.
    const { repo, gets } = await setup({ [ENDPOINT]: answer(5) }, [manifestOf(5)], "", {
      target: { publicKeys: [signer.publicKey] },
    });
    await repo.init();
    expect(gets()).toEqual([]);
  });

  it.each([
    ["https://cdn.test/m/5.manifest", "https://cdn.test/m/5.manifest.sig"],
    ["https://cdn.test/m/5.manifest?v=2#x", "https://cdn.test/m/5.manifest.sig?v=2#x"],
  ])("finds the signature of %s at %s", (manifestUrl, sigUrl) => {
    // The suffix goes at the end of the path, ahead of any query or fragment.
    expect(signatureUrlOf(manifestUrl)).toBe(sigUrl);
  });
});

describe("CdnRepo.load", () => {
  async function ready(fileReply: FakeHttpAnswer | (() => FakeHttpAnswer)) {
    const s = await setup({
      [ENDPOINT]: answer(5),
      [`${CDN}/manifests/5.manifest`]: cdnManifest(5, { "index.html": R32, "b.js": R32B }),
      [`${CDN}/assets/${R32}`]: fileReply,
    });
    await s.repo.init();
    // Drops the lines init logged, so a test sees only what load writes.
    s.kit.logs.length = 0;
    return s;
  }

  it("downloads the key's file to the given path and logs it", async () => {
    const { platform, kit, repo } = await ready({ status: 200, body: "<html>" });
    expect(await repo.load("/index.html", "/cache/app/i.html")).toBe(true);
    expect(platform.files.fileMap.get("/cache/app/i.html")).toBe("<html>");
    expect(platform.http.downloads[0]).toMatchObject({
      url: `${CDN}/assets/${R32}`,
      path: "/cache/app/i.html",
    });
    expect(kit.logs).toEqual([`CdnRepo.DownloadAsset: path="/index.html" remote=${CDN}/assets/${R32}`]);
  });

  it("asks for the digest that a hex remote path names, and for none otherwise", async () => {
    const { platform, repo } = await ready({ status: 200, body: "<html>" });
    // Both files are served here, as the shared routes cover only the first.
    platform.http.serve({ [`${CDN}/assets/${R32}`]: "<html>", [`${CDN}/assets/${R32B}`]: "b" });
    await repo.load("/index.html", "/cache/app/i.html");
    await repo.load("/b.js", "/cache/app/b.js");
    // The 32 hex characters are half of a SHA-256 written in hex, so they are passed as the prefix
    // the file's digest must start with.
    expect(platform.http.downloads.map((d) => d.sha256Prefix)).toEqual([
      "aabbccdddddddddddddddddddddddddd",
      undefined,
    ]);
  });

  it("completes with false for a key the manifest lacks, without a request", async () => {
    const { platform, repo } = await ready({ status: 200 });
    // Manifest keys begin with a slash, so this name without one matches nothing.
    expect(await repo.load("index.html", "/cache/app/x")).toBe(false);
    expect(platform.http.downloads).toEqual([]);
  });

  it("fails with !download! and the file URL after its attempts, leaving no file", async () => {
    vi.useFakeTimers();
    const { platform, repo } = await ready({ status: 404 });
    const outcome = expect(repo.load("/index.html", "/cache/app/i.html")).rejects.toThrow(
      `!download!${CDN}/assets/${R32}`,
    );
    // Runs through the pauses between the attempts.
    await vi.runAllTimersAsync();
    await outcome;
    expect(platform.http.downloads).toHaveLength(3);
    expect(platform.files.fileMap.has("/cache/app/i.html")).toBe(false);
  });

  it("does not fetch the asset folder itself for an entry without a remote path", async () => {
    const cached = new Manifest();
    cached.setVersion(5);
    // With an empty remote path, joining it to the asset folder gives the folder's own URL. load
    // has to fail before requesting that, though the error still names it.
    cached.setEntry("/bundled.js", { remote: "", local: "bundled.js" });
    const { platform, repo } = await setup({ [ENDPOINT]: answer(5) }, [cached]);
    await repo.init();
    await expect(repo.load("/bundled.js", "/cache/app/bundled.js")).rejects.toThrow(
      `!download!${CDN}/assets/`,
    );
    expect(platform.http.downloads).toEqual([]);
  });
});

describe("CdnRepo.init with a staged rollout and a minimum app version", () => {
  const keyPair = () => {
    const secret = ed25519.utils.randomSecretKey();
    return { secret, publicKey: bytesToHex(ed25519.getPublicKey(secret)) };
  };
  const signer = keyPair();
  const sign = (text: string) => bytesToHex(ed25519.sign(new TextEncoder().encode(text), signer.secret));
  // Fixed ids keep the random key pair as the only thing that differs between runs, so the shares
  // below stay comparable.
  const ids = Array.from({ length: 200 }, (_, i) => `device-${i}`);
  // A device belongs to the share when its slot for that build lies below the percentage. Raising
  // the percentage can therefore only add devices.
  const inShare = (percent: number, build = 6) => ids.filter((id) => rolloutSlot(id, build) < percent);
  // Without a minimum the member is left out altogether instead of being sent empty.
  const rollout = (percent: number, min?: string) => ({
    manifestURL: `${CDN}/manifests/6.manifest`,
    percent,
    ...(min === undefined ? {} : { minAppVersion: min }),
  });
  /** A CDN with builds 5 and 6, both signed; the endpoint's answer names 5 with `extra`. */
  const routes = (extra: Record<string, unknown>) => {
    const served: Record<string, string> = { [ENDPOINT]: answer(5, extra) };
    for (const n of [5, 6]) {
      served[`${CDN}/manifests/${n}.manifest`] = cdnManifest(n);
      // Both manifests are signed, so these routes serve the cases with keys as well as those
      // without.
      served[`${CDN}/manifests/${n}.manifest.sig`] = sign(cdnManifest(n));
    }
    return served;
  };
  const signedRecord = (record: Record<string, unknown>) => {
    // Build 5 is the base release. record is spread last and adds the number, the rollout or the
    // minimum version.
    const text = JSON.stringify({ env: "production", build: 5, ...record });
    return { release: text, releaseSignature: sign(text) };
  };
  async function startOn(id: string, extra: Record<string, unknown>, env: BuildEnvironment = {}) {
    const s = await setup(routes(extra), [], "", { version: "2.0.0", ...env });
    // The repository already holds kit.deps, so the replacement takes effect when init asks for
    // the id.
    s.kit.deps.deviceId = () => id;
    return s;
  }

  it("gives the new build to about its share of devices, the same ones again, and keeps them as it rises", () => {
    const ten = inShare(10);
    // Ten percent of 200 ids is 20; the band from 10 to 30 leaves room for an uneven spread.
    expect(ten.length).toBeGreaterThanOrEqual(10);
    expect(ten.length).toBeLessThanOrEqual(30);
    expect(inShare(10)).toEqual(ten);
    expect(ten.every((id) => inShare(50).includes(id))).toBe(true);
    // Each build's rollout starts with devices of its own.
    expect(inShare(10, 7)).not.toEqual(ten);
  });

  it.each([
    ["a device in the share", true, 6],
    ["a device outside it", false, 5],
  ])("runs the build %s gets", async (_name, inside, build) => {
    // The comparison with 10 binds tighter than ===, so its result is compared with inside: this
    // finds the first id in the share, or the first outside it.
    const id = ids.find((candidate) => rolloutSlot(candidate, 6) < 10 === inside) as string;
    const { repo, kit } = await startOn(id, { rollout: rollout(10) });
    await repo.init();
    expect(repo.getManifest().getVersion()).toBe(build);
    expect(kit.logs).toContain(
      `CdnRepo.Rollout: build=6 percent=10 slot=${rolloutSlot(id, 6)} taken=${inside}`,
    );
  });

  // Each case: the app's version, the answer's members, and the build that runs or the alert.
  it.each([
    ["an app older than the build needs", "2.0.0", { minAppVersion: "2.0.1" }, "!forceUpgrade!2.0.1"],
    ["an app of the version needed", "2.0.0", { minAppVersion: "2.0" }, 5],
    ["parts compared as numbers", "1.9.0", { minAppVersion: "1.10" }, "!forceUpgrade!1.10"],
    ["parts compared as numbers, above", "1.10.0", { minAppVersion: "1.9.9" }, 5],
    ["a rollout the app cannot run: the build below it", "2.0.0", { rollout: rollout(99, "3") }, 5],
  ])("%s", async (_name, version, extra, outcome) => {
    // The id is inside the 99 percent share, so getting build 5 in the last case is due to the
    // rollout's minimum version of 3 and not to the device's slot.
    const id = ids.find((candidate) => rolloutSlot(candidate, 6) < 99) as string;
    // Versions compare part by part as numbers: 1.9.0 is below 1.10 because 9 is less than 10,
    // although as text it would sort above. A minimum of 2.0 is met by 2.0.0.
    const { repo } = await startOn(id, extra, { version });
    if (typeof outcome === "string") await expect(repo.init()).rejects.toThrow(outcome);
    else {
      await repo.init();
      expect(repo.getManifest().getVersion()).toBe(outcome);
    }
  });

  // With keys: the floor the device keeps, whether it falls in the share, the answer's members, and
  // the floor after (undefined: refused with the signature alert; [alert, floor]: that alert).
  const taker = ids.find((id) => rolloutSlot(id, 6) < 50) as string;
  // Together with taker this covers both sides of a 50 percent rollout.
  const other = ids.find((id) => rolloutSlot(id, 6) >= 50) as string;
  it.each([
    [
      "a rollout record, in the share",
      undefined,
      taker,
      signedRecord({ seq: 3, rollout: { build: 6, percent: 50 } }),
      { build: 6, seq: 3 },
    ],
    [
      "a rollout record, outside it",
      undefined,
      other,
      signedRecord({ seq: 3, rollout: { build: 6, percent: 50 } }),
      { build: 5, seq: 3 },
    ],
    [
      "the same record, after running its new build (a fresh device id)",
      { build: 6, seq: 3 },
      other,
      signedRecord({ seq: 3, rollout: { build: 6, percent: 50 } }),
      { build: 6, seq: 3 },
    ],
    [
      "an older rollout record replayed, after a newer one",
      { build: 6, seq: 4 },
      taker,
      signedRecord({ seq: 3, rollout: { build: 6, percent: 50 } }),
      undefined,
    ],
    [
      "a record of another rollout build than the answer's",
      undefined,
      taker,
      signedRecord({ seq: 3, rollout: { build: 7, percent: 50 } }),
      { build: 5, seq: 3 },
    ],
    ["an unsigned rollout beside a record", undefined, taker, signedRecord({ seq: 3 }), { build: 5, seq: 3 }],
    [
      "a signed minimum version above the app",
      undefined,
      taker,
      signedRecord({ seq: 3, minAppVersion: "9" }),
      ["!forceUpgrade!9", { build: 0, seq: 3 }],
    ],
    [
      "an unsigned minimum version beside a record without one",
      undefined,
      taker,
      { ...signedRecord({ seq: 3 }), minAppVersion: "9" },
      { build: 5, seq: 3 },
    ],
  ])("%s", async (_name, floor, id, members, after) => {
    // Each answer offers a 50 percent rollout of build 6 outside the signed text. With keys, it
    // takes effect only when the signed record names a rollout of the same build; a record for
    // build 7, or one without a rollout, leaves the device on 5. An unsigned minimum version
    // beside a record is likewise ignored.
    const { platform, kit, repo } = await startOn(
      id,
      { rollout: rollout(50), ...members },
      { target: { publicKeys: [signer.publicKey] } },
    );
    // With the floor at build 6, number 3, the same record is accepted again and the floor stays
    // there, even though this device id lies outside the share.
    if (floor) platform.keyValue.data.set("releaseFloor", JSON.stringify({ production: floor }));
    // A plain floor means init succeeds. A pair means that alert is raised and that floor remains:
    // the signed minimum of 9 stops the start, yet record number 3 is kept with build 0.
    const [alert, floorAfter] = Array.isArray(after) ? after : [undefined, after];
    if (floorAfter && !alert) await repo.init();
    else await expect(repo.init()).rejects.toThrow(alert ?? new RegExp(`^!signature!${ENDPOINT}$`));
    expect(await kit.deps.releaseFloor.get("production")).toEqual(
      floorAfter ?? floor ?? { build: 0, seq: 0 },
    );
  });
});
