// Cold downloads through the desktop host's HTTP port, all asked for at once, at several bounds on
// the downloads in flight (each holds a part file and a pooled connection): 200 files of 32 KiB
// and 5,000 files of 4 KiB from a server on loopback. Prints the median wall time, files per second
// and the peak of open file descriptors. Run: npx tsx bench/content/downloadBound.ts [rounds]

import { createHash, randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NativeHttp } from "../../hosts/desktop/native/ports/NativeHttp";
import { fmt, median, numberArg } from "./stats";

const rounds = numberArg(3);
/** [downloads in flight, connections per origin] */
const bounds: [number, number][] = [
  [4, 4],
  [8, 8],
  [16, 16],
  [32, 32],
  [64, 64],
  [256, 256],
  [32, 8],
  [64, 16],
  [128, 16],
  [64, 32],
];
const sets = [
  { files: 200, size: 32 * 1024 },
  { files: 5_000, size: 4 * 1024 },
];

const bodies = new Map<string, Buffer>();
const server = createServer((req, res) => {
  const body = bodies.get(req.url ?? "");
  if (!body) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
  res.end(body);
});
server.listen(0, "127.0.0.1");
await new Promise((resolve) => server.once("listening", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

function openFds(): number {
  return readdirSync("/proc/self/fd").length;
}

async function round(files: number, [downloads, connections]: [number, number]) {
  const dir = await mkdtemp(join(tmpdir(), "orvo-bench-dl-"));
  await mkdir(join(dir, "app"));
  const http = new NativeHttp({ cacheDir: dir, maxDownloads: downloads, maxConnections: connections });
  let peakFds = openFds();
  const sampler = setInterval(() => {
    peakFds = Math.max(peakFds, openFds());
  }, 2);
  const start = performance.now();
  await Promise.all(
    Array.from({ length: files }, (_, i) =>
      http.download({
        url: `${origin}/f${i}`,
        path: join(dir, "app", `f${i}`),
        connectTimeoutMs: 8_000,
        readTimeoutMs: 90_000,
        noCache: true,
        discretionary: true,
        sha256Prefix: digests[i],
      }),
    ),
  );
  const ms = performance.now() - start;
  clearInterval(sampler);
  await http.close();
  await rm(dir, { recursive: true, force: true });
  return { ms, peakFds };
}

let digests: string[] = [];
const baseFds = openFds();
console.log(`open file descriptors before any download: ${baseFds}`);
for (const { files, size } of sets) {
  bodies.clear();
  digests = [];
  for (let i = 0; i < files; i++) {
    const body = randomBytes(size);
    bodies.set(`/f${i}`, body);
    digests.push(createHash("sha256").update(body).digest("hex").slice(0, 32));
  }
  console.log(`\n${files} files of ${size / 1024} KiB, ${rounds} rounds (median)`);
  console.log("in flight  connections  ms        files/s   peak fds");
  await round(files, [16, 16]); // warm-up
  for (const bound of bounds) {
    const results = [];
    for (let r = 0; r < rounds; r++) results.push(await round(files, bound));
    const ms = median(results.map((x) => x.ms));
    const peak = Math.max(...results.map((x) => x.peakFds));
    console.log(
      `${String(bound[0]).padEnd(11)}${String(bound[1]).padEnd(13)}${fmt(ms, 1).padEnd(10)}${fmt((files / ms) * 1000, 0).padEnd(10)}${peak}`,
    );
  }
}
server.close();
