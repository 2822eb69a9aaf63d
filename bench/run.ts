// Runs every benchmark one after another and prints their figures; nothing here asserts a time.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const scripts = [
  "content/convert.ts",
  "content/clean.ts",
  "content/coldServe.ts",
  "content/downloadBound.ts",
  "cdn/publish.ts",
  "game/gameload.ts",
  "game/bridge.ts",
  "game/watch.ts",
  "network/network.ts",
];
// Names pick scripts; flags and numbers (--json, a round count) go to each script.
const args = process.argv.slice(2);
const only = args.filter((a) => !a.startsWith("-") && !/^\d+$/.test(a));
const passed = args.filter((a) => !only.includes(a));
const json = passed.includes("--json");

let failed = 0;
for (const script of scripts) {
  if (only.length > 0 && !only.some((name) => script.includes(name))) continue;
  // With --json, stdout holds nothing but the scripts' JSON lines.
  (json ? process.stderr : process.stdout).write(`\n== ${script}\n`);
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", "--expose-gc", path.join(here, script), ...passed],
    { stdio: "inherit" },
  );
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
