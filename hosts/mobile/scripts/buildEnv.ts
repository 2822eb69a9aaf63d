// Writes the build environment the app compiles in (env/<name>.json plus the build machine's
// secrets), the same record the desktop shell is built with. Run with the repository's tsx.
//   tsx hosts/mobile/scripts/buildEnv.ts <env> <out.json>
import { writeFileSync } from "node:fs";
import { buildEnvironment } from "../../../lib/node/buildEnvironment";

const [env, out] = process.argv.slice(2);
if (!env || !out) {
  console.error("usage: buildEnv.ts <env> <out.json>");
  process.exit(2);
}
writeFileSync(out, JSON.stringify(buildEnvironment({ env })));
