// `--watch`'s loop: one file of the 200-file build saved, to the game loaded again in the real host
// (publish, the app's restart and the game's load; the pack for the bundle follows), against the same restart and load with
// nothing changed (the game's own load). The difference is what the loop adds; target ≤ 300 ms.
// Run: npm run bench -- watch [--json] [rounds]
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gameWatcher } from "../../hosts/desktop/native/cli/watchGame";
import { build200 } from "../content/build200";
import { median, numberArg } from "../content/stats";
import { makeWorld, ratioOf, report, say, startApp, writeBuild } from "./harness";

const json = process.argv.includes("--json");
const rounds = numberArg(7);

const sources = await mkdtemp(path.join(os.tmpdir(), "orvo-bench-watch-"));
const files = build200();
const gameDir = await writeBuild(sources, "files200", files);
const world = await makeWorld({ files200: gameDir });
const app = await startApp(world, "files200");
const watcher = gameWatcher({
  host: app.host,
  gameDir,
  env: "dev",
  cdnDir: path.join(world.dir, "published"),
  cdn: world.cdn,
  bundleDir: world.bundleDir,
  log: () => {},
});
watcher.start();
try {
  // A script of the build: its text changes, its size does not.
  const name = Object.keys(files).find((key) => key.endsWith(".js"));
  if (!name) throw new Error("the build has no script");
  const original = Buffer.from(files[name]);
  const saves: number[] = [];
  const builds: number[] = [];
  const plain: number[] = [];
  // The first round warms up the processes and compiled code; it is not counted.
  for (let r = 0; r <= rounds; r++) {
    const started = performance.now();
    await app.restart();
    const plainMs = performance.now() - started;

    const next = watcher.nextRound();
    const loaded = app.host.waitForState("loaded", { from: app.host.states.length, timeoutMs: 60_000 });
    const body = Buffer.from(original);
    body.write(String(r).padStart(6, "0"), 2);
    const saved = performance.now();
    await writeFile(path.join(gameDir, name), body);
    await loaded;
    const ms = performance.now() - saved;
    // The pack that follows the reload ends the round; the next save waits for it.
    const round = await next;
    if (round.refused) throw new Error(`round ${r} not reloaded: ${round.refused}`);
    if (r === 0) continue;
    saves.push(ms);
    builds.push(ms - (round.reloadMs ?? 0));
    plain.push(plainMs);
  }
  say(
    json,
    `Save → game reloaded, one file of ${Object.keys(files).length} changed, median of ${rounds} rounds`,
  );
  report(
    json,
    ratioOf("save to reloaded", saves, plain, {
      added_ms: median(saves) - median(plain),
      publish_ms: median(builds),
    }),
    `added by the loop ${(median(saves) - median(plain)).toFixed(0)} ms (save to restart: debounce and publish ${median(builds).toFixed(0)} ms); baseline: the same restart and load, nothing changed`,
  );
} finally {
  watcher.close();
  await app.close();
  await world.close();
}
