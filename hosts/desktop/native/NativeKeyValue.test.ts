/*
 * Runs the SQLite store against real files, each test in its own temporary directory. The first
 * test closes and reopens the file to show what persists, and the second checks that arguments
 * that are not strings throw. The last kills a child process that writes in an endless loop, then
 * opens the same file here and compares the stored text with the writes the child reported. Each
 * round starts from the number the previous one left, so one file goes through several kills.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeKeyValue } from "./NativeKeyValue";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-kv-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("NativeKeyValue", () => {
  it("stores, replaces and removes texts, and keeps them across reopening", () => {
    const file = join(dir, "kv.sqlite");
    const kv = new NativeKeyValue(file);
    expect(kv.getItem("userDb")).toBeNull();
    kv.setItem("userDb", '{"opens":1}');
    kv.setItem("userDb", '{"opens":2}');
    kv.setItem("empty", "");
    kv.setItem("other", "x");
    kv.removeItem("other");
    kv.removeItem("never-set");
    kv.close();

    const again = new NativeKeyValue(file);
    expect(again.getItem("userDb")).toBe('{"opens":2}');
    // An empty text is a value of its own: getItem falls back to null with ??, which lets ""
    // through, where || would turn it into null.
    expect(again.getItem("empty")).toBe("");
    expect(again.getItem("other")).toBeNull();
    again.close();
  });

  it.each([
    ["a number value", (kv: NativeKeyValue) => kv.setItem("k", 1 as unknown as string)],
    ["a null value", (kv: NativeKeyValue) => kv.setItem("k", null as unknown as string)],
    ["an object key", (kv: NativeKeyValue) => kv.getItem({} as unknown as string)],
  ])("refuses %s instead of storing something else", (_name, op) => {
    const kv = new NativeKeyValue(join(dir, "kv.sqlite"));
    expect(() => op(kv)).toThrow(TypeError);
    // The type check runs before the statement, so a refused write leaves no row behind.
    expect(kv.getItem("k")).toBeNull();
    kv.close();
  });

  it("keeps a whole committed settings text when the process is killed while writing", async () => {
    const file = join(dir, "kv.sqlite");
    const writer = join(dir, "writer.mjs");
    // Texts of changing length, some spanning many database pages, so a torn write would show.
    const makeText = `(n) => JSON.stringify({ n, opens: n, pad: "p".repeat((n * 7919) % 60000) })`;
    await writeFile(
      writer,
      [
        `import { NativeKeyValue } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "NativeKeyValue.ts")).href)};`,
        `const makeText = ${makeText};`,
        `const kv = new NativeKeyValue(process.argv[2]);`,
        `let n = Number(process.argv[3]);`,
        `for (;;) { n++; kv.setItem("userDb", makeText(n)); process.stdout.write(n + "\\n"); }`,
      ].join("\n"),
    );
    // Evaluates the same source text that the child script embeds, so this process can rebuild the
    // exact text for a given n. The pad jumps in length: n = 7 gives 55433 characters, n = 8 gives
    // 63352 % 60000 = 3352.
    const expected = new Function(`return ${makeText}`)() as (n: number) => string;

    let start = 0;
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", writer, file, String(start)], {
        cwd: process.cwd(),
        stdio: ["ignore", "pipe", "pipe"],
      });
      let lastConfirmed = start;
      let stderr = "";
      child.stderr.on("data", (d) => {
        stderr += d;
      });
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_c, s) => resolve(s)));
      // Kill at a random point after a random number of confirmed commits.
      const killAfter = 5 + Math.floor(Math.random() * 200);
      // A chunk can end inside a number: "12\n13\n1" confirms 12 and 13 and keeps "1" until the
      // rest arrives.
      let buffered = "";
      let killing = false;
      child.stdout.on("data", (d: Buffer) => {
        buffered += d.toString();
        const lines = buffered.split("\n");
        buffered = lines.pop()!;
        for (const line of lines) lastConfirmed = Math.max(lastConfirmed, Number(line));
        if (lastConfirmed - start >= killAfter && !killing) {
          killing = true;
          setTimeout(() => child.kill("SIGKILL"), Math.random() * 5);
        }
      });
      // The child loops forever, so an exit without a signal means it failed by itself; its stderr
      // then becomes the assertion message.
      const signal = await exited;
      expect(signal, stderr).toBe("SIGKILL");

      const kv = new NativeKeyValue(file);
      const stored = kv.getItem("userDb");
      kv.close();
      expect(stored).not.toBeNull();
      const { n } = JSON.parse(stored!) as { n: number };
      // Every write reported back has survived; the one in flight may or may not have.
      expect(n).toBeGreaterThanOrEqual(lastConfirmed);
      expect(stored).toBe(expected(n));
      // The child increments before it writes, so the next round begins at n + 1 and the stored
      // number does not fall below start.
      start = n;
    }
  });
});
