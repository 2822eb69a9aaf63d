// Runs a helper script of the proof in its own Node process, so that an attack can kill it.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface Child {
  process: ChildProcess;
  /** Resolves with the first stdout line that passes `test`; rejects when the child ends first. */
  line(test: (line: string) => boolean, timeoutMs: number): Promise<string>;
  /** Every stdout line so far. */
  readonly lines: string[];
  exited: Promise<number | null>;
  kill(): Promise<void>;
}

export function startChild(
  script: string,
  args: unknown,
  env: NodeJS.ProcessEnv = {},
  options: { openFiles?: number } = {},
): Child {
  // Straight under node, not the tsx CLI, whose own child process would outlive a kill.
  const node = [process.execPath, "--import", "tsx", path.join(root, "proof", "child", script)];
  const spawnOptions = {
    cwd: root,
    env: { ...process.env, ...env, PROOF_ARGS: JSON.stringify(args) },
    stdio: "pipe" as const,
  };
  // The shell's `exec` leaves node itself as the child, so that a kill still reaches it.
  const child =
    options.openFiles === undefined
      ? spawn(node[0], node.slice(1), spawnOptions)
      : spawn("sh", ["-c", `ulimit -n ${options.openFiles} && exec "$@"`, "sh", ...node], spawnOptions);
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let buffered = "";
  child.stdout.on("data", (data) => {
    buffered += data;
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    lines.push(...parts);
    for (const w of [...waiters]) w();
  });
  let stderr = "";
  child.stderr.on("data", (d) => {
    stderr = (stderr + d).slice(-4000);
  });
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return {
    process: child,
    lines,
    exited,
    line(test, timeoutMs) {
      return new Promise((resolve, reject) => {
        let done = false;
        const check = () => {
          const found = lines.find(test);
          if (found === undefined || done) return;
          finish();
          resolve(found);
        };
        const finish = () => {
          done = true;
          waiters.delete(check);
          clearTimeout(timer);
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`${script}: no expected line within ${timeoutMs} ms; stderr: ${stderr}`));
        }, timeoutMs);
        waiters.add(check);
        void exited.then(() => {
          if (done) return;
          finish();
          reject(new Error(`${script} ended (stderr: ${stderr.trim() || "none"})`));
        });
        check();
      });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

/** The arguments the parent gave a child script. */
export function childArgs<T>(): T {
  return JSON.parse(process.env.PROOF_ARGS ?? "null") as T;
}
