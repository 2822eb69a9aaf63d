// Runs a TypeScript script in its own Node process with few open files allowed, as on many phones.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));

/** The script's exit code and the JSON of its last stdout line. */
export async function runWithOpenFiles<T = Record<string, unknown>>(
  script: string,
  openFiles: number,
): Promise<{ code: unknown; last: T }> {
  const child = spawn(
    "sh",
    ["-c", `ulimit -n ${openFiles} && exec "$0" --import tsx "$1"`, process.execPath, script],
    { cwd: projectRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout.on("data", (data) => {
    out += data;
  });
  const code = await new Promise((done) => child.on("close", done));
  return { code, last: JSON.parse(out.trim().split("\n").at(-1) || "null") };
}
