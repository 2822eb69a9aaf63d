// State on disk damaged between two runs of the app: the settings row not JSON, the cache manifest cut
// in half, a cached file changed, the key-value store's SQLite file cut short or overwritten. Each
// time the next start must go through and say what it repaired, keeping all it could keep (the other
// stored rows, the device, the cached files that are still whole); a store that is no database stops
// the start, naming the file and --reset, and is left as it was.
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { autoLogin } from "../../hosts/desktop/native/cli/autoLogin";
import { UNREADABLE_DB_KEY } from "../../src/config/Constants";
import { type LaunchedHost, launchTestHost, nativeCall } from "../../test/e2e/testHost";
import { publish } from "../../tools/cdn/publish";
import type { Attack, Tally } from "../attack";
import { listTree, sha256 } from "../files";
import { proofEnvOverlay, startProofCdn } from "../shell";

const KEPT_KEY = "proof.kept";
const KEPT_VALUE = "a row of the game's own, kept through every repair";

interface Damage {
  name: string;
  /** Damages the profile while the app is not running; returns what the start must log. */
  apply(profile: Profile): Promise<RegExp>;
  /** Asset downloads the repair takes. */
  downloads: number;
}

interface Profile {
  dir: string;
  kvFile: string;
  appDir: string;
  manifestFile: string;
}

const damages: Damage[] = [
  {
    name: 'the "userDb" row not JSON',
    downloads: 0,
    async apply({ kvFile }) {
      const db = new Database(kvFile);
      db.prepare("UPDATE kv SET value = ? WHERE key = 'userDb'").run('{"opens": 3, "login": {"res');
      db.close();
      return /DbService\.Problem: kind=unreadable/;
    },
  },
  {
    name: "the cache manifest cut in half",
    downloads: 0,
    async apply({ manifestFile }) {
      const text = await readFile(manifestFile, "utf8");
      await writeFile(manifestFile, text.slice(0, text.length >> 1));
      return /CdnResourceManager\.repair: the cache manifest could not be read/;
    },
  },
  {
    name: "a cached file changed",
    downloads: 1,
    async apply({ appDir }) {
      const [name] = (await listTree(appDir)).filter((f) => /\.js$/.test(f));
      const file = path.join(appDir, name);
      const data = await readFile(file);
      data[data.length >> 1] ^= 0x20;
      await writeFile(file, data);
      return /CdnResourceManager\.repair: path="[^"]+" file=\w+\.js did not match its digest/;
    },
  },
];

/** Key-value store files that are no sound database: the start must stop. */
const brokenStores: { name: string; bytes(original: Buffer): Buffer }[] = [
  { name: "the SQLite file cut short", bytes: (original) => original.subarray(0, original.length >> 1) },
  { name: "the SQLite file garbage", bytes: (original) => randomBytes(original.length) },
  {
    name: "the SQLite header overwritten",
    bytes: (original) => Buffer.concat([randomBytes(100), original.subarray(100)]),
  },
];

export const corruptStateAttack: Attack = {
  name: "corrupt state on disk",
  async run(tally, { log }) {
    const root = await mkdtemp(path.join(os.tmpdir(), "orvo-proof-corrupt-"));
    const published = path.join(root, "cdn");
    await publish({ buildDir: path.join(projectRoot, "games", "sample"), outDir: published });
    const cdn = await startProofCdn(published);
    const profileDir = path.join(root, "profile");
    let host: LaunchedHost | undefined;
    const lines: string[] = [];
    const start = async () => {
      lines.length = 0;
      host = await launchTestHost({
        profileDir,
        envOverlay: proofEnvOverlay(cdn),
        log: (l) => lines.push(l),
      });
      autoLogin(host, "zorvi", log);
      host.page.on("console", (message) => lines.push(message.text()));
      await host.waitForState("loaded", { timeoutMs: 60_000 });
      return host;
    };
    const stop = async () => {
      await host?.close();
      host = undefined;
    };
    const assetRequests = () => cdn.requests.filter((r) => r.path.includes("/assets/")).length;
    try {
      const first = await start();
      await nativeCall(first, "keyValue", "setItem", KEPT_KEY, KEPT_VALUE);
      const profile: Profile = {
        dir: profileDir,
        kvFile: first.profile.kvFile,
        appDir: path.join(first.profile.cacheDir, "app"),
        manifestFile: path.join(first.profile.cacheDir, "manifest.json"),
      };
      const deviceId = first.profile.data.uniqueId;
      await stop();
      const cached = await listTree(profile.appDir);

      for (const damage of damages) {
        tally.tries++;
        const says = await damage.apply(profile);
        const before = assetRequests();
        let started: LaunchedHost;
        try {
          started = await start();
        } catch (error) {
          tally.fail("crash", `${damage.name}: the next start failed: ${(error as Error).message}`);
          await stop();
          continue;
        }
        if (!lines.some((l) => says.test(l)))
          tally.fail("wrong", `${damage.name}: the start did not say what it repaired (${says})`);
        const downloads = assetRequests() - before;
        if (downloads !== damage.downloads)
          tally.fail("lost", `${damage.name}: ${downloads} files fetched again, not ${damage.downloads}`);
        await checkKept(tally, damage.name, started, deviceId, cached, profile.appDir);
        if (damage.name.includes("userDb")) {
          const aside = await nativeCall(started, "keyValue", "getItem", UNREADABLE_DB_KEY);
          if (aside === null) tally.fail("lost", `${damage.name}: the unusable row was not kept aside`);
        }
        await stop();
      }

      const original = await readFile(profile.kvFile);
      for (const broken of brokenStores) {
        tally.tries++;
        const bytes = broken.bytes(original);
        await writeFile(profile.kvFile, bytes);
        try {
          await start();
          tally.fail("wrong", `${broken.name}: the app started on it`);
        } catch (error) {
          const message = (error as Error).message;
          if (!message.includes(profile.kvFile) || !message.includes("--reset"))
            tally.fail("wrong", `${broken.name}: the refusal names neither the file nor --reset: ${message}`);
        } finally {
          await stop();
        }
        if (!(await readFile(profile.kvFile)).equals(bytes))
          tally.fail("lost", `${broken.name}: the refused start changed the file`);
        await rm(`${profile.kvFile}-wal`, { force: true });
        await rm(`${profile.kvFile}-shm`, { force: true });
        await writeFile(profile.kvFile, original);
      }
      // Put back, the store serves again with what it held.
      tally.tries++;
      const again = await start();
      if ((await nativeCall(again, "keyValue", "getItem", KEPT_KEY)) !== KEPT_VALUE)
        tally.fail("lost", "the store put back lost the game's row");
    } finally {
      await stop().catch(() => {});
      await cdn.close();
      await rm(root, { recursive: true, force: true });
    }
  },
};

/** The game's row, the device and every cached file that was whole are still there, whole. */
async function checkKept(
  tally: Tally,
  what: string,
  host: LaunchedHost,
  deviceId: string,
  cached: string[],
  appDir: string,
): Promise<void> {
  if ((await nativeCall(host, "keyValue", "getItem", KEPT_KEY)) !== KEPT_VALUE)
    tally.fail("lost", `${what}: the game's own row is gone`);
  if (host.profile.data.uniqueId !== deviceId) tally.fail("lost", `${what}: the device id changed`);
  const now = await listTree(appDir);
  for (const name of cached) if (!now.includes(name)) tally.fail("lost", `${what}: cached ${name} is gone`);
  for (const name of now) {
    const data = await readFile(path.join(appDir, name)).catch(() => null);
    // Cached files are named by their content's digest.
    if (data && !sha256(data).startsWith(name.slice(0, 32)))
      tally.fail("corrupt", `${what}: cached ${name} does not hold its content`);
  }
}
