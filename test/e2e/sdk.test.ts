// The bridge package as a game gets it: packed with npm pack, installed from the packed file into a
// game of its own, type-checked and bundled there, and run as the README's example, in a plain
// browser and in the app started with `npm start -- --game`.
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { findChromium } from "../../hosts/desktop/native/launch/chromium";
import { runCli, storedPageItem, tempProfile } from "./testHost";

let work: string;
let buildDir: string;
let packed: { file: string; size: number; unpackedSize: number; files: string[] };

/** The README's example for game developers, as written there. */
async function readmeExample(): Promise<string> {
  const readme = await readFile(path.join(projectRoot, "README.md"), "utf8");
  const section = readme.slice(readme.indexOf("## For game developers: the bridge"));
  const code = /```ts\n([\s\S]*?)```/.exec(section)?.[1];
  if (!code?.includes('from "@orvo/bridge"'))
    throw new Error("README.md has no example that imports @orvo/bridge");
  return code;
}

// What the game says goes to its storage, where the test reads it once the app has closed. The page
// uses the plain script's `window.orvo` first, then runs the example as a module.
const page = `<!doctype html><html><head><meta charset="utf-8"><title>sdk</title></head><body>
<script>
  const said = [];
  const keep = (entry) => {
    said.push(entry);
    localStorage.setItem("said", JSON.stringify(said));
  };
  console.log = (...args) => keep(["log", ...args]);
  window.pause = () => keep(["pause"]);
  window.resume = () => keep(["resume"]);
</script>
<script src="orvo.js"></script>
<script>
  const app = orvo();
  keep(["script", app === null ? null : typeof app.call]);
  if (app)
    app.call("utils_fetch", "http://localhost/").catch((error) =>
      keep(["script error", error instanceof orvo.OrvoBridgeError, error.action]),
    );
</script>
<script type="module" src="main.js"></script>
</body></html>`;

const npm = (args: string[], cwd: string) =>
  execFileSync("npm", args, {
    cwd,
    encoding: "utf8",
    env: { ...process.env, npm_config_update_notifier: "false" },
  });

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "orvo-sdk-"));
  const [report] = JSON.parse(
    npm(["pack", "--json", "--pack-destination", work], path.join(projectRoot, "bridge")),
  );
  packed = {
    file: path.join(work, report.filename),
    size: report.size,
    unpackedSize: report.unpackedSize,
    files: report.files.map((f: { path: string }) => f.path).sort(),
  };

  const game = path.join(work, "game");
  await mkdir(path.join(game, "src"), { recursive: true });
  await writeFile(
    path.join(game, "package.json"),
    JSON.stringify({ name: "scratch-game", private: true, type: "module" }),
  );
  // The packed file has no dependencies, so nothing needs the registry.
  npm(["install", packed.file, "--offline", "--no-audit", "--no-fund"], game);
  await writeFile(path.join(game, "src", "main.ts"), await readmeExample());
  await writeFile(
    path.join(game, "src", "globals.d.ts"),
    "declare function pause(): void;\ndeclare function resume(): void;\n",
  );

  buildDir = path.join(game, "build");
  await mkdir(buildDir);
  await build({
    absWorkingDir: game,
    entryPoints: ["src/main.ts"],
    outfile: path.join(buildDir, "main.js"),
    bundle: true,
    format: "esm",
    target: "es2022",
    logLevel: "silent",
  });
  const resolve = createRequire(path.join(game, "package.json")).resolve;
  await copyFile(resolve("@orvo/bridge/orvo.js"), path.join(buildDir, "orvo.js"));
  await writeFile(path.join(buildDir, "index.html"), page);
}, 120_000);

afterAll(async () => {
  if (packed) {
    const script = (await stat(path.join(buildDir, "orvo.js"))).size;
    const module = (await stat(path.join(buildDir, "main.js"))).size;
    console.info(
      `@orvo/bridge: packed ${packed.size} B (${packed.unpackedSize} B unpacked); plain script ${script} B; the example bundled ${module} B`,
    );
  }
  await rm(work, { recursive: true, force: true });
});

describe("@orvo/bridge installed from its packed file", () => {
  it("holds only the built files and type-checks the README's example, also under Node's resolution", () => {
    const game = path.join(work, "game");
    const installed = path.join(game, "node_modules", "@orvo", "bridge");
    const manifest = createRequire(import.meta.url)(path.join(installed, "package.json"));
    expect(manifest.dependencies ?? {}).toEqual({});
    const built = ["bridge.d.ts", "contract.d.ts", "error.d.ts", "index.d.ts", "index.js", "orvo.js"];
    expect(packed.files).toEqual(["README.md", ...built.map((f) => `dist/${f}`), "package.json"]);
    const tsc = path.join(projectRoot, "node_modules", "typescript", "bin", "tsc");
    for (const resolution of [
      ["--module", "esnext", "--moduleResolution", "bundler"],
      ["--module", "nodenext"],
    ])
      execFileSync(
        process.execPath,
        [
          tsc,
          "--noEmit",
          "--strict",
          "--target",
          "es2022",
          "--lib",
          "es2022,dom",
          ...resolution,
          "src/main.ts",
          "src/globals.d.ts",
        ],
        { cwd: game, encoding: "utf8" },
      );
  });

  it("leaves a plain browser without a bridge: orvo() is null, and the example does nothing", async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    try {
      const context = await browser.newContext();
      await serveBuild(context);
      const tab = await context.newPage();
      await tab.goto("http://localhost/index.html");
      expect(await said(tab)).toEqual([["script", null]]);
    } finally {
      await browser.close();
    }
  });

  it("runs the README's example in the app started with --game, the plain script beside it", async ({
    signal,
  }) => {
    const profile = await tempProfile();
    try {
      const args = ["--game", buildDir, "--login", "zorvi", "--exit-on", "loaded", "--timeout", "90"];
      const run = await runCli([...args, "--profile", profile.dir], { signal });
      expect(run.code, run.stderr).toBe(0);
      const entries: unknown[][] = JSON.parse((await storedPageItem(profile.dir, "said")) ?? "[]");
      expect(entries[0]).toEqual(["script", "function"]);
      expect(entries).toContainEqual(["script error", true, "utils_fetch"]);
      // The session, then the purchase's failure caught as an OrvoBridgeError: the store is open, and
      // has no such product.
      const logs = entries.filter(([kind]) => kind === "log");
      expect(logs).toEqual([
        ["log", "zorvi", expect.any(String)],
        ["log", { code: "USER_INPUT", message: "The store has no product gems_100" }],
      ]);
    } finally {
      await profile.remove();
    }
  }, 200_000);
});

async function serveBuild(context: BrowserContext): Promise<void> {
  await context.route("http://localhost/**", async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    const type = name.endsWith(".html") ? "text/html" : "text/javascript";
    await route.fulfill({ contentType: type, body: await readFile(path.join(buildDir, name)) });
  });
}

function said(tab: Page): Promise<unknown[][]> {
  return tab.evaluate(() => JSON.parse(localStorage.getItem("said") ?? "[]"));
}
