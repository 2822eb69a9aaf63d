// The one channel from the device screen to the Node side. Playwright exposes a binding in every
// frame (the game's included), so each call must come from the screen's main frame and carry the
// per-launch token that only the screen was given.
import { timingSafeEqual } from "node:crypto";
import type { Page } from "playwright-core";
import type {
  DevicePort,
  DownloadRequest,
  FilesPort,
  HostReportPort,
  HttpPort,
  HttpRequest,
} from "../../../src/platform";
import { screenUrl } from "./screenRoute";

export const bindingName = "__orvoNative";

export type NativeHandler = (args: unknown[]) => unknown;
/** Keyed by "port.op". */
export type NativeHandlers = Record<string, NativeHandler>;

export interface NativeServices {
  keyValue: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  };
  files: Omit<FilesPort, "cacheDir">;
  http: HttpPort;
  device: Omit<DevicePort, "facts">;
  app: { restart(): Promise<void> | void };
  host: HostReportPort;
}

/** The string argument at `index` of a call from the page, or a refusal naming it. */
export function text(args: unknown[], index: number, name: string): string {
  const value = args[index];
  if (typeof value !== "string") throw new Error(`${name} must be a string`);
  return value;
}

function record<T>(args: unknown[], name: string): T {
  const value = args[0];
  if (!value || typeof value !== "object" || Array.isArray(value))
    throw new Error(`${name} must be an object`);
  return value as T;
}

/** An explicit table, so that nothing but these operations can be reached from the page. */
export function nativeHandlers(s: NativeServices): NativeHandlers {
  const { keyValue: kv, files, http, device, app, host } = s;
  return {
    "keyValue.getItem": (a) => kv.getItem(text(a, 0, "key")),
    "keyValue.setItem": (a) => kv.setItem(text(a, 0, "key"), text(a, 1, "value")),
    "keyValue.removeItem": (a) => kv.removeItem(text(a, 0, "key")),
    "files.readText": (a) => files.readText(text(a, 0, "path")),
    "files.writeText": (a) => files.writeText(text(a, 0, "path"), text(a, 1, "text")),
    "files.exists": (a) => files.exists(text(a, 0, "path")),
    "files.sha256": (a) => files.sha256(text(a, 0, "path")),
    "files.delete": (a) => files.delete(text(a, 0, "path")),
    "files.readDir": (a) => files.readDir(text(a, 0, "path")),
    "files.mkdirs": (a) => files.mkdirs(text(a, 0, "path")),
    "files.excludeFromBackup": (a) => files.excludeFromBackup(text(a, 0, "path")),
    "files.bundleExists": (a) => files.bundleExists(text(a, 0, "bundle path")),
    "files.bundleReadText": (a) => files.bundleReadText(text(a, 0, "bundle path")),
    "http.download": (a) => http.download(record<DownloadRequest>(a, "download request")),
    "http.request": (a) => http.request(record<HttpRequest>(a, "request")),
    "device.isEmulator": () => device.isEmulator(),
    "device.freeStorageBytes": () => device.freeStorageBytes(),
    "device.usedMemoryBytes": () => device.usedMemoryBytes(),
    "app.restart": () => app.restart(),
    "host.bootState": (a) => host.bootState(text(a, 0, "state")),
    "host.fatalError": (a) => host.fatalError(text(a, 0, "message")),
    "host.gameLoaded": () => host.gameLoaded(),
  };
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

type BindingSource = Parameters<Parameters<Page["exposeBinding"]>[1]>[0];

export interface BindingOptions {
  token: string;
  handlers: NativeHandlers;
  /** Told of refused and failed calls; never given the arguments, which may hold stored secrets. */
  onProblem?: (line: string) => void;
}

export async function exposeNativeBinding(page: Page, options: BindingOptions): Promise<void> {
  const { token, handlers, onProblem } = options;
  const refuse = (why: string): never => {
    onProblem?.(`native call refused: ${why}`);
    throw new Error(`Native call refused: ${why}`);
  };
  await page.exposeBinding(
    bindingName,
    async (source: BindingSource, callToken: unknown, port: unknown, op: unknown, args: unknown) => {
      if (source.frame !== page.mainFrame()) refuse("not from the device screen");
      if (!source.frame.url().startsWith(screenUrl)) refuse("the main frame is not the device screen");
      if (!sameToken(callToken, token)) refuse("wrong token");
      const name = `${String(port)}.${String(op)}`;
      const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
      if (!handler) refuse(`unknown operation ${name}`);
      try {
        const result = await handler!(Array.isArray(args) ? args : []);
        return result === undefined ? null : result;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // A missing file is an answer the shell expects (a first run has no cached files).
        if ((error as NodeJS.ErrnoException).code !== "ENOENT")
          onProblem?.(`native call ${name} failed: ${message}`);
        // A fresh Error, so the page sees the message and not the Node side's stack.
        const plain = new Error(message);
        plain.stack = `Error: ${message}`;
        throw plain;
      }
    },
  );
}

/** Node -> page: delivers a host event ("appState", "memoryWarning", ...) to the device screen. */
export async function sendHostEvent(page: Page, type: string, data?: unknown): Promise<void> {
  await page.evaluate(
    ([t, d]) => {
      const w = window as unknown as { __orvoHostEvent?: (type: string, data: unknown) => void };
      w.__orvoHostEvent?.(t as string, d);
    },
    [type, data ?? null] as const,
  );
}
