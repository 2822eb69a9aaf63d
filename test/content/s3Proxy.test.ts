/*
 * Publishes a signed build into a local S3 bucket and reaches it through an nginx proxy, as an app
 * would. The setup starts the bucket first, because the proxy's configuration needs its address,
 * and then makes the world, the signing key and the store. The single test follows a release from
 * the unanswered endpoint to a full load of the build, and then reads the proxy's request log to
 * see that the traffic went that way.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CdnResourceManager } from "../../src/content/CdnResourceManager";
import { s3ProxyConfig } from "../../tools/cdn/nginx";
import { publish } from "../../tools/cdn/publish";
import { release } from "../../tools/cdn/releases";
import { S3Store } from "../../tools/cdn/s3Store";
import { generateSigningKey, type SigningKey } from "../../tools/cdn/signing";
import { type Nginx, nginxMissing, startNginxWith } from "../e2e/nginx";
import { type LocalS3, startLocalS3 } from "../support/localS3";
import { makeWorld, sampleBuild, type World } from "./world";

const missing = nginxMissing();
const BUCKET = "game-cdn";
const PREFIX = "studio/game";

describe.skipIf(missing !== undefined)(
  `a bucket behind nginx${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let s3: LocalS3;
    let nginx: Nginx;
    let world: World;
    let key: SigningKey;
    let store: S3Store;

    beforeAll(async () => {
      s3 = await startLocalS3(BUCKET);
      // The path joins bucket and prefix, so the proxy's addresses start at the published tree and
      // carry neither of them.
      nginx = await startNginxWith((listen, runDir, user) =>
        s3ProxyConfig({ origin: s3.url, path: `/${BUCKET}/${PREFIX}`, listen, runDir, user }),
      );
      world = await makeWorld();
      key = await generateSigningKey(join(world.dirs.build, "..", "keys", "signing.key"));
      store = new S3Store({ bucket: BUCKET, prefix: PREFIX }, { endpoint: s3.url, region: "us-east-1" });
    });

    afterAll(async () => {
      // Optional, since a setup that failed early leaves some of these unset.
      await world?.close();
      await nginx?.close();
      await s3?.close();
    });

    it("answers the endpoint's POST with the environment's answer, and the app loads the build through it", async () => {
      await world.writeBuild(sampleBuild());
      const { version } = await publish({
        buildDir: world.dirs.build,
        store,
        signingKey: key,
        publicUrl: nginx.url,
      });
      // The same call goes to the proxy and to the bucket, so the difference in the answers comes
      // from the server behind the base address.
      const post = (base: string) =>
        fetch(`${base}/prod/android`, { method: "POST", body: '{"userId":"1"}' });
      // Not released yet: nothing to answer.
      expect((await post(nginx.url)).status).toBe(404);
      // Publishing alone does not make a build current; the endpoint has an answer only after this
      // release.
      await release(store, version, { key });
      // The bucket itself refuses the POST.
      expect(await (await post(`${s3.url}/${BUCKET}/${PREFIX}/endpoints/prod.json`)).text()).toMatch(
        /NotImplemented/,
      );
      const answer = await (await post(nginx.url)).json();
      expect(answer).toMatchObject({ manifestURL: `${nginx.url}/manifests/${version}.manifest` });
      // The release record arrives as JSON text inside a string, so it is searched as text.
      expect(answer.release).toContain('"env":"production"');

      // Only the production address and the key are replaced; the other settings keep the kit's
      // defaults.
      const shell = await world.startShell({
        target: { publicKeys: [key.publicKey] },
        zorvi: { production: { id: "ORVO", channel: "1", url: `${nginx.url}/prod` } },
      });
      const manager = new CdnResourceManager(shell.deps);
      await manager.init();
      for (const name of Object.keys(sampleBuild())) await manager.load(`/${name}`);
      expect(shell.logs).toContain(
        `CdnRepo.CheckSignature: url=${nginx.url}/manifests/${version}.manifest.sig valid=true`,
      );
      const requests = await nginx.requests();
      expect(requests).toContain("POST /prod/android HTTP/1.1 200");
      // Asset names are derived from content, so the pattern accepts any name and insists on a GET
      // answered with 200.
      expect(requests.some((line) => /^GET \/assets\/\S+ HTTP\/1\.1 200$/.test(line))).toBe(true);
      // The list of builds lies in the bucket too, but the proxy does not serve it.
      expect((await fetch(`${nginx.url}/builds.json`)).status).toBe(404);
    }, 60_000);
  },
);
