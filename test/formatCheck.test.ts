// The format check (biome, in `npm run lint`) holds the project's own files to its layout, but not the
// files a studio adds as the guides say: its build environment copied from env/production.json and
// edited by any tool, and the Firebase file it downloads. Those are still read as JSON.
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const biome = path.join(root, "node_modules", "@biomejs", "biome", "bin", "biome");
const dir = mkdtempSync(path.join(tmpdir(), "orvo-format-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The repository's file, written back with another layout (four spaces, every array unfolded). */
function relaidOut(file: string): string {
  return `${JSON.stringify(JSON.parse(readFileSync(path.join(root, file), "utf8")), null, 4)}\n`;
}

function check(): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [biome, "check", "--colors=off", "--max-diagnostics=50", "."],
      { cwd: dir, timeout: 20_000 },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, output: stdout + stderr }),
    );
  });
}

describe("the format check", () => {
  it("leaves a studio's own files to their layout and holds the project's to its own", async () => {
    copyFileSync(path.join(root, "biome.json"), path.join(dir, "biome.json"));
    const firebase = "hosts/mobile/android/app/google-services.json";
    mkdirSync(path.join(dir, path.dirname(firebase)), { recursive: true });
    mkdirSync(path.join(dir, "env"), { recursive: true });
    const files: Record<string, string> = {
      "env/studio.json": relaidOut("env/production.json"),
      [firebase]: relaidOut(firebase),
      // The project's own, laid out otherwise: the check still catches it.
      "env/dev.json": relaidOut("env/dev.json"),
      // Broken JSON is refused in any file.
      "env/broken.json": '{"name": }\n',
    };
    for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
    const { code, output } = await check();
    expect(code).not.toBe(0);
    const named = [...new Set([...output.matchAll(/^(\S+\.json)(?::\d+:\d+)? /gm)].map((m) => m[1]))].sort();
    expect(named).toEqual(["env/broken.json", "env/dev.json"]);
  });
});
