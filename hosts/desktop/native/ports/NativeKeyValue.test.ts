/*
 * Runs the store against real SQLite files, since the promises under test concern what is on disk
 * after a close, a refusal or a kill. Each test works in its own temporary directory, mostly on
 * one file that it opens again through a second instance. The last test moves the writing into a
 * child process, kills that process, and then opens the same file here to judge what was left.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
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
    // An empty text must come back as "" and not as null: getItem falls back with ??, which
    // replaces only a missing row.
    kv.setItem("empty", "");
    kv.setItem("other", "x");
    kv.removeItem("other");
    kv.removeItem("never-set");
    kv.close();

    const again = new NativeKeyValue(file);
    expect(again.getItem("userDb")).toBe('{"opens":2}');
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
    // The check throws before any statement runs, so the key stays unset and the same instance
    // still answers.
    expect(kv.getItem("k")).toBeNull();
    kv.close();
  });

  describe("a store that cannot be used", () => {
    const damaged: [string, (file: string) => Promise<void>][] = [
      ["a file that is no database", (file) => writeFile(file, "not a database, just text ".repeat(100))],
      [
        "a database with a damaged page",
        async (file) => {
          const kv = new NativeKeyValue(file);
          for (let i = 0; i < 200; i++) kv.setItem(`key${i}`, "v".repeat(500));
          // Closing the last connection folds the WAL into the main file. Otherwise the pages
          // could still sit in the -wal file, and the damage below might miss them.
          kv.close();
          const handle = await open(file, "r+");
          // Overwrites bytes 12288 to 16383 and leaves the header at the start intact, so the file
          // still looks like a database. The 200 values alone take 100,000 bytes, so this range
          // lies well inside it.
          await handle.write(Buffer.alloc(4096, 0xa5), 0, 4096, 3 * 4096);
          await handle.close();
        },
      ],
      ["a directory in its place", (file) => mkdir(file)],
    ];

    it.each(damaged)("fails at the start on %s, naming the file and the ways out", async (_name, make) => {
      const file = join(dir, "kv.sqlite");
      await make(file);
      // Reading a directory rejects, so that case compares null with null.
      const before = await readFile(file).catch(() => null);
      // The dot does not match a line break, so the whole message has to be on one line. The
      // constructor collapses whitespace in the check's report for that.
      expect(() => new NativeKeyValue(file)).toThrow(
        new RegExp(`key-value store ${file} cannot be used: .+--reset.+move the file .*aside`),
      );
      // Nothing was repaired, moved or overwritten.
      expect(await readFile(file).catch(() => null)).toEqual(before);
    });
  });

  it("keeps a whole committed settings text when the process is killed while writing", async () => {
    const file = join(dir, "kv.sqlite");
    const writer = join(dir, "writer.mjs");
    // Texts of changing length, some spanning many database pages, so a torn write would show.
    const makeText = `(n) => JSON.stringify({ n, opens: n, pad: "p".repeat((n * 7919) % 60000) })`;
    // The number is printed only after setItem has returned, so each line read by the parent
    // stands for a finished commit.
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
    // Built from the same source text as the writer's function, so any stored text can be rebuilt
    // from its n. The padding jumps about: 55433 characters for n = 7, but 3352 for n = 8.
    const expected = new Function(`return ${makeText}`)() as (n: number) => string;

    let start = 0;
    for (let round = 0; round < 4; round++) {
      // The writer imports a TypeScript file, hence the tsx loader. It is resolved from the
      // working directory, as the script itself lies in the temporary one.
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
      let buffered = "";
      let killing = false;
      child.stdout.on("data", (d: Buffer) => {
        buffered += d.toString();
        const lines = buffered.split("\n");
        // A chunk can end inside a number. After "12\n1" the "1" waits here until "3\n" arrives
        // and makes it 13.
        buffered = lines.pop()!;
        for (const line of lines) lastConfirmed = Math.max(lastConfirmed, Number(line));
        if (lastConfirmed - start >= killAfter && !killing) {
          killing = true;
          setTimeout(() => child.kill("SIGKILL"), Math.random() * 5);
        }
      });
      const signal = await exited;
      // A null signal means the writer ended by itself, and its stderr then explains the failure.
      expect(signal, stderr).toBe("SIGKILL");

      // Opening also runs the page check, so a file broken by the kill would throw here.
      const kv = new NativeKeyValue(file);
      const stored = kv.getItem("userDb");
      kv.close();
      expect(stored).not.toBeNull();
      const { n } = JSON.parse(stored!) as { n: number };
      // Every write reported back has survived; the one in flight may or may not have.
      expect(n).toBeGreaterThanOrEqual(lastConfirmed);
      expect(stored).toBe(expected(n));
      // Continues from the stored number, which may be above the last confirmed one, so numbers
      // keep rising across rounds.
      start = n;
    }
  });
});
