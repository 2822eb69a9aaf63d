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

/** Serves `handle` at the profile's socket; a socket left by a host that died is replaced. */
export async function startControlEndpoint(
  profileDir: string,
  handle: (body: unknown) => Promise<string>,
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
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED")
        reject(
          new Error(
            `No host is running on profile ${path.resolve(profileDir)}; start one with npm start -- --profile ${profileDir}`,
          ),
        );
      else if (error.code === "EACCES")
        reject(new Error(`The control socket ${socket} belongs to another user`));
      else reject(error);
    });
    req.end(body);
  });
}
