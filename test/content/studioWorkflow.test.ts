// The studio's round: publish signed builds to a folder and to a bucket (a local S3-compatible server),
// release, roll back and prune, with the shell started against the result after each step.

import { type FileHandle, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { HeadObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CdnResourceManager } from "../../src/content/CdnResourceManager";
import { envRelease, readRelease, readReleaseRecord, readStoreBuilds } from "../../tools/cdn/lists";
import { publish } from "../../tools/cdn/publish";
import { listBuilds, prune, release, rollback } from "../../tools/cdn/releases";
import { endpointAnswer } from "../../tools/cdn/remotePath";
import { S3Store } from "../../tools/cdn/s3Store";
import { generateSigningKey, type SigningKey } from "../../tools/cdn/signing";
import { FolderStore, type ObjectStore, type PutOptions } from "../../tools/cdn/store";
import { type LocalS3, startLocalS3 } from "../support/localS3";
import { makeWorld, sampleBuild, type World } from "./world";

const BUCKET = "game-cdn";
let s3: LocalS3;

// One S3 server serves the whole file; the suites and the header test keep apart by using
// different prefixes.
beforeAll(async () => {
  s3 = await startLocalS3(BUCKET);
});

afterAll(() => s3.close());

/** A game server whose endpoint names the store's current build, with its files at `base`. */
async function gameServer(store: ObjectStore, base: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (_req, res) => {
    // Read from the store at each request, so a release or rollback shows at the next start
    // without restarting the server.
    const version = envRelease(await readRelease(store), "production").current;
    res.writeHead(200, { "content-type": "application/json" });
    const record = await readReleaseRecord(store, "production");
    // Before the first release there is no version and 0 is sent. The record's members are spread
    // last and add nothing when there is no record.
    res.end(JSON.stringify({ ...endpointAnswer(base, version ?? 0, false), ...record?.members }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Fails every put after the first `puts`, like a connection lost mid-upload. */
function interrupted(store: ObjectStore, puts: number): ObjectStore {
  let left = puts;
  const guard = () => {
    // Compares before it counts down: with 3 puts the calls see 3, 2 and 1 and pass, the fourth
    // sees 0 and fails, and so do all later ones.
    if (left-- <= 0) throw new Error("connection lost");
  };
  // The new object inherits from the store, so reading, listing and deleting work as usual. Only
  // the two put methods are replaced, and they share one counter.
  return Object.assign(Object.create(store) as ObjectStore, {
    putFile: (key: string, source: FileHandle, size: number, options: PutOptions) => {
      guard();
      return store.putFile(key, source, size, options);
    },
    putText: (key: string, text: string, options: PutOptions) => {
      guard();
      return store.putText(key, text, options);
    },
  });
}

const kinds = [
  [
    "a local folder",
    (world: World) => ({ store: new FolderStore(world.dirs.published) as ObjectStore, base: world.cdn.url }),
  ],
  [
    "a bucket",
    (world: World) => {
      // Takes what follows the last dash of the world's directory, so that each world gets its own
      // prefix in the shared bucket.
      const prefix = `studio-${world.dirs.published.split("-").at(-1)}`;
      return {
        store: new S3Store(
          { bucket: BUCKET, prefix },
          { endpoint: s3.url, region: "us-east-1" },
        ) as ObjectStore,
        base: `${s3.url}/${BUCKET}/${prefix}`,
      };
    },
  ],
] as const;

// The tests of this suite build on each other and must run in order: they share one store, one key
// and one device, whose cache and seen releases carry over from test to test.
describe.each(kinds)("the studio workflow on %s", (_name, open) => {
  let world: World;
  let store: ObjectStore;
  let server: { url: string; server: Server };
  let key: SigningKey;
  const first = sampleBuild();
  // Differs from the first build in one changed script and one new file, which is where the 2
  // downloads below come from.
  const second = { ...first, "js/app.js": "console.log('v2');", "new.css": "a{}" };

  beforeAll(async () => {
    world = await makeWorld();
    const opened = open(world);
    store = opened.store;
    // The folder is served by the dev CDN, whose endpoint must name the released build itself.
    server =
      store instanceof FolderStore
        ? { url: world.cdn.url, server: createServer() }
        : await gameServer(store, opened.base);
    key = await generateSigningKey(join(world.dirs.build, "..", "keys", "signing.key"));
  });

  afterAll(async () => {
    // In the folder case the server was never started, and closing it would report an error, so it
    // is skipped.
    if (server.server.listening) await new Promise((done) => server.server.close(done));
    await world.close();
  });

  // Rewrites the world's build directory and publishes it to the shared store, unless a test
  // passes a wrapped one.
  const publishBuild = async (
    files: Record<string, string | Uint8Array>,
    target = store,
    concurrency = 8,
  ) => {
    await world.writeBuild(files);
    return publish({ buildDir: world.dirs.build, store: target, signingKey: key, concurrency });
  };

  /** A new start of the app carrying the key; loads every file and says where each came from. */
  const start = async (files: Record<string, string | Uint8Array>) => {
    const shell = await world.startShell({
      target: { publicKeys: [key.publicKey] },
      zorvi: { production: { id: "ORVO", channel: "1", url: `${server.url}/prod` } },
    });
    const manager = new CdnResourceManager(shell.deps);
    await manager.init();
    // Counted after init, so the result covers only the downloads the loads below caused, not any
    // made earlier.
    const downloads = shell.logs.filter((line) => line.startsWith("CdnRepo.DownloadAsset")).length;
    const served: Record<string, number> = {};
    for (const name of Object.keys(files)) {
      const location = await manager.load(`/${name}`);
      expect(new Uint8Array(await world.readServed(location)), name).toEqual(
        typeof files[name] === "string" ? new TextEncoder().encode(files[name] as string) : files[name],
      );
      served[name] = location.storageType;
    }
    const downloaded =
      shell.logs.filter((line) => line.startsWith("CdnRepo.DownloadAsset")).length - downloads;
    return { manager, shell, downloaded };
  };

  it("resumes an interrupted publish, sending only what is missing, and lists nothing until it is whole", async () => {
    // With one upload at a time exactly three files arrive before the cut. The manifest and the
    // list of builds are not written, so the store still shows no build.
    await expect(publishBuild(first, interrupted(store, 3), 1)).rejects.toThrow("connection lost");
    expect(await readStoreBuilds(store)).toEqual([]);
    const resumed = await publishBuild(first);
    // Six distinct contents in the build (two files share one), three of them sent before the cut.
    expect(resumed).toMatchObject({ version: 1, newFiles: 3 });
    // The same content again makes no new build: version 1 is returned as reused.
    const again = await publishBuild(first);
    expect(again).toMatchObject({ version: 1, newFiles: 0, reused: true });
    await release(store, 1);
    // The build has seven files but six distinct contents, and a shared content is downloaded
    // once.
    expect((await start(first)).downloaded).toBe(6);
  });

  it("releases, rolls back keeping the shared files, and prunes only what no kept build needs", async () => {
    // Publishing does not release: build 2 is in the list below, but build 1 is still current.
    expect((await publishBuild(second)).version).toBe(2);
    let builds = await listBuilds(store);
    expect(builds.map((b) => [b.version, b.current, b.signed, b.files])).toEqual([
      [1, true, true, 7],
      [2, false, true, 8],
    ]);
    // Adds up every file, so a content used by two files counts twice. Text is measured in UTF-8
    // bytes, not in characters.
    const size = (files: Record<string, string | Uint8Array>) =>
      Object.values(files).reduce(
        (sum, v) => sum + (typeof v === "string" ? Buffer.byteLength(v) : v.length),
        0,
      );
    expect(builds.map((b) => b.bytes)).toEqual([size(first), size(second)]);

    await release(store, 2);
    const onTwo = await start(second);
    expect(onTwo.manager.isUpdated()).toBe(true);
    expect(onTwo.downloaded).toBe(2); // only the changed and the new file

    // A device that ran build 2 refuses build 1 unsigned, and takes it under a signed record.
    expect((await rollback(store)).current).toBe(1);
    // The store accepted the unsigned rollback, but the device has already run build 2 and wants a
    // signed record for a lower build.
    await expect(start(first)).rejects.toThrow(/^!signature!/);
    const signing = { key };
    expect((await release(store, 1, signing)).current).toBe(1);
    const onOne = await start(first);
    // Build 2 kept the v1 script's content (copy/app.js), so the cache holds all of build 1.
    expect(onOne.downloaded).toBe(0);
    await expect(rollback(store, signing)).rejects.toThrow(/no earlier release/);

    const third = { ...second, "js/app.js": "console.log('v3');" };
    await publishBuild(third);
    // Once signed, a store's releases are always signed.
    await expect(release(store, 3)).rejects.toThrow(/releases of production .* are signed: give --sign KEY/);
    await release(store, 3, { key });
    // With no grace time even builds published a moment ago may go, and keeping one leaves only
    // build 3, the current release.
    const pruned = await prune(store, { keep: 1, graceMs: 0 });
    expect(pruned.removedBuilds).toEqual([1, 2]);
    // Only the v2 script goes: the v1 content stays, as build 3 still has it in copy/app.js.
    expect(pruned.removedAssets).toBe(1);
    expect(pruned.freedBytes).toBeGreaterThan(0);
    builds = await listBuilds(store);
    expect(builds.map((b) => b.version)).toEqual([3]);
    // The manifests of pruned builds are deleted as well, not just dropped from the list.
    expect(await store.head("manifests/1.manifest")).toBeUndefined();
    // The v3 script, and new.css, which the start on build 1 dropped from the cache.
    expect((await start(third)).downloaded).toBe(2);
  });

  it("refuses a manifest changed in the store after it was signed", async () => {
    const text = (await store.getText("manifests/3.manifest")) ?? "";
    // The extra member leaves valid JSON with the same version, so nothing but the signature can
    // give the change away. Build 3 is the one the test before this left in the store.
    await store.putText("manifests/3.manifest", text.replace('"version":3', '"version":3,"x":1'), {
      contentType: "application/json",
      cacheControl: "no-cache",
    });
    const shell = await world.startShell({
      target: { publicKeys: [key.publicKey] },
      zorvi: { production: { id: "ORVO", channel: "1", url: `${server.url}/prod` } },
    });
    // Without this the device could start from the good manifest in its cache and never fetch the
    // changed one.
    await rm(join(world.dirs.cache, "manifest.json"), { force: true });
    await expect(new CdnResourceManager(shell.deps).init()).rejects.toThrow(/^!signature!/);
  });
});

it("stores assets as immutable and the lists as no-cache in the bucket", async () => {
  const world = await makeWorld();
  try {
    const store = new S3Store({ bucket: BUCKET, prefix: "headers" }, { endpoint: s3.url });
    await world.writeBuild({ "index.html": "<p>hi</p>" });
    await publish({ buildDir: world.dirs.build, store });
    // The bucket goes into the path instead of the host name, as a server on a local address
    // needs.
    const client = new S3Client({ endpoint: s3.url, forcePathStyle: true, region: "us-east-1" });
    const manifest = JSON.parse((await store.getText("manifests/1.manifest")) ?? "{}");
    // The manifest maps each path of the build to its stored name, which lies under assets/ in the
    // prefix.
    const asset = await client.send(
      new HeadObjectCommand({ Bucket: BUCKET, Key: `headers/assets/${manifest.assets["index.html"]}` }),
    );
    expect([asset.CacheControl, asset.ContentType]).toEqual([
      "public, max-age=31536000, immutable",
      "text/html; charset=utf-8",
    ]);
    // These two are checked for no-cache because builds.json is rewritten under the same name as
    // builds come and go, while an asset's name changes with its content.
    for (const key of ["manifests/1.manifest", "builds.json"]) {
      const head = await client.send(new HeadObjectCommand({ Bucket: BUCKET, Key: `headers/${key}` }));
      expect(head.CacheControl, key).toBe("no-cache");
    }
  } finally {
    // The world is made inside this test and not in a hook, so it is closed here even when an
    // expectation fails.
    await world.close();
  }
});
