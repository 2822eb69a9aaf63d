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
];
const only = process.argv.slice(2);

let failed = 0;
for (const script of scripts) {
  if (only.length > 0 && !only.some((name) => script.includes(name))) continue;
  process.stdout.write(`\n== ${script}\n`);
  const run = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", path.join(here, script)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
