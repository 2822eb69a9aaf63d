/*
 * Runs the orvo command line as a child process and checks its exit code and what it prints. A
 * table of argument lists goes through run, which turns the finished process into one result
 * object. A separate case passes its own environment to check what stays out of stderr.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const orvo = path.join(import.meta.dirname, "orvo.js");

/**
 * Resolves on failure too: a non-zero exit reaches the callback as an error, ignored because the
 * code is read from the child. A process killed at the timeout has exitCode null, which matches no
 * expected code.
 */
function run(args: string[], env = process.env) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      [orvo, ...args],
      { timeout: 20_000, env },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

// None of these reach the set-up step (help asked for, or nothing to run), so nothing is installed.
describe("orvo", () => {
  it.concurrent.each([
    [["help"], 0, "stdout", /orvo start .*\n.*orvo cdn .*\n.*orvo device /],
    [[], 64, "stderr", /Usage: orvo <command>/],
    [["launch"], 64, "stderr", /unknown command "launch"[\s\S]*Usage: orvo/],
    [
      ["cdn"],
      64,
      "stderr",
      /no command given\nusage: npm run cdn -- <command>[^\n]*\n {2}publish <buildDir> <dest>/,
    ],
    [["cdn", "publish", "only-one"], 64, "stderr", /publish takes 2 path\(s\)/],
    [["cdn", "frob"], 64, "stderr", /unknown command "frob"/],
    [["cdn", "builds", "--frob"], 64, "stderr", /Unknown option '--frob'/],
    [["device"], 64, "stderr", /no command given/],
    [["device", "push", "--frob"], 64, "stderr", /Unknown option '--frob'/],
    [["start", "--frob"], 64, "stderr", /Unknown option '--frob'/],
    [
      ["device", "--profile", "/nonexistent/orvo-profile", "background"],
      1,
      "stderr",
      /[Nn]o host is running on profile/,
    ],
    [["start", "--help"], 0, "stdout", /Usage: npm start -- \[options\][\s\S]*--exit-on STATE/],
  ])("orvo %j exits %i", async (args, code, stream, text) => {
    const result = await run(args);
    // Code and text are compared as one object, so a mismatch in either shows both; the other
    // stream is not checked.
    expect({ code: result.code, [stream]: result[stream as "stdout" | "stderr"] }).toEqual({
      code,
      [stream]: expect.stringMatching(text),
    });
  });

  it("keeps the AWS SDK's Node version warning out of the CDN tools' output", async () => {
    const env = { ...process.env, AWS_ACCESS_KEY_ID: "test", AWS_SECRET_ACCESS_KEY: "test" };
    const result = await run(
      ["cdn", "builds", "s3://bucket/prefix", "--endpoint", "http://127.0.0.1:9"],
      env,
    );
    expect(result.code).toBe(1);
    // Without the m flag, ^ is the very start of stderr, so a warning printed ahead of the error
    // fails here.
    expect(result.stderr).toMatch(/^error: /);
    expect(result.stderr).not.toMatch(/Warning/);
  });
});
