// Debian's nginx over a published folder, on a free loopback port, for the tests: the CDN as a studio
// would run it with a standard web server.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { findBrotliStatic, findNginx } from "../../scripts/ensure-deps.mjs";
import { nginxConfig } from "../../tools/cdn/nginx";

export interface Nginx {
  url: string;
  /** Whether it serves the stored Brotli copies (its brotli_static module is installed). */
  brotli: boolean;
  /** The guest site's root address, when one was asked for. */
  guestUrl?: string;
  /** The requests nginx has logged, as "METHOD target HTTP/1.1 status". */
  requests(): Promise<string[]>;
  close(): Promise<void>;
}

/** The brotli_static module, when installed. */
function brotliModule(): string | undefined {
  try {
    return findBrotliStatic() ?? undefined;
  } catch {
    return undefined;
  }
}

/** Why nginx cannot run here, or undefined when it can. */
export function nginxMissing(): string | undefined {
  try {
    return findNginx()
      ? undefined
      : "nginx is not installed (node scripts/ensure-deps.mjs installs it as root)";
  } catch (error) {
    return (error as Error).message;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Serves `root` (and `guestRoot` as the guest site); a port taken between the pick and nginx's bind
 * is picked again.
 */
export function startNginx(root: string, guestRoot?: string): Promise<Nginx> {
  return startNginxWith(
    (listen, runDir, user, brotliModule, guestListen) =>
      nginxConfig({
        root,
        listen,
        runDir,
        user,
        brotliModule,
        guest: guestRoot && guestListen ? { root: guestRoot, listen: guestListen } : undefined,
      }),
    guestRoot !== undefined,
  );
}

/** nginx under the configuration `config` writes for the address, the run folder and the user. */
export async function startNginxWith(
  config: (
    listen: string,
    runDir: string,
    user: string | undefined,
    brotliModule?: string,
    guestListen?: string,
  ) => string,
  withGuest = false,
): Promise<Nginx> {
  const binary = findNginx();
  if (!binary) throw new Error(nginxMissing());
  const runDir = await mkdtemp(path.join(os.tmpdir(), "orvo-nginx-"));
  const brotli = brotliModule();
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const guestPort = withGuest ? await freePort() : undefined;
    const conf = path.join(runDir, "nginx.conf");
    // As root, nginx's workers would run as nobody, who cannot read a private temp folder.
    const user = process.getuid?.() === 0 ? "root" : undefined;
    const guestListen = guestPort ? `127.0.0.1:${guestPort}` : undefined;
    await writeFile(conf, config(`127.0.0.1:${port}`, runDir, user, brotli, guestListen));
    for (const kind of ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"])
      await mkdir(path.join(runDir, kind), { recursive: true });
    const child = spawn(
      binary,
      [
        "-p",
        runDir,
        "-e",
        path.join(runDir, "error.log"),
        "-c",
        conf,
        "-g",
        `daemon off; pid ${runDir}/nginx.pid;`,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let stderr = "";
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    const url = `http://127.0.0.1:${port}`;
    const up = await listening(child, url);
    if (up)
      return {
        ...handle(child, url, runDir, brotli !== undefined),
        guestUrl: guestPort ? `http://127.0.0.1:${guestPort}/` : undefined,
      };
    const log = await readFile(path.join(runDir, "error.log"), "utf8").catch(() => "");
    if (!/Address already in use/.test(log + stderr) || attempt >= 5) {
      await rm(runDir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${(stderr + log).trim() || "no message"}`);
    }
  }
}

/** True once nginx answers on `url`; false when it exits first. */
async function listening(child: ChildProcess, url: string): Promise<boolean> {
  let exited = child.exitCode !== null;
  child.once("exit", () => {
    exited = true;
  });
  const deadline = Date.now() + 10_000;
  while (!exited && Date.now() < deadline) {
    const answered = await fetch(`${url}/`).then(
      () => true,
      () => false,
    );
    if (answered) return !exited;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!exited) child.kill("SIGKILL");
  return false;
}

function handle(child: ChildProcess, url: string, runDir: string, brotli: boolean): Nginx {
  return {
    url,
    brotli,
    requests: async () =>
      (await readFile(path.join(runDir, "access.log"), "utf8").catch(() => "")).split("\n").filter(Boolean),
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        // QUIT: nginx finishes the requests under way, then ends.
        child.kill("SIGQUIT");
        await exited;
      }
      await rm(runDir, { recursive: true, force: true });
    },
  };
}
