/*
 * Starts CdnResourceManager against a CDN on loopback and checks how a start finds its manifest
 * and how single files arrive. A start asks the endpoint by POST for the manifest URL and asset
 * folder, gets the manifest unless a stored one serves, and downloads an asset when it is loaded.
 * Tests plant faults in world.cdn before the request they should hit, then judge by the served
 * text, the request log, logs or the error. All helpers work on the shared `world`, which is
 * replaced before each test.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CdnResourceManager } from "../../src/content/CdnResourceManager";
import { Manifest } from "../../src/content/Manifest";
import { remotePathFor } from "../../tools/cdn/remotePath";
import { makeWorld, type Shell, type World } from "./world";

let world: World;

// Every test begins with build 1 published, so a test that publishes again gets build 2. Request
// counts below rely on a new world per test.
beforeEach(async () => {
  world = await makeWorld();
  await world.writeBuild({ "index.html": "v1", "a.js": "a1" });
  await world.publishBuild();
});

afterEach(async () => {
  await world.close();
});

/**
 * The log covers the whole test, so the counts add up over several starts. Paths include the
 * query.
 */
const gets = (prefix: string) =>
  world.cdn.requests.filter((r) => r.method === "GET" && r.path.startsWith(prefix));

/**
 * Without a shell it starts a new one in the same world, so a second call acts as an app restart
 * that finds the cache of the first.
 */
async function started(shell?: Shell) {
  const manager = new CdnResourceManager((shell ?? (await world.startShell())).deps);
  await manager.init();
  return manager;
}

async function text(manager: CdnResourceManager, path: string) {
  return (await world.readServed(await manager.load(path))).toString();
}

describe("the CDN endpoint and manifest over loopback", () => {
  it("reads the fallback member names", async () => {
    const { url } = world.cdn;
    world.cdn.fault(
      {
        match: "/prod/android",
        kind: "body",
        body: JSON.stringify({ updatedManifest: `${url}/manifests/1.manifest`, assets: `${url}/assets/` }),
      },
      1,
    );
    expect(await text(await started(), "/index.html")).toBe("v1");
  });

  it("fetches a pinned build through the manifest URL with its query kept", async () => {
    await world.writeBuild({ "index.html": "v2" });
    await world.publishBuild();
    const { url } = world.cdn;
    // Given no count, the fault stays in force. It names 2.manifest although the shell is pinned
    // to 1, so the start must swap the number and keep ?sig=x, giving /manifests/1.manifest?sig=x.
    world.cdn.fault({
      match: "/prod/android",
      kind: "body",
      body: JSON.stringify({
        manifestURL: `${url}/manifests/2.manifest?sig=x`,
        assetFolderURL: `${url}/assets/`,
      }),
    });
    const shell = await world.startShell({ target: { version: "1" } });
    const manager = await started(shell);
    expect(gets("/manifests/").map((r) => r.path)).toEqual(["/manifests/1.manifest?sig=x"]);
    expect(await text(manager, "/index.html")).toBe("v1");
    expect(shell.logs).toContain(`CdnRepo.Init: url=${url}/prod/android version=1 cached=false`);
  });

  it("reuses a cached manifest of the current build unless an upgrade is forced, the bundle's first", async () => {
    await started();
    expect(gets("/manifests/")).toHaveLength(1);
    const again = await started();
    expect(again.isUpdated()).toBe(false);
    expect(gets("/manifests/")).toHaveLength(1);

    // A bundle manifest of the same build wins over the cache's.
    const bundled = new Manifest();
    // Copying the cache's manifest keeps the build number equal; the one extra entry then shows
    // which of the two manifests was used.
    bundled.import(await readFile(join(world.dirs.cache, "manifest.json"), "utf8"));
    bundled.setEntry("/bundled-only.js", { remote: "", local: "bundled-only.js" });
    await mkdir(join(world.dirs.bundle, "assets", "app"), { recursive: true });
    await writeFile(join(world.dirs.bundle, "assets", "manifest.json"), bundled.export());
    await writeFile(join(world.dirs.bundle, "assets", "app", "bundled-only.js"), "b");
    expect(await text(await started(), "/bundled-only.js")).toBe("b");

    // The build number has not changed, so the second manifest download can come only from the
    // forced upgrade.
    world.cdn.setForceUpgrade("prod", true);
    const forced = await started();
    expect(forced.isUpdated()).toBe(true);
    expect(gets("/manifests/")).toHaveLength(2);
  });

  it("omits assets whose four runs have 31 or 33 characters", async () => {
    const good = remotePathFor(Buffer.from("fine"));
    // From the valid path, short.js loses the character before ".asset" and long.js gains one, so
    // the last run has 31 or 33 characters instead of 32.
    world.cdn.fault({
      match: "/manifests/1.manifest",
      kind: "body",
      body: JSON.stringify({
        version: 1,
        assets: {
          "ok.js": good,
          "short.js": good.replace(/.\.asset$/, ".asset"),
          "long.js": good.replace(".asset", "a.asset"),
        },
      }),
    });
    // The published build has no such asset. The body must be the bytes the path was computed
    // from, or the download would be refused.
    world.cdn.fault({ match: `/assets/${good}`, kind: "body", body: "fine" });
    const manager = await started();
    expect(await text(manager, "/ok.js")).toBe("fine");
    await expect(manager.load("/short.js")).rejects.toThrow("!file!/short.js");
    await expect(manager.load("/long.js")).rejects.toThrow("!file!/long.js");
  });

  it("retries a failing endpoint and uses the third answer", async () => {
    world.cdn.fault({ match: "/prod/android", kind: "status", status: 502 }, 2);
    const manager = await started();
    // Two 502 answers use up the fault and the third request gets the real answer: 2 + 1 = 3.
    expect(world.cdn.requests.filter((r) => r.method === "POST")).toHaveLength(3);
    expect(world.cdn.requests[0].body).toBe('{"userId":"1"}');
    expect(await text(manager, "/index.html")).toBe("v1");
  });

  it("fails with !netUrl! and the endpoint when every answer is unusable", async () => {
    // With no count the fault meets all three tries, so init rejects instead of going on without a
    // manifest.
    world.cdn.fault({ match: "/prod/android", kind: "body", body: "<html>maintenance</html>" });
    const shell = await world.startShell();
    await expect(new CdnResourceManager(shell.deps).init()).rejects.toThrow(
      `!netUrl!${world.cdn.url}/prod/android`,
    );
    expect(world.cdn.requests.filter((r) => r.method === "POST")).toHaveLength(3);
  });
});

describe("file downloads over loopback", () => {
  it("downloads one file once for simultaneous loads", async () => {
    const manager = await started();
    // All five loads start before any has finished, so they have to share one download and one
    // local file.
    const answers = await Promise.all(Array.from({ length: 5 }, () => manager.load("/index.html")));
    expect(new Set(answers.map((a) => a.localPath)).size).toBe(1);
    expect(gets("/assets/")).toHaveLength(1);
  });

  it.each([
    ["failed", "status"],
    ["cut", "cut"],
    // Same length, other content than the remote path names: never cached, never served.
    ["foreign", "body"],
  ] as const)(
    "leaves nothing behind after a %s download and downloads again on the next load",
    async (_n, kind) => {
      const manager = await started();
      const location = await manager.load("/a.js");
      // Must be read before index.html is loaded, while a.js is the sole asset request in the log.
      const asset = gets("/assets/")[0].path;
      await manager.load("/index.html"); // another file stays in the cache
      await rm(location.localPath);
      // What the web view reports when it finds the answered file gone.
      await manager.fileMissing("/a.js", location.localPath, "absent");
      // Three faults are spent within the one load that must fail. A fourth try in that load would
      // get the real file and it would not reject; the next load does get it.
      world.cdn.fault(
        kind === "status"
          ? { match: asset, kind, status: 503 }
          : kind === "body"
            ? { match: asset, kind, body: "a2" }
            : { match: asset, kind },
        3,
      );
      await expect(manager.load("/a.js")).rejects.toThrow(`!download!${world.cdn.url}${asset}`);
      // The one file is index.html's, so neither a partial nor a foreign a.js was left in the
      // cache.
      expect(await readdir(join(world.dirs.cache, "app"))).toHaveLength(1);
      expect(await text(manager, "/a.js")).toBe("a1");
    },
  );
});
