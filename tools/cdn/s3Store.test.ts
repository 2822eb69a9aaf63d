// Publishing to a bucket (a local S3-compatible server): the compressed copies go up as objects of
// their own, each carrying its Content-Encoding, beside the plain asset, which carries none.
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { request } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type LocalS3, startLocalS3 } from "../../test/support/localS3";
import { removeTempDirs, tempDir, writeTree } from "./fixtures";
import { publish } from "./publish";
import { S3Store } from "./s3Store";

const BUCKET = "cdn";
let s3: LocalS3;

beforeAll(async () => {
  s3 = await startLocalS3(BUCKET);
});

afterAll(async () => {
  await s3.close();
  await removeTempDirs();
});

it("stores each copy as its own object with its Content-Encoding, and the asset as it is", async () => {
  const script = `${Array.from({ length: 600 }, (_, i) => `export const v${i} = ${i * 3};`).join("\n")}\n`;
  const build = await writeTree(await tempDir(), { "main.js": script });
  const store = new S3Store({ bucket: BUCKET, prefix: "game" }, { endpoint: s3.url, region: "us-east-1" });
  await publish({ buildDir: build, store, entry: "main.js" });
  const manifest = JSON.parse((await store.getText("manifests/1.manifest")) ?? "{}");
  const base = `${s3.url}/${BUCKET}/game/assets/${manifest.assets["main.js"]}`;

  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (body: Buffer) => body };
  for (const [suffix, encoding] of [
    [".br", "br"],
    [".gz", "gzip"],
    ["", "none"],
  ] as const) {
    // A bucket does not negotiate: whoever fronts it picks the key, and the object says what it holds.
    const res = await request(`${base}${suffix}`, { headers: { "accept-encoding": "br, gzip" } });
    const body = Buffer.from(await res.body.arrayBuffer());
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
    expect(res.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(decode[encoding](body).toString()).toBe(script);
  }
});
