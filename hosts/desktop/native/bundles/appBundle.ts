// Builds the app bundle directory: the files packed into the app, as the shell's bundle reads see them
// (bundle path "/locale/en.json" is assets/locale/en.json).
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { pack } from "../../../../tools/cdn/pack";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");
export const defaultBundleDir = path.join(projectRoot, ".orvo", "bundle");

export interface AppBundleOptions {
  /** Defaults to .orvo/bundle in the project. */
  outDir?: string;
  root?: string;
  /** A web build packed in as the app's own copy (`assets/app/`, its own paths), the "local" source. */
  gameDir?: string;
}

type BundleStep = (assets: string, root: string) => Promise<void>;

async function copyLocales(assets: string, root: string): Promise<void> {
  const from = path.join(root, "locale");
  const to = path.join(assets, "locale");
  await mkdir(to, { recursive: true });
  const names = (await readdir(from).catch(() => [] as string[])).filter((n) => n.endsWith(".json"));
  await Promise.all(names.map((name) => copyFile(path.join(from, name), path.join(to, name))));
}

/** The page's half of the bridge, for old web views too: one classic script, no modules. */
async function buildBridgeScript(assets: string, root: string): Promise<void> {
  await mkdir(path.join(assets, "js"), { recursive: true });
  await build({
    entryPoints: [path.join(root, "bridge", "bridge.ts")],
    outfile: path.join(assets, "js", "bridge.js"),
    bundle: true,
    format: "iife",
    target: "es2017",
    minify: true,
    legalComments: "none",
    logLevel: "silent",
  });
}

function packGame(gameDir: string): BundleStep {
  return async (assets) => {
    await pack({ buildDir: gameDir, bundleDir: path.dirname(assets), layout: "local" });
  };
}

/**
 * Builds a fresh assets/ next to the old one and swaps it in, so a running host never reads a half-built
 * bundle. Returns the bundle directory.
 */
export async function buildAppBundle(options: AppBundleOptions = {}): Promise<string> {
  const root = options.root ?? projectRoot;
  const outDir = path.resolve(options.outDir ?? defaultBundleDir);
  await mkdir(outDir, { recursive: true });
  const assets = path.join(outDir, "assets");
  // The steps fill <work>/assets, which then takes the place of <outDir>/assets.
  const work = path.join(outDir, `.bundle-${randomBytes(4).toString("hex")}`);
  const fresh = path.join(work, "assets");
  const old = `${work}-old`;
  const olds: string[] = [];
  const steps: BundleStep[] = [copyLocales, buildBridgeScript];
  if (options.gameDir) steps.push(packGame(options.gameDir));
  try {
    await mkdir(fresh, { recursive: true });
    for (const step of steps) await step(fresh, root);
    // Another build may swap its own assets in between our two renames: then move that one aside too.
    for (let attempt = 0; ; attempt++) {
      const aside = `${old}${attempt}`;
      olds.push(aside);
      await rename(assets, aside).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      });
      try {
        await rename(fresh, assets);
        break;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (attempt >= 5 || (code !== "ENOTEMPTY" && code !== "EEXIST")) throw error;
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
    for (const aside of olds) await rm(aside, { recursive: true, force: true });
  }
  return outDir;
}
