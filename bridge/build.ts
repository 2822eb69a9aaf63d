// Builds the package into dist/: the ES module (index.js), the plain script that defines
// `window.orvo` (orvo.js), and the type declarations, written by the compiler from the sources.
//
//   npm --prefix bridge run build    (npm pack runs it too)
import { execFileSync } from "node:child_process";
import { rm } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
export const distDir = path.join(here, "dist");

export async function buildPackage(): Promise<void> {
  await rm(distDir, { recursive: true, force: true });
  const common = { bundle: true, target: "es2017", legalComments: "none", logLevel: "silent" } as const;
  await Promise.all([
    build({
      ...common,
      entryPoints: [path.join(here, "index.ts")],
      outfile: path.join(distDir, "index.js"),
      format: "esm",
    }),
    build({
      ...common,
      entryPoints: [path.join(here, "script.ts")],
      outfile: path.join(distDir, "orvo.js"),
      format: "iife",
      minify: true,
    }),
  ]);
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  execFileSync(process.execPath, [tsc, "-p", path.join(here, "tsconfig.build.json")], { stdio: "inherit" });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildPackage();
