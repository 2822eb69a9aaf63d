// The dev CDN: one loopback HTTP server over a published directory that plays the game endpoint,
// the CDN, the splash-screen definition and the guest page (the current build as a plain web
// site, the "http" source), with fault injection for tests.

import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { ConfinedRoot } from "../../lib/node/ConfinedRoot";
import { acceptedEncodings, ENCODED_SUFFIX, type Encoding } from "../../lib/node/contentEncoding";
import { contentTypeOf } from "../../lib/node/contentTypes";
import { manifestRelativePath, readPublishedManifest } from "./files";
import {
  answerFor,
  currentBuild,
  ENVIRONMENTS,
  type EnvPath,
  type EnvRelease,
  envRelease,
  readRecordMembers,
  readRelease,
  readStoreBuilds,
} from "./lists";
import { type CdnManifest, STORED_REMOTE_PATTERN } from "./remotePath";
import { FolderStore } from "./store";

export { ENV_PATHS, type EnvPath } from "./lists";

/** The settings' name of the environment a path serves. */
const envNameOf = (path: EnvPath) => ENVIRONMENTS.find((env) => env.path === path)?.name ?? "production";

/** The definition served while none was set: what the shell assumes without one. */
export const DEFAULT_SPLASH = { enabled: false, strings: {} };

export type FaultRule =
  | { match: string | RegExp; kind: "status"; status: number }
  | { match: string | RegExp; kind: "stall" }
  | { match: string | RegExp; kind: "cut" }
  | { match: string | RegExp; kind: "body"; body: string; status?: number };

export interface DevCdnRequest {
  method: string;
  /** The request target as sent, query included. */
  path: string;
  /** The body of a POST, as text. */
  body?: string;
}

export interface DevCdnOptions {
  /** A directory written by publish. */
  root: string;
  port?: number;
  host?: string;
  /**
   * The guest page of each environment path given, at the root of a port of its own (0: a free
   * one), so that the build's root-absolute addresses ("/img/a.png") resolve as in the app.
   */
  guestPorts?: Partial<Record<EnvPath, number>>;
  onRequest?: (request: DevCdnRequest) => void;
  /**
   * Answer released builds only, as the static answers do. By default an environment never released
   * gets the latest published build, so that a publish shows at once while a game is being made.
   */
  releasedOnly?: boolean;
}

export interface DevCdn {
  url: string;
  port: number;
  /** The origin of each environment's guest site (see `guestPorts`), ending in "/". */
  guestUrls: Partial<Record<EnvPath, string>>;
  close(): Promise<void>;
  /** The build the endpoint names; undefined: the released one (release.json), else the latest published. */
  setCurrentBuild(envPath: EnvPath, version: number | undefined): void;
  setForceUpgrade(envPath: EnvPath, on: boolean): void;
  /** undefined restores the default definition. */
  setSplash(envPath: EnvPath, definition: object | undefined): void;
  /**
   * The next `times` requests (all when omitted) whose path matches fail as told. A text matches the path
   * without its query exactly; a RegExp is tested against the path as sent. The oldest matching rule wins.
   */
  fault(rule: FaultRule, times?: number): void;
  clearFaults(): void;
  requests: DevCdnRequest[];
}

interface Answer {
  status: number;
  type: string;
  body?: Buffer;
  /** Opened already: a link swapped in after the check cannot change what is sent. */
  file?: { handle: FileHandle; size: number };
  location?: string;
  /** The file is the asset's compressed copy in this encoding. */
  encoding?: Encoding;
  /** The answer depends on Accept-Encoding: caches must key on it. */
  negotiated?: boolean;
}

const MAX_BODY = 64 * 1024;
const JSON_TYPE = "application/json; charset=utf-8";
const TEXT_TYPE = "text/plain; charset=utf-8";

function text(status: number, body: string, type = TEXT_TYPE): Answer {
  return { status, type, body: Buffer.from(body) };
}

function json(status: number, value: unknown): Answer {
  return text(status, JSON.stringify(value), JSON_TYPE);
}

/** The page a guest's web view opens first, under /<env>/guest/. */
const GUEST_ENTRY = "index.html";

class DevCdnServer implements DevCdn {
  url = "";
  port = 0;
  guestUrls: Partial<Record<EnvPath, string>> = {};
  requests: DevCdnRequest[] = [];
  private readonly server = createServer((req, res) => this.answer(req, res));
  private readonly guestServers: { envPath: string; port: number; server: ReturnType<typeof createServer> }[];
  private readonly sockets = new Set<Socket>();
  private readonly current = new Map<EnvPath, number>();
  private readonly forced = new Set<EnvPath>();
  private readonly splash = new Map<EnvPath, object>();
  /** Published manifests never change, so each is read once. */
  private readonly manifests = new Map<number, Promise<CdnManifest>>();
  private faults: { rule: FaultRule; left: number }[] = [];

  constructor(private readonly options: DevCdnOptions) {
    // A guest site's request is the CDN's request for the same file under /<env>/guest/.
    this.guestServers = Object.entries(options.guestPorts ?? {}).map(([envPath, port]) => ({
      envPath,
      port,
      server: createServer((req, res) => {
        req.url = `/${envPath}/guest${req.url ?? "/"}`;
        this.answer(req, res);
      }),
    }));
    for (const server of [this.server, ...this.guestServers.map((g) => g.server)])
      server.on("connection", (socket) => {
        this.sockets.add(socket);
        socket.on("close", () => this.sockets.delete(socket));
      });
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    this.handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) this.send(res, text(500, String(error)));
      else res.destroy();
    });
  }

  async listen(): Promise<void> {
    const host = this.options.host ?? "127.0.0.1";
    const origin = (port: number) => `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
    const listen = (server: ReturnType<typeof createServer>, port: number) =>
      new Promise<number>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          resolve((server.address() as AddressInfo).port);
        });
      });
    try {
      this.port = await listen(this.server, this.options.port ?? 0);
      this.url = origin(this.port);
      for (const guest of this.guestServers)
        this.guestUrls[guest.envPath as EnvPath] = `${origin(await listen(guest.server, guest.port))}/`;
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  close(): Promise<void> {
    const servers = [this.server, ...this.guestServers.map((g) => g.server)].filter((s) => s.listening);
    for (const socket of this.sockets) socket.destroy();
    return Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))).then(() => {});
  }

  setCurrentBuild(envPath: EnvPath, version: number | undefined): void {
    if (version === undefined) this.current.delete(envPath);
    else this.current.set(envPath, version);
  }

  setForceUpgrade(envPath: EnvPath, on: boolean): void {
    if (on) this.forced.add(envPath);
    else this.forced.delete(envPath);
  }

  setSplash(envPath: EnvPath, definition: object | undefined): void {
    if (definition === undefined) this.splash.delete(envPath);
    else this.splash.set(envPath, definition);
  }

  fault(rule: FaultRule, times?: number): void {
    this.faults.push({ rule, left: times ?? Number.POSITIVE_INFINITY });
  }

  clearFaults(): void {
    this.faults = [];
  }

  private takeFault(pathname: string, raw: string): FaultRule | undefined {
    const index = this.faults.findIndex(({ rule }) =>
      typeof rule.match === "string" ? rule.match === pathname : rule.match.test(raw),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index];
    if (--fault.left <= 0) this.faults.splice(index, 1);
    return fault.rule;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const raw = req.url ?? "/";
    const pathname = raw.split("?")[0];
    const request: DevCdnRequest = { method, path: raw };
    if (method === "POST") {
      const body = await readBody(req);
      if (body === undefined) return this.send(res, text(413, "body too large"));
      request.body = body;
    }
    this.requests.push(request);
    this.options.onRequest?.(request);

    const fault = this.takeFault(pathname, raw);
    if (fault?.kind === "stall") return; // the socket stays open until the client or close() ends it
    if (fault?.kind === "status") return this.send(res, text(fault.status, `fault ${fault.status}`));
    if (fault?.kind === "body") return this.send(res, text(fault.status ?? 200, fault.body));
    const accepted = acceptedEncodings(req.headers["accept-encoding"]);
    const answer = await this.route(method, pathname, raw.slice(pathname.length), accepted);
    if (fault?.kind === "cut") return this.cut(res, answer);
    this.send(res, answer);
  }

  private async route(
    method: string,
    pathname: string,
    query: string,
    accepted: Encoding[],
  ): Promise<Answer> {
    const guest = /^\/(prod|qa|alpha|dev)\/guest(\/.*)?$/.exec(pathname);
    if (guest) {
      if (method !== "GET" && method !== "HEAD") return text(405, "use GET");
      // The page's relative addresses need the folder form.
      if (guest[2] === undefined) return { ...text(302, "moved"), location: `/${guest[1]}/guest/${query}` };
      return this.guestFile(guest[1] as EnvPath, guest[2].slice(1), accepted);
    }
    const envMatch = /^\/(prod|qa|alpha|dev)\/(android|getSplashScreenInfo)$/.exec(pathname);
    if (envMatch) {
      const envPath = envMatch[1] as EnvPath;
      const what = envMatch[2];
      if (what === "android") {
        if (method !== "POST") return text(405, "use POST");
        return this.endpoint(envPath);
      }
      if (method !== "GET" && method !== "HEAD") return text(405, "use GET");
      return json(200, this.splash.get(envPath) ?? DEFAULT_SPLASH);
    }
    // Only names publish writes reach the disk, so no request path can walk out of the root.
    const manifest = /^\/manifests\/(\d+)\.manifest(\.sig)?$/.exec(pathname);
    const asset =
      pathname.startsWith("/assets/") && STORED_REMOTE_PATTERN.test(pathname.slice("/assets/".length));
    if (!manifest && !asset) return text(404, "not found");
    if (method !== "GET" && method !== "HEAD") return text(405, "use GET");
    if (manifest)
      return manifest[2]
        ? this.file(`${manifestRelativePath(Number(manifest[1]))}.sig`, TEXT_TYPE)
        : this.file(manifestRelativePath(Number(manifest[1])), JSON_TYPE);
    return this.asset(pathname.slice(1), "application/octet-stream", accepted);
  }

  /** What the environment runs: its release, or the build a test told it to name. */
  private async release(envPath: EnvPath): Promise<EnvRelease> {
    const told = this.current.get(envPath);
    if (told !== undefined) return { current: told, history: [] };
    return envRelease(await readRelease(new FolderStore(this.options.root)), envNameOf(envPath));
  }

  private async currentVersion(envPath: EnvPath): Promise<number | undefined> {
    const builds = await readStoreBuilds(new FolderStore(this.options.root));
    return currentBuild(builds, await this.release(envPath), !this.options.releasedOnly);
  }

  private async endpoint(envPath: EnvPath): Promise<Answer> {
    const store = new FolderStore(this.options.root);
    // The environment's signed release record, carried as it is stored; the device judges it.
    const record = await readRecordMembers(store, envNameOf(envPath));
    const answer = answerFor(this.url, await readStoreBuilds(store), await this.release(envPath), {
      forceUpgrade: this.forced.has(envPath),
      record,
      unreleasedIsLatest: !this.options.releasedOnly,
    });
    if (answer === undefined) return json(503, { error: "no build released" });
    return json(200, answer);
  }

  /** A file of the environment's current build by its own path; only names in its manifest exist. */
  private async guestFile(envPath: EnvPath, encoded: string, accepted: Encoding[]): Promise<Answer> {
    let key: string;
    try {
      key = decodeURIComponent(encoded);
      // A folder's address is its entry page, as a web server gives it.
      if (key === "" || key.endsWith("/")) key += GUEST_ENTRY;
    } catch {
      return text(400, "the path does not decode");
    }
    const version = await this.currentVersion(envPath);
    if (version === undefined) return text(503, "no build published");
    let manifest = this.manifests.get(version);
    if (!manifest) {
      manifest = readPublishedManifest(this.options.root, version);
      this.manifests.set(version, manifest);
      manifest.catch(() => this.manifests.delete(version));
    }
    const { assets } = await manifest;
    const remote = Object.hasOwn(assets, key) ? assets[key] : undefined;
    if (remote === undefined || !STORED_REMOTE_PATTERN.test(remote)) return text(404, "not found");
    return this.asset(`assets/${remote}`, contentTypeOf(key), accepted);
  }

  /** An asset, as the compressed copy publish stored beside it in the first encoding the client takes. */
  private async asset(relativePath: string, type: string, accepted: Encoding[]): Promise<Answer> {
    for (const encoding of accepted) {
      const copy = await this.file(`${relativePath}${ENCODED_SUFFIX[encoding]}`, type);
      if (copy.file) return { ...copy, encoding, negotiated: true };
    }
    return { ...(await this.file(relativePath, type)), negotiated: true };
  }

  /** A published file; a symlink out of the root is not found. */
  private async file(relativePath: string, type: string): Promise<Answer> {
    const root = resolve(this.options.root);
    const path = join(root, ...relativePath.split("/"));
    const handle = await new ConfinedRoot(root)
      .openFile(path, constants.O_RDONLY | constants.O_NONBLOCK)
      .catch(() => null);
    const info = await handle?.stat().catch(() => null);
    if (handle && info?.isFile()) return { status: 200, type, file: { handle, size: info.size } };
    await handle?.close();
    return text(404, "not found");
  }

  private send(res: ServerResponse, answer: Answer): void {
    res.writeHead(answer.status, headersOf(answer));
    if (answer.file) {
      // pipeline closes the file however the response ends.
      pipeline(answer.file.handle.createReadStream({ start: 0 }), res).catch(() => res.destroy());
    } else {
      res.end(answer.body);
    }
  }

  /** Promises the whole body, sends the first half, then drops the connection. */
  private async cut(res: ServerResponse, answer: Answer): Promise<void> {
    const size = answer.file?.size ?? answer.body?.length ?? 0;
    const half = Math.floor(size / 2);
    let part = answer.body?.subarray(0, half) ?? Buffer.alloc(0);
    if (answer.file) {
      try {
        part = Buffer.alloc(half);
        await answer.file.handle.read(part, 0, half, 0);
      } finally {
        await answer.file.handle.close();
      }
    }
    res.writeHead(answer.status, headersOf(answer));
    res.flushHeaders();
    res.write(part, () => res.destroy());
  }
}

/** The length is the body's as sent: the compressed copy's for an encoded answer. */
function headersOf(answer: Answer): Record<string, string | number> {
  return {
    "content-type": answer.type,
    "content-length": answer.file?.size ?? answer.body?.length ?? 0,
    "cache-control": "no-store",
    ...(answer.location === undefined ? {} : { location: answer.location }),
    ...(answer.encoding === undefined ? {} : { "content-encoding": answer.encoding }),
    ...(answer.negotiated ? { vary: "Accept-Encoding" } : {}),
  };
}

async function readBody(req: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export async function startDevCdn(options: DevCdnOptions): Promise<DevCdn> {
  const server = new DevCdnServer(options);
  await server.listen();
  return server;
}
