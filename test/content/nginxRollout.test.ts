// A staged rollout served by nginx from the static answer files: 200 devices, each with its own id
// and its own floor, start twice against the signed rollout of build 2 to 10 % of production.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeHttp } from "../../hosts/desktop/native/ports/NativeHttp";
import { CdnRepo } from "../../src/content/CdnRepo";
import { writeTree } from "../../tools/cdn/fixtures";
import { publish } from "../../tools/cdn/publish";
import { release } from "../../tools/cdn/releases";
import { generateSigningKey, type SigningKey } from "../../tools/cdn/signing";
import { FolderStore } from "../../tools/cdn/store";
import { type Nginx, nginxMissing, startNginx } from "../e2e/nginx";
import { createFakePlatform, FakeKeyValue } from "../FakePlatform";
import { contentKit } from "./contentKit";

/**
 * Undefined when nginx can be used, otherwise the reason, which then shows in the title of the
 * skipped suite.
 */
const missing = nginxMissing();
const DEVICES = 200;

describe.skipIf(missing !== undefined)(
  `a rollout from nginx${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let root: string;
    let nginx: Nginx;
    let key: SigningKey;
    let http: NativeHttp;
    let store: FolderStore;

    // nginx starts before anything is published, because its address goes into each publish as the
    // public URL.
    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), "orvo-rollout-"));
      const published = join(root, "published");
      nginx = await startNginx(published);
      key = await generateSigningKey(join(root, "signing.key"));
      // The two texts differ so that the publishes make two builds, numbered 1 and 2.
      for (const text of ["one", "two"]) {
        const build = join(root, `build-${text}`);
        await writeTree(build, { "index.html": text });
        await publish({ buildDir: build, outDir: published, signingKey: key, publicUrl: nginx.url });
      }
      store = new FolderStore(published);
      // Build 1 goes to everyone first, so the devices outside the 10 % have a release to stay on.
      await release(store, 1, { key });
      await release(store, 2, { key, percent: 10 });
      http = new NativeHttp({ cacheDir: join(root, "cache") });
    });

    afterAll(async () => {
      // The optional calls let the cleanup run even when the setup failed halfway.
      await http?.close();
      await nginx?.close();
      await rm(root, { recursive: true, force: true });
    });

    it("gives build 2 to about a tenth of the devices, the same ones on their second start, and keeps them as it rises", async () => {
      // The ids are spread out but the same in every run: index 1 gives "1-2654435761", and index
      // 2 gives "2-1013904226" after the remainder. Each device keeps its own key-value store for
      // the whole test.
      const devices = Array.from({ length: DEVICES }, (_, i) => ({
        id: `${i}-${(i * 2654435761) % 4294967296}`,
        keyValue: new FakeKeyValue(),
      }));
      // Builds new services for each device over its old store, so a second call is a restart and
      // not a new install. Returns the build numbers in device order, which lets the runs be
      // compared by index.
      const startAll = async () => {
        const builds: number[] = [];
        for (const device of devices) {
          const kit = await contentKit(createFakePlatform({ http, keyValue: device.keyValue }), undefined, {
            target: { publicKeys: [key.publicKey] },
            zorvi: { production: { id: "ORVO", channel: "1", url: `${nginx.url}/prod` } },
          });
          // Replaced before the repo is built, so that the rollout sees this device's id.
          kit.deps.deviceId = () => device.id;
          const repo = new CdnRepo([], kit.deps);
          await repo.init();
          builds.push(repo.getManifest().getVersion());
        }
        return builds;
      };
      const first = await startAll();
      const second = await startAll();
      const taken = first.filter((build) => build === 2).length;
      // A tenth of 200 is 20, and the bounds leave 10 either way because the ids are not split
      // exactly.
      expect(taken).toBeGreaterThanOrEqual(10);
      expect(taken).toBeLessThanOrEqual(30);
      expect(second).toEqual(first);
      expect(new Set(first)).toEqual(new Set([1, 2]));
      // One POST per start, so 400 after two rounds. This is counted before the third round adds
      // more.
      expect((await nginx.requests()).filter((line) => line.startsWith("POST /prod/android"))).toHaveLength(
        2 * DEVICES,
      );
      await release(store, 2, { key, percent: 50 });
      const raised = await startAll();
      // A device that had build 2 must have it again, while one that was on build 1 may go either
      // way.
      expect(first.every((build, i) => build === 1 || raised[i] === 2)).toBe(true);
      // Half of 200 would be 100; more than 60 is enough to show that the rollout grew.
      expect(raised.filter((build) => build === 2).length).toBeGreaterThan(60);
    }, 120_000);
  },
);
