// The host killed (SIGKILL) at random moments while it stores the settings, the cache manifest and
// the device file: each must afterwards hold the last value that was reported stored, or a later
// one, whole, and the next start must go through on what was left.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { NativeFiles } from "../../hosts/desktop/native/ports/NativeFiles";
import { NativeKeyValue } from "../../hosts/desktop/native/ports/NativeKeyValue";
import { sweepStaleFiles } from "../../hosts/desktop/native/ports/staleFiles";
import { DeviceProfile } from "../../hosts/desktop/native/profile/DeviceProfile";
import { Manifest } from "../../src/content/Manifest";
import { type Attack, random } from "../attack";
import { startChild } from "../child";
import { leftovers } from "../files";

/**
 * Takes the number from the last line of that kind, not the highest: "kv 3", "mf 2", "kv 4" gives
 * 4 for "kv". With no such line it gives 0, which any stored state satisfies.
 */
function lastAcked(lines: string[], kind: string): number {
  let last = 0;
  for (const line of lines) if (line.startsWith(`${kind} `)) last = Number(line.slice(kind.length + 1));
  return last;
}

export const killedWritesAttack: Attack = {
  name: "host killed while storing",
  async run(tally, { quick, seed, deadline }) {
    const rand = random(seed ^ 0x5eed);
    const dir = await mkdtemp(path.join(os.tmpdir(), "orvo-proof-kill-"));
    try {
      const tries = quick ? 6 : 200;
      const profile = await DeviceProfile.open(dir);
      // Read once before the first kill and compared after each one. The directory is shared by
      // all tries, so each child starts on what the previous kill left.
      const uniqueId = profile.data.uniqueId;
      for (let i = 0; i < tries && Date.now() < deadline; i++) {
        const child = startChild("writer.ts", {
          profileDir: dir,
          cacheDir: profile.cacheDir,
          kvFile: profile.kvFile,
          uniqueId,
        });
        // The random wait counts from here, so start-up time doesn't use it up: a draw of 0.4
        // kills 100 ms after "ready".
        await child.line((l) => l === "ready", 20_000);
        await new Promise((resolve) => setTimeout(resolve, rand() * 250));
        await child.kill();
        tally.tries++;
        const settings = lastAcked(child.lines, "kv");
        const manifest = lastAcked(child.lines, "mf");
        // The next start: the profile, the sweep of what the killed process left, the store, the manifest.
        let kv: NativeKeyValue | undefined;
        try {
          const reopened = await DeviceProfile.open(dir);
          if (reopened.data.uniqueId !== uniqueId) tally.fail("lost", `try ${i}: the device id changed`);
          // Must come before the leftovers check, which reports whatever it still finds as
          // corrupt.
          await sweepStaleFiles(reopened.dir);
          for (const left of await leftovers(dir))
            tally.fail("corrupt", `try ${i}: ${left} left after the start`);
          kv = new NativeKeyValue(reopened.kvFile);
          const stored = kv.getItem("userDb");
          const opens = stored === null ? 0 : (JSON.parse(stored) as { opens: number }).opens;
          // Only an older value is a loss. A write can land just before the kill cuts off its
          // report: with 7 reported, 8 passes and 6 fails.
          if (opens < settings)
            tally.fail("lost", `try ${i}: settings of write ${opens}, ${settings} was stored`);
          const files = new NativeFiles({ cacheDir: reopened.cacheDir, bundleDir: dir, os: "android" });
          const text = await files.readText(`${reopened.cacheDir}/manifest.json`).catch(() => null);
          // A file that can't be read is excused only while no manifest write has been reported.
          if (text !== null || manifest > 0) {
            const read = new Manifest();
            read.import(text ?? "");
            if (read.getVersion() < manifest)
              tally.fail("lost", `try ${i}: manifest ${read.getVersion()}, ${manifest} was stored`);
          }
        } catch (error) {
          // Settings cut off mid-write end up here too, since JSON.parse throws on them; the loop
          // then goes on with the next try.
          tally.fail("crash", `try ${i}: the next start failed: ${(error as Error).message}`);
        } finally {
          // Closed before the next child starts on the same file; still undefined if an earlier
          // step threw.
          kv?.close();
        }
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};
