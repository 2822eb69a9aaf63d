// The running host's control endpoint: HTTP over a Unix domain socket in the device profile, in a
// folder only the local user may enter, so nobody else on the machine can drive the phone.
import { chmod, mkdir, rm } from "node:fs/promises";
import { createServer, request } from "node:http";
import { connect } from "node:net";
import path from "node:path";

const MAX_BODY = 256 * 1024;
// Beyond this a Unix socket path does not fit in sockaddr_un (108 bytes on Linux, 104 on macOS).
const MAX_SOCKET_PATH = 100;

export function controlSocketPath(profileDir: string): string {
  return path.join(path.resolve(profileDir), "control", "host.sock");
}

function probe(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(socket);
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

export interface ControlEndpoint {
  readonly socket: string;
  close(): Promise<void>;
}

/** Calls `send` with each new entry until the returned function is called. */
export type Follow = (send: (entry: unknown) => void) => () => void;

/**
 * Serves `handle` at the profile's socket, and `GET /console` as one JSON line per entry that
 * `followConsole` sends; a socket left by a host that died is replaced.
 */
export async function startControlEndpoint(
  profileDir: string,
  handle: (body: unknown) => Promise<string>,
  followConsole?: Follow,
): Promise<ControlEndpoint> {
  const socket = controlSocketPath(profileDir);
  if (Buffer.byteLength(socket) > MAX_SOCKET_PATH)
    throw new Error(`The profile path is too long for the control socket ${socket}; use a shorter --profile`);
  const dir = path.dirname(socket);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  if (await probe(socket))
    throw new Error(`Another Orvo host is running on profile ${path.resolve(profileDir)}; stop it first`);
  await rm(socket, { force: true });

  const server = createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (req.method === "GET" && req.url === "/console" && followConsole) {
      res.writeHead(200, { "content-type": "application/x-ndjson" });
      // Lines go out as they come; the stream ends with the host or when the reader goes.
      const stop = followConsole((entry) => res.write(`${JSON.stringify(entry)}\n`));
      res.on("close", stop);
      return;
    }
    if (req.method !== "POST" || req.url !== "/command") return reply(404, { error: "POST /command only" });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(chunk);
    });
    req.on("end", () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        return reply(400, { error: "The command is not JSON" });
      }
      handle(body).then(
        (message) => reply(200, { message }),
        (error: Error) => reply(400, { error: error.message }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socket, () => {
      server.off("error", reject);
      resolve();
    });
  });
  await chmod(socket, 0o600);
  return {
    socket,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => rm(socket, { force: true })),
  };
}

/** Why a request to the profile's socket failed, for the person at the terminal. */
function socketError(profileDir: string, socket: string, error: NodeJS.ErrnoException): Error {
  if (error.code === "ENOENT" || error.code === "ECONNREFUSED")
    return new Error(
      `No host is running on profile ${path.resolve(profileDir)}; start one with npm start -- --profile ${profileDir}`,
    );
  if (error.code === "EACCES") return new Error(`The control socket ${socket} belongs to another user`);
  return error;
}

/**
 * Follows the console of the host running on the profile: `onEntry` gets each entry as it arrives;
 * settles when the host ends.
 */
export function followControlConsole(profileDir: string, onEntry: (entry: unknown) => void): Promise<void> {
  const socket = controlSocketPath(profileDir);
  return new Promise((resolve, reject) => {
    const req = request({ socketPath: socket, method: "GET", path: "/console" }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`The host answered with status ${res.statusCode}`));
        return;
      }
      let pending = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        pending += chunk;
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) if (line) onEntry(JSON.parse(line));
      });
      res.on("end", () => resolve());
      // The host closes the connection when it ends.
      res.on("error", () => resolve());
    });
    req.on("error", (error: NodeJS.ErrnoException) => reject(socketError(profileDir, socket, error)));
    req.end();
  });
}

/** Sends one command to the host running on the profile; resolves with its answer line. */
export function sendControlCommand(profileDir: string, command: unknown): Promise<string> {
  const socket = controlSocketPath(profileDir);
  const body = JSON.stringify(command);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        socketPath: socket,
        method: "POST",
        path: "/command",
        headers: { "content-type": "application/json" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => {
          text += d;
        });
        res.on("end", () => {
          let answer: { message?: string; error?: string } = {};
          try {
            answer = JSON.parse(text);
          } catch {
            // Handled below as an answer without a message.
          }
          if (res.statusCode === 200) resolve(answer.message ?? "done");
          else reject(new Error(answer.error ?? `The host answered with status ${res.statusCode}`));
        });
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => reject(socketError(profileDir, socket, error)));
    req.end(body);
  });
}
