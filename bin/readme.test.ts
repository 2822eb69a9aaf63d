// The README's command lines, run: each command it shows exists, answers --help, and knows the
// flags the line gives it. A line that is a synopsis (<dest>, [flags], URL, …) runs its command
// words with --help; a line that can run as written runs with --help too, and a device command
// runs for real against a profile with no host.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const orvo = path.join(root, "bin", "orvo.js");
const readme = readFileSync(path.join(root, "README.md"), "utf8");

/** The words of a shell line, quotes removed, up to a comment. */
function shellWords(line: string): string[] {
  const words: string[] = [];
  const pattern = /\s*(?:'([^']*)'|"((?:[^"\\]|\\.)*)"|([^\s'"]+))/gy;
  let word: string | undefined;
  for (let match = pattern.exec(line); match; match = pattern.exec(line)) {
    const [, single, double, bare] = match;
    if (word === undefined && bare?.startsWith("#")) break;
    word = (word ?? "") + (single ?? double?.replace(/\\(.)/g, "$1") ?? bare);
    // Quoted and bare pieces with no space between them are one word.
    if (!/^\S/.test(line.slice(pattern.lastIndex))) {
      words.push(word);
      word = undefined;
    }
  }
  if (word !== undefined) words.push(word);
  return words;
}

/** How each way of calling the command in the README begins, and the orvo command it stands for. */
const prefixes: [string[], string[]][] = [
  [["orvo"], []],
  [["npm", "start", "--"], ["start"]],
  [["npm", "start"], ["start"]],
  [["npm", "run", "cdn", "--"], ["cdn"]],
  [["npm", "run", "device", "--"], ["device"]],
];

interface DocumentedLine {
  line: string;
  /** The arguments to orvo. */
  args: string[];
  /** Placeholders in it: only its command words run. */
  synopsis: boolean;
}

/** Every command line of the README: the lines of its sh blocks and its inline code spans. */
function documentedLines(text: string): DocumentedLine[] {
  const blocks = [...text.matchAll(/^```sh\n([\s\S]*?)^```/gm)].flatMap((m) => m[1].split("\n"));
  const spans = [...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]);
  const found: DocumentedLine[] = [];
  for (const line of new Set([...blocks, ...spans].map((l) => l.trim()))) {
    const words = shellWords(line);
    const prefix = prefixes.find(([lead]) => lead.every((word, i) => words[i] === word));
    if (!prefix) continue;
    const args = [...prefix[1], ...words.slice(prefix[0].length)];
    const synopsis = args.some((word) => /^[<[]|…|^[A-Z][A-Z_]*\]?$/.test(word));
    found.push({ line, args, synopsis });
  }
  return found;
}

/** A synopsis's command words (`publish|release` is each of them), without what follows. */
function commandWords(args: string[]): string[][] {
  const end = args.findIndex((word) => /^[-<[]|…|^[A-Z][A-Z_]*$/.test(word));
  let lines: string[][] = [[]];
  for (const word of args.slice(0, end < 0 ? args.length : end)) {
    const choices = word.split("|").filter((choice) => choice !== "…");
    lines = lines.flatMap((head) => choices.map((choice) => [...head, choice]));
  }
  return lines;
}

function run(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [orvo, ...args], { timeout: 20_000 }, (_error, stdout, stderr) =>
      resolve({ code: child.exitCode, output: stdout + stderr }),
    );
  });
}

const lines = documentedLines(readme);
const noHost = mkdtempSync(path.join(tmpdir(), "orvo-readme-"));
afterAll(() => rmSync(noHost, { recursive: true, force: true }));

describe("the README's command lines", () => {
  it("are found for each of the commands", () => {
    const commands = new Set(lines.map((l) => l.args[0]));
    expect(["start", "cdn", "device", "help"].filter((c) => !commands.has(c))).toEqual([]);
  });

  it.concurrent.each(lines.map((l) => [l.line, l] as const))("%s", async (_line, { args, synopsis }) => {
    const flags = args
      .filter((word) => /^--[a-z]/.test(word) && word !== "--help")
      .map((word) => word.split("=")[0]);
    const runs = synopsis ? commandWords(args) : [args];
    const helps = await Promise.all(
      runs.map((words) => run(words.includes("--help") ? words : [...words, "--help"])),
    );
    runs.forEach((words, i) => {
      expect({ words, code: helps[i].code }).toEqual({ words, code: 0 });
      expect(helps[i].output).not.toMatch(/unknown (command|option)/i);
      // The flags the line gives are the command's own.
      for (const flag of flags) expect(helps[i].output, `${words.join(" ")} --help`).toContain(flag);
    });
    if (
      !synopsis &&
      args[0] === "device" &&
      args.length > 1 &&
      args[1] !== "help" &&
      !args.includes("--help")
    ) {
      const sent = await run([...args, "--profile", noHost]);
      expect({ code: sent.code, output: sent.output }).toEqual({
        code: 1,
        output: expect.stringMatching(/[Nn]o host is running on profile/),
      });
    }
  });
});
