// What a CDN that was broken into can still do to a device whose app carries signing keys: name an
// older signed build, replay an old release record, or leave a manifest in the cache that the app's
// keys do not vouch for. None of it may run.

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex } from "@noble/curves/utils.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BuildEnvironment } from "../../src/config/Schema";
import { CdnResourceManager } from "../../src/content/CdnResourceManager";
import { assetLocalName } from "../../src/content/localName";
import { releaseRecordKey } from "../../tools/cdn/lists";
import { release, rollback } from "../../tools/cdn/releases";
import { remotePathFor } from "../../tools/cdn/remotePath";
import type { SigningKey } from "../../tools/cdn/signing";
import { FolderStore } from "../../tools/cdn/store";
import { makeWorld, sampleBuild, type World } from "./world";

/**
 * Makes a key pair in memory, with the public half as hex, the form in which target.publicKeys
 * takes it. Nothing is written to disk.
 */
function signingKey(): SigningKey {
  const secretKey = ed25519.utils.randomSecretKey();
  return { secretKey, publicKey: bytesToHex(ed25519.getPublicKey(secretKey)) };
}

const keyA = signingKey();
const keyB = signingKey();
/**
 * The settings of an app that trusts the given keys; a start with {} stands for an app without
 * keys.
 */
const withKeys = (...keys: SigningKey[]): BuildEnvironment => ({
  target: { publicKeys: keys.map((k) => k.publicKey) },
});

let world: World;
let store: FolderStore;
const build = sampleBuild();
/**
 * A function, because each test has a new world with its own address.
 */
const endpoint = () => `${world.cdn.url}/prod/android`;

beforeEach(async () => {
  world = await makeWorld();
  store = new FolderStore(world.dirs.published);
});

afterEach(async () => {
  await world.close();
});

/** Publishes `count` builds signed with the key, each with its own script. */
async function publishBuilds(count: number, key: SigningKey | null = keyA) {
  // In a new world the loop makes builds 1 to count, and the script says which one was served:
  // build 2 logs 'v2'.
  for (let n = 1; n <= count; n++) {
    await world.writeBuild({ ...build, "js/app.js": `console.log('v${n}');` });
    // Null stands for an unsigned build. Passing undefined would bring in the default keyA
    // instead, so null is turned into undefined only here.
    await world.publishBuild(key ?? undefined);
  }
}

/** A start of the app that loads every file, as the game would; returns what it served as its script. */
async function start(env: BuildEnvironment = withKeys(keyA)) {
  // Every call uses the directories and stored values of the same world, so a second start is the
  // same device again, with its cache and with the builds it has seen.
  const shell = await world.startShell(env);
  const manager = new CdnResourceManager(shell.deps);
  // A refusal rejects here and passes through to the caller, which is why the tests can expect
  // start() itself to reject.
  await manager.init();
  for (const key of Object.keys(build)) await manager.load(`/${key}`);
  const script = (await world.readServed(await manager.load("/js/app.js"))).toString();
  return { manager, shell, script };
}

describe("a step down to a lower build", () => {
  it.each([
    ["the endpoint told to name it", () => world.cdn.setCurrentBuild("prod", 1)],
    [
      "an unsigned rollback",
      async () => {
        // Neither the releases nor the rollback get a key, so build 1 becomes current without a
        // signed record to allow it.
        await release(store, 1);
        await release(store, 2);
        await rollback(store);
      },
    ],
  ])("is refused with the signature alert after %s", async (_name, stepDown) => {
    // Both builds carry a good signature, so the refusal comes from build 1 being lower than the
    // build already run, not from its manifest.
    await publishBuilds(2);
    expect((await start()).script).toBe("console.log('v2');");
    await stepDown();
    // The alert names the endpoint, as its answer is what was refused; a bad manifest is reported
    // under the manifest's own address.
    await expect(start()).rejects.toThrow(new RegExp(`^!signature!${endpoint()}$`));
  });

  it("runs under a signed record, and an older record replayed or a missing one is refused", async () => {
    await publishBuilds(2);
    await start();
    const signing = { key: keyA };
    // The device has run build 2, and a record signed with a key it carries is what lets it go
    // down to 1.
    await release(store, 1, signing);
    const onOne = await start();
    expect(onOne.script).toBe("console.log('v1');");
    // Kept as text now, because the next release overwrites the file.
    const recordOfOne = await readFile(join(world.dirs.published, releaseRecordKey("production")), "utf8");

    await release(store, 2, signing);
    expect((await start()).script).toBe("console.log('v2');");
    // The CDN hands out the record of build 1 again: older than the one the device has seen.
    await writeFile(join(world.dirs.published, releaseRecordKey("production")), recordOfOne);
    // The endpoint has to name build 1 as well, so that its answer agrees with the replayed
    // record.
    world.cdn.setCurrentBuild("prod", 1);
    await expect(start()).rejects.toThrow(/^!signature!/);
    // Or no record at all, for a build the device has not run.
    await store.delete([releaseRecordKey("production")]);
    // Adds one more signed build, which becomes number 3 after the two already there. It is higher
    // than what the device ran, yet it is refused because a device that has seen signed records no
    // longer accepts an answer without one.
    await publishBuilds(1);
    world.cdn.setCurrentBuild("prod", 3);
    await expect(start()).rejects.toThrow(/^!signature!/);
  });

  const recordPath = (env: string) => join(world.dirs.published, releaseRecordKey(env));
  // Each step points the device from build 2 to build 1 with a record that fails for a different
  // reason.
  it.each([
    ["signed by another key", async () => release(store, 1, { key: keyB })],
    [
      "of another environment",
      async () => {
        await release(store, 1, { key: keyA, env: "staging" });
        // The signature is genuine here; only the environment named in the record is wrong.
        await writeFile(recordPath("production"), await readFile(recordPath("staging")));
      },
    ],
    [
      "changed after signing",
      async () => {
        await release(store, 2, { key: keyA });
        const text = await readFile(recordPath("production"), "utf8");
        // The signed text sits as a string inside the record's JSON, so its quotes are escaped in
        // the file and the pattern has to include the backslashes. Build 2 becomes 1 while the
        // signature stays as it was.
        await writeFile(recordPath("production"), text.replace('\\"build\\":2', '\\"build\\":1'));
        world.cdn.setCurrentBuild("prod", 1);
      },
    ],
  ])("is refused under a record %s", async (_name, stepDown) => {
    await publishBuilds(2);
    // Runs build 2, the latest published, so that the device has something to step down from.
    await start();
    await stepDown();
    await expect(start()).rejects.toThrow(/^!signature!/);
  });

  it("runs as before in an app without keys", async () => {
    await publishBuilds(2, null);
    // Without keys the device holds to no lowest build, so the endpoint alone decides and may name
    // a lower one.
    await start({});
    world.cdn.setCurrentBuild("prod", 1);
    expect((await start({})).script).toBe("console.log('v1');");
  });

  it("runs a build a tester pinned, which moves no floor", async () => {
    await publishBuilds(2);
    await start();
    const pinned = await world.startShell(withKeys(keyA));
    // The pin is set in this shell's user settings after the shell has started and before init
    // reads it, so later shells are not pinned by this line.
    pinned.db.user.target.version = "1";
    const manager = new CdnResourceManager(pinned.deps);
    await manager.init();
    expect((await world.readServed(await manager.load("/js/app.js"))).toString()).toBe("console.log('v1');");
    world.cdn.setCurrentBuild("prod", 1);
    // Running the pinned build 1 did not lower the floor: without the pin, a step down to 1 is
    // refused as before.
    await expect(start()).rejects.toThrow(/^!signature!/);
  });
});

describe("a manifest kept in the cache", () => {
  const manifestPath = () => join(world.dirs.cache, "manifest.json");
  // Calling this also makes the endpoint fail from then on. The tables below therefore wrap it in
  // a function, which the test calls only after its first start has filled the cache.
  const offline = (keys: SigningKey[]) => {
    world.cdn.fault({ match: "/prod/android", kind: "status", status: 503 });
    return { target: { publicKeys: keys.map((k) => k.publicKey), offlineStart: true } };
  };

  it("is fetched again by an app update that brings keys, and an unsigned build is refused", async () => {
    await publishBuilds(1, null);
    await start({});
    // The cached manifest has no signature, so the app asks the CDN again, and the build there is
    // unsigned too. The alert ends in the manifest's address.
    await expect(start()).rejects.toThrow(/^!signature!.*\/manifests\/1\.manifest$/);
    // Offline there is nothing to fetch a signature from, so the cached build is not used and the
    // endpoint's failure is reported.
    await expect(start(offline([keyA]))).rejects.toThrow(/^!netUrl!/);
  });

  it("signed by a key the app no longer carries is fetched again, and runs once signed by the new key", async () => {
    await publishBuilds(1, keyA);
    await start(withKeys(keyA));
    // The CDN still offers the signature of the first key, so fetching again does not help yet.
    await expect(start(withKeys(keyB))).rejects.toThrow(/^!signature!/);
    // The build directory is unchanged; publishing it again only brings the signature of the
    // second key.
    await world.publishBuild(keyB);
    const rotated = await start(withKeys(keyB));
    // Counts as updated because the manifest was fetched again, although the files are the same.
    expect(rotated.manager.isUpdated()).toBe(true);
    expect(rotated.shell.logs.some((line) => line.includes("does not verify under the app's keys"))).toBe(
      true,
    );
    // Stored again with the new signature: the next start finds it good.
    expect((await start(withKeys(keyB))).manager.isUpdated()).toBe(false);
  });

  it.each([
    ["the endpoint reachable", () => withKeys(keyA)],
    ["offline", () => offline([keyA])],
  ])("edited to serve a planted file is served as signed, %s", async (_name, env) => {
    await publishBuilds(1);
    await start();
    const stored = JSON.parse(await readFile(manifestPath(), "utf8"));
    // A file of the attacker's, under the name and the digest the edited entry gives it.
    const content = "console.log('planted');";
    // The remote name is worked out from the planted content, so name, digest and content agree
    // with each other. A check of the file against its entry alone would let it pass.
    const remote = remotePathFor(new TextEncoder().encode(content));
    const local = assetLocalName("js/app.js", remote) as string;
    await writeFile(join(world.dirs.cache, "app", local), content);
    // Only the entry list is edited, and the signed text stored beside it still describes the real
    // build. The expected 'v1' script shows that the signed text decides.
    stored.entries["/js/app.js"] = { remote, local };
    await writeFile(manifestPath(), JSON.stringify(stored));
    expect((await start(env())).script).toBe("console.log('v1');");
  });

  it.each([
    ["the endpoint reachable", () => withKeys(keyA), true],
    ["offline", () => offline([keyA]), false],
  ])(
    "stripped of its signature, as an older app stored it, is fetched again %s",
    async (_name, env, runs) => {
      await publishBuilds(1);
      await start();
      const stored = JSON.parse(await readFile(manifestPath(), "utf8"));
      delete stored.signed;
      await writeFile(manifestPath(), JSON.stringify(stored));
      // The offline case ends here, since the missing signature cannot be fetched.
      if (!runs) return expect(start(env())).rejects.toThrow(/^!netUrl!/);
      const again = await start(env());
      expect(again.manager.isUpdated()).toBe(true);
      // The signed text is back in the stored manifest, so the repair lasts beyond this start.
      expect(JSON.parse(await readFile(manifestPath(), "utf8")).signed.text).toContain('"version":1');
    },
  );

  it("without a signature keeps working in an app without keys", async () => {
    await publishBuilds(1, null);
    await start({});
    expect((await start({})).manager.isUpdated()).toBe(false);
    // An empty key list behaves like no keys at all: the unsigned manifest is good enough for an
    // offline start.
    expect((await start(offline([]))).manager.isOffline()).toBe(true);
  });
});
