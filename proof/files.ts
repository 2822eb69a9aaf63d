// Looking at what is really on disk after an attack.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";

/** Every file below `dir` (links included, not followed), as paths relative to it. */
export async function listTree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const visit = async (current: string): Promise<void> => {
    const entries = await readdir(current, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) await visit(full);
      else out.push(path.relative(dir, full));
    }
  };
  await visit(dir);
  return out.sort();
}

/** Part and temporary files that a transfer or an atomic write left behind. */
export async function leftovers(dir: string): Promise<string[]> {
  return (await listTree(dir)).filter((f) => /\.(part|tmp)$/.test(f));
}

export function sha256(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

export async function readOrNull(file: string): Promise<Buffer | null> {
  return readFile(file).catch(() => null);
}
