// The next build of a game: the same files with other bytes, each still what its format allows, so
// that an update can change every file (or a tenth of them) and the page loads the same way.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";

/** Every file of a build directory, by its path relative to it. */
export async function readBuild(dir: string): Promise<Record<string, Uint8Array>> {
  const files: Record<string, Uint8Array> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files[path.relative(dir, full).split(path.sep).join("/")] = await readFile(full);
  }
  return files;
}

const COMMENTS: Record<string, [string, string]> = {
  js: ["\n/*", "*/\n"],
  mjs: ["\n/*", "*/\n"],
  css: ["\n/*", "*/\n"],
  scss: ["\n/*", "*/\n"],
  html: ["\n<!--", "-->\n"],
  svg: ["\n<!--", "-->\n"],
  xml: ["\n<!--", "-->\n"],
};

/** A WOFF file with a private data block: the header's total length and block fields say so. */
function woffWithPrivate(data: Uint8Array, mark: string): Uint8Array {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint32(36) !== 0) throw new Error("WOFF file already has private data");
  const at = Math.ceil(data.length / 4) * 4;
  const block = new TextEncoder().encode(mark);
  const out = new Uint8Array(at + block.length);
  out.set(data);
  out.set(block, at);
  const head = new DataView(out.buffer);
  head.setUint32(8, out.length);
  head.setUint32(36, at);
  head.setUint32(40, block.length);
  return out;
}

/** `mark` as white space (a space for each 0 bit, a tab for each 1), which JSON allows at the end. */
function whitespace(mark: string): string {
  return [...mark]
    .map((c) => c.charCodeAt(0).toString(2).padStart(8, "0"))
    .join("")
    .replace(/0/g, " ")
    .replace(/1/g, "\t");
}

/** The same file with other bytes that read the same: a comment, trailing white space, or data after its end. */
export function changed(key: string, data: Uint8Array, mark: string): Uint8Array {
  const ext = key.slice(key.lastIndexOf(".") + 1).toLowerCase();
  if (ext === "woff") return woffWithPrivate(data, mark);
  const comment = COMMENTS[ext];
  const suffix = new TextEncoder().encode(
    comment ? `${comment[0]}${mark}${comment[1]}` : ext === "json" ? whitespace(mark) : mark,
  );
  const out = new Uint8Array(data.length + suffix.length);
  out.set(data);
  out.set(suffix, data.length);
  return out;
}

/** Every `step`-th of the keys (sorted) that `pick` allows, at least one. */
export function tenth(keys: string[], pick: (key: string) => boolean = () => true, step = 10): string[] {
  const allowed = keys.filter(pick).sort();
  const chosen = allowed.filter((_, i) => i % step === 0);
  return chosen.length > 0 ? chosen : allowed.slice(0, 1);
}

/** The build with the files `which` names changed (all by default). */
export function variant(
  files: Record<string, Uint8Array>,
  mark: string,
  which: string[] = Object.keys(files),
): Record<string, Uint8Array> {
  const out = { ...files };
  for (const key of which) out[key] = changed(key, files[key], mark);
  return out;
}
