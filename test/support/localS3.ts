// A local S3-compatible server (s3rver) with one bucket, for the tests that publish to a bucket. The
// SDK's standard chain finds the credentials in the environment, as it would a studio's own.
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import { vi } from "vitest";

export interface LocalS3 {
  /** "http://127.0.0.1:PORT", for path-style requests. */
  url: string;
  close(): Promise<void>;
}

export async function startLocalS3(bucket: string): Promise<LocalS3> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-s3-"));
  const server = new S3rver({
    port: 0,
    address: "127.0.0.1",
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = (await server.run()) as AddressInfo;
  vi.stubEnv("AWS_ACCESS_KEY_ID", "S3RVER");
  vi.stubEnv("AWS_SECRET_ACCESS_KEY", "S3RVER");
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      vi.unstubAllEnvs();
      await new Promise<void>((done) => server.close(() => done()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
