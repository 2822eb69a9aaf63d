// Builds the device screen bundle with Vite, unless nothing that goes into it has changed.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { build } from "vite";
import { buildEnvironment } from "../../../../lib/node/buildEnvironment";
import { projectRoot, shellViteConfig } from "../../web/viteShared";

export interface BuildShellOptions {
  /** Build environment name: env/<env>.json. */
  env: string;
  /** Merged over the environment file (tests point services at local collectors this way). */
  overlay?: unknown;
  outDir: string;
  /** Where secrets are read from; the process environment by default. */
  variables?: NodeJS.ProcessEnv;
  force?: boolean;
  log?: (line: string) => void;
}

export interface BuildShellResult {
  outDir: string;
  /** False when the stamp matched and the previous build was kept. */
  built: boolean;
}

const stampName = ".orvo-build-stamp";
const inputDirs = ["src", "hosts/desktop/web", "env", "assets", "locale"];
const inputFiles = [
  "package-lock.json",
  "hosts/desktop/native/bundles/buildShell.ts",
  "lib/node/buildEnvironment.ts",
];
const skipped = new Set(["node_modules", "dist", ".orvo"]);

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const out: string[] = [];
  for (const entry of entries) {
    if (skipped.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    // Tests are never part of the bundle.
    else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

async function inputHash(root: string, buildEnv: unknown): Promise<string> {
  const hash = createHash("sha256");
  // The environment holds the secrets: they go into the digest, never into a log.
  hash.update(JSON.stringify(buildEnv));
  const files = [
    ...(await Promise.all(inputDirs.map((d) => listFiles(path.join(root, d))))).flat(),
    ...inputFiles.map((f) => path.join(root, f)),
  ].sort();
  for (const file of files) {
    const content = await readFile(file).catch(() => null);
    if (content === null) continue;
    hash.update(`\0${path.relative(root, file)}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest("hex");
}

async function readStamp(outDir: string): Promise<string | null> {
  const stamp = await readFile(path.join(outDir, stampName), "utf8").catch(() => null);
  const index = await stat(path.join(outDir, "index.html")).catch(() => null);
  return stamp && index?.isFile() ? stamp.trim() : null;
}

/** A directory as a lock between processes building into the same place (parallel test files). */
async function withLock<T>(
  lockDir: string,
  work: () => Promise<T>,
  log?: (line: string) => void,
): Promise<T> {
  let told = false;
  for (;;) {
    try {
      await mkdir(lockDir);
      await writeFile(path.join(lockDir, "pid"), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (await isStale(lockDir)) {
        await rm(lockDir, { recursive: true, force: true });
        continue;
      }
      if (!told) log?.(`waiting for another build of the device screen (${lockDir})`);
      told = true;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}

/** A builder that was stopped (Ctrl-C) leaves its lock behind: its process is gone. */
async function isStale(lockDir: string): Promise<boolean> {
  const pid = Number(await readFile(path.join(lockDir, "pid"), "utf8").catch(() => ""));
  if (Number.isInteger(pid) && pid > 0) return !isRunning(pid);
  // No owner written yet (it is being taken now): only a very old one is abandoned.
  const info = await stat(lockDir).catch(() => null);
  return info !== null && Date.now() - info.mtimeMs > 10 * 60_000;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export async function buildShell(options: BuildShellOptions): Promise<BuildShellResult> {
  const root = projectRoot;
  const outDir = path.resolve(options.outDir);
  const buildEnv = buildEnvironment({
    env: options.env,
    overlay: options.overlay,
    variables: options.variables,
  });
  const hash = await inputHash(root, buildEnv);
  if (!options.force && (await readStamp(outDir)) === hash) return { outDir, built: false };

  await mkdir(path.dirname(outDir), { recursive: true });
  return withLock(
    `${outDir}.lock`,
    async () => {
      if (!options.force && (await readStamp(outDir)) === hash) return { outDir, built: false };
      options.log?.(`building the device screen (env ${options.env})`);
      // Built beside the target and swapped in, so a host serving the old build never sees half a new one.
      const suffix = randomBytes(4).toString("hex");
      const fresh = `${outDir}.build-${suffix}`;
      const old = `${outDir}.old-${suffix}`;
      try {
        await build({
          ...shellViteConfig({ buildEnv, outDir: fresh }),
          configFile: false,
          logLevel: "warn",
        });
        await writeFile(path.join(fresh, stampName), `${hash}\n`);
        await rename(outDir, old).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "ENOENT") throw error;
        });
        await rename(fresh, outDir);
      } finally {
        await rm(fresh, { recursive: true, force: true });
        await rm(old, { recursive: true, force: true });
      }
      return { outDir, built: true };
    },
    options.log,
  );
}
