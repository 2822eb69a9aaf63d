// The published folder behind nginx, a standard static web server, as the game's CDN and endpoint:
// the signed sample game loads from it cold, then warm from the cache.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { publish } from "../../tools/cdn/publish";
import { release } from "../../tools/cdn/releases";
import { generateSigningKey } from "../../tools/cdn/signing";
import { FolderStore } from "../../tools/cdn/store";
import { type Nginx, nginxMissing, startNginx } from "./nginx";
import { prepareShell, startGameRun, tempProfile } from "./testHost";

const missing = nginxMissing();
if (missing) console.warn(`skipping the nginx CDN test: ${missing}`);

describe.skipIf(missing !== undefined)(
  `the game from nginx${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let nginx: Nginx;
    let published: string;
    let envOverlay: object;
    let version: number;

    beforeAll(async () => {
      published = await mkdtemp(path.join(os.tmpdir(), "orvo-nginx-cdn-"));
      // The address is the server's, so it is started on the empty folder and the build published to it.
      nginx = await startNginx(published, path.join(projectRoot, "test", "e2e", "games", "rooted"));
      const key = await generateSigningKey(path.join(published, "..", `${path.basename(published)}.key`));
      ({ version } = await publish({
        buildDir: path.join(projectRoot, "games", "sample"),
        outDir: published,
        signingKey: key,
        publicUrl: nginx.url,
      }));
      // A publish reaches players once released: here to the environment the app runs in.
      await release(new FolderStore(published), version, { env: "dev" });
      envOverlay = {
        zorvi: { development: { id: "ORVO", channel: "1000000001", url: `${nginx.url}/dev` } },
        target: { publicKeys: [key.publicKey] },
      };
      await prepareShell(envOverlay);
    });

    afterAll(async () => {
      await nginx?.close();
      if (published) {
        await rm(published, { recursive: true, force: true });
        await rm(`${published}.key`, { force: true });
      }
    });

    const BROTLI_MISSING =
      "nginx's brotli_static module is not installed (apt-get install libnginx-mod-http-brotli-static)";
    it.for([
      ["br, gzip", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
      [undefined, undefined],
    ] as const)(
      "answers Accept-Encoding %s with the copy publish stored in %s",
      async ([accept, encoding], ctx) => {
        if (encoding === "br" && !nginx.brotli) return ctx.skip(BROTLI_MISSING);
        const manifest = JSON.parse(await (await fetch(`${nginx.url}/manifests/${version}.manifest`)).text());
        const script = await readFile(path.join(projectRoot, "games", "sample", "game.js"));
        const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
          (resolve, reject) => {
            const headers = accept === undefined ? {} : { "accept-encoding": accept };
            request(`${nginx.url}/assets/${manifest.assets["game.js"]}`, { headers }, (answer) => {
              const chunks: Buffer[] = [];
              answer.on("data", (chunk: Buffer) => chunks.push(chunk));
              answer.on("end", () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
            })
              .on("error", reject)
              .end();
          },
        );
        expect(res.headers["content-encoding"]).toBe(encoding);
        expect(res.headers.vary).toBe("Accept-Encoding");
        expect(res.headers["content-length"]).toBe(String(res.body.length));
        const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
        expect(decode[encoding ?? "none"](res.body)).toEqual(script);
      },
    );

    it("loads the signed build cold, downloading it, then warm from the cache with no file fetched", async () => {
      const profile = await tempProfile();
      const assetsFetched = async () =>
        (await nginx.requests()).filter((line) => /^GET \/assets\/\S+ HTTP\/[\d.]+ 200$/.test(line)).length;
      try {
        const cold = await startGameRun({ profileDir: profile.dir, envOverlay });
        try {
          await cold.host.waitForState("loaded", { timeoutMs: 30_000 });
          const stats = cold.host.loadStats();
          expect(stats.downloaded).toBeGreaterThan(0);
          expect(cold.host.fatalErrors).toEqual([]);
          expect(cold.logs).toContain(
            `CdnRepo.CheckSignature: url=${nginx.url}/manifests/${version}.manifest.sig valid=true`,
          );
        } finally {
          await cold.close();
        }
        const requests = await nginx.requests();
        expect(requests).toEqual(
          expect.arrayContaining([
            "POST /dev/android HTTP/1.1 200",
            `GET /manifests/${version}.manifest HTTP/1.1 200`,
            `GET /manifests/${version}.manifest.sig HTTP/1.1 200`,
          ]),
        );
        const coldAssets = await assetsFetched();
        expect(coldAssets).toBeGreaterThan(0);

        const warm = await startGameRun({ profileDir: profile.dir, envOverlay });
        try {
          await warm.host.waitForState("loaded", { timeoutMs: 30_000 });
          const stats = warm.host.loadStats();
          expect(stats.fromCache).toBe(stats.served);
          expect(stats.downloaded).toBe(0);
        } finally {
          await warm.close();
        }
        const warmRequests = (await nginx.requests()).slice(requests.length);
        expect(warmRequests.filter((line) => line.startsWith("POST /dev/android"))).not.toEqual([]);
        expect(await assetsFetched()).toBe(coldAssets);
      } finally {
        await profile.remove();
      }
    }, 120_000);

    it("gives a guest of an app without keys the guest site, whose root-absolute files load, and the splash definition", async () => {
      const profile = await tempProfile();
      const guestOverlay = {
        zorvi: { development: { id: "ORVO", channel: "1000000001", url: `${nginx.url}/dev` } },
        guest: { development: { url: nginx.guestUrl } },
      };
      await prepareShell(guestOverlay);
      try {
        const run = await startGameRun({ profileDir: profile.dir, envOverlay: guestOverlay, login: "guest" });
        try {
          await run.host.waitForState("loaded", { timeoutMs: 30_000 });
          // The page's own report: its /js/ready.js loaded from the site's root.
          expect(run.host.lastLoad).toEqual({ by: "page" });
          expect(run.host.fatalErrors).toEqual([]);
        } finally {
          await run.close();
        }
        expect(await nginx.requests()).toEqual(
          expect.arrayContaining(["GET /dev/getSplashScreenInfo HTTP/1.1 200"]),
        );
        const splash = await fetch(`${nginx.url}/prod/getSplashScreenInfo`);
        expect(await splash.json()).toEqual({ enabled: false, strings: {} });
      } finally {
        await profile.remove();
      }
    }, 120_000);
  },
);
