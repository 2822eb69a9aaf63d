// Downloads cut every way the network cuts them, and the host killed in the middle of one: what is
// in the cache afterwards must be the earlier good file or the new one whole, never a part file.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { NativeHttp } from "../../hosts/desktop/native/ports/NativeHttp";
import { sweepStaleFiles } from "../../hosts/desktop/native/ports/staleFiles";
import { DOWNLOAD_FAULTS, downloadFault, startFaultServer } from "../../test/support/faultServer";
import { type Attack, random } from "../attack";
import { startChild } from "../child";
import { leftovers, readOrNull, sha256 } from "../files";

/**
 * Only in-process downloads get this limit; the child of a kill try is passed no timeouts.
 */
const READ_TIMEOUT_MS = 250;

export const downloadsAttack: Attack = {
  name: "downloads cut",
  async run(tally, { quick, seed, deadline, log }) {
    const t0 = Date.now();
    // Sizes, cut points and kill delays draw on this seeded generator; the file contents come from
    // randomBytes and differ between runs.
    const rand = random(seed);
    const server = await startFaultServer();
    const dir = await mkdtemp(path.join(os.tmpdir(), "orvo-proof-dl-"));
    const cacheDir = path.join(dir, "cache");
    await mkdir(path.join(cacheDir, "app"), { recursive: true });
    const http = new NativeHttp({ cacheDir });
    try {
      const inProcess = quick ? 24 : 200;
      const killed = quick ? 2 : 20;
      // Each try: a target that holds an earlier good file (or nothing), a new body, one fault.
      const tryOne = async (i: number, kill: boolean): Promise<void> => {
        // The index keeps target and route unique, so tries running at once never share a file.
        const target = path.join(cacheDir, "app", `f${i}.bin`);
        // About seven tries in ten start with an earlier file of 64 to 4159 bytes. Being random,
        // it cannot pass for the new body, so a comparison tells which of the two is there.
        const earlier = rand() < 0.7 ? randomBytes(64 + Math.floor(rand() * 4096)) : null;
        if (earlier) await writeFile(target, earlier);
        const body = randomBytes(2048 + Math.floor(rand() * 200_000));
        const digest = sha256(body).slice(0, 32);
        const fault = kill ? "stall" : DOWNLOAD_FAULTS[i % DOWNLOAD_FAULTS.length];
        const route = `/a/${i}.asset`;
        server.route(route, downloadFault(fault, body, 0.05 + rand() * 0.9));
        // Stays 0 in a kill try, and a rejected download sets -1, so only a reported success can
        // reach 200.
        let status = 0;
        if (kill) {
          const child = startChild("download.ts", {
            url: server.url(route),
            target,
            cacheDir,
            sha256Prefix: digest,
          });
          await child.line((l) => l === "started", 20_000);
          // Killed at a random moment once the body has begun to arrive.
          while (server.count(route) === 0 && Date.now() < deadline) await sleep(5);
          // A delay of up to 40 ms spreads the kills over different points of the transfer.
          await sleep(rand() * 40);
          await child.kill();
          // What the next start does before the shell runs.
          await sweepStaleFiles(cacheDir);
        } else {
          // Both outcomes become a number, so a failed download never rejects the Promise.all of
          // its batch.
          status = await http
            .download({
              url: server.url(route),
              path: target,
              connectTimeoutMs: 2000,
              readTimeoutMs: READ_TIMEOUT_MS,
              sha256Prefix: digest,
              noCache: false,
              discretionary: false,
            })
            .then(
              (r) => r.status,
              () => -1,
            );
        }
        const now = await readOrNull(target);
        const whole = now?.equals(body) === true;
        // With no earlier file, the target must still be absent. For example, 900 bytes of a
        // 5000-byte body are neither whole nor kept, and count as corrupt.
        const kept = earlier ? now?.equals(earlier) === true : now === null;
        if (!whole && !kept)
          tally.fail("corrupt", `${fault} #${i}: the target holds ${now?.length ?? 0} other bytes`);
        if (whole && status !== 200 && !kill)
          tally.fail("wrong", `${fault} #${i}: file in place after status ${status}`);
        if (status === 200 && !whole)
          tally.fail("corrupt", `${fault} #${i}: success reported for another file`);
        tally.tries++;
      };
      // Several in flight at once, as the shell downloads.
      const batch = 8;
      // Call this only when no download is running, since one in flight may rightly have an
      // unfinished file in the cache.
      const noLeftovers = async (after: string) => {
        for (const left of await leftovers(cacheDir))
          tally.fail("corrupt", `${left} left behind after ${after}`);
      };
      // The deadline is checked between batches, so a batch once begun runs to its end. A quick
      // run makes 24 tries in three batches of 8.
      for (let i = 0; i < inProcess && Date.now() < deadline; i += batch) {
        await Promise.all(
          Array.from({ length: Math.min(batch, inProcess - i) }, (_, k) => tryOne(i + k, false)),
        );
        await noLeftovers(`tries ${i} to ${i + batch - 1}`);
      }
      log(`${tally.tries} cut downloads in ${Date.now() - t0} ms`);
      // Kill tries go one at a time because each sweeps the whole cache directory, which the
      // others would share. Their indexes follow on from the in-process ones, starting at 24 in a
      // quick run.
      for (let i = 0; i < killed && Date.now() < deadline; i++) {
        await tryOne(inProcess + i, true);
        await noLeftovers(`the kill in try ${inProcess + i} and the next start`);
      }
    } finally {
      await http.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
