// Node's table of the native operations that the page may call, typed by the wire contract: a
// missing or misspelt handler is a compile error. Arguments come from the page, so each handler
// still checks them at run time.
import type {
  DevicePort,
  DownloadRequest,
  FilesPort,
  GamePage,
  HostReportPort,
  HttpPort,
  HttpRequest,
  LoadCompletion,
} from "../../../../src/platform";
import type { NativeOp, NativePort, NativeResult } from "../../wire";

export type NativeHandler<P extends NativePort, O extends NativeOp<P>> = (
  args: unknown[],
) => NativeResult<P, O> | Promise<NativeResult<P, O>>;

/** The handlers of the ports `P`, one per operation of each. */
export type NativeHandlers<P extends NativePort = NativePort> = {
  [K in P]: { [O in NativeOp<K>]: NativeHandler<K, O> };
};

export interface NativeServices {
  keyValue: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  };
  files: Omit<FilesPort, "cacheDir">;
  http: HttpPort;
  device: Omit<DevicePort, "facts"> & Required<Pick<DevicePort, "webViewMemoryBytes">>;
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

export function httpHandlers(http: HttpPort): NativeHandlers<"http">["http"] {
  return {
    download: (a) => http.download(record<DownloadRequest>(a, "download request")),
    request: (a) => http.request(record<HttpRequest>(a, "request")),
  };
}

/** An explicit table, so that nothing but these operations can be reached from the page. */
export function nativeHandlers(
  s: NativeServices,
): NativeHandlers<"keyValue" | "files" | "http" | "device" | "app" | "host"> {
  const { keyValue: kv, files, http, device, app, host } = s;
  return {
    keyValue: {
      getItem: (a) => kv.getItem(text(a, 0, "key")),
      setItem: (a) => kv.setItem(text(a, 0, "key"), text(a, 1, "value")),
      removeItem: (a) => kv.removeItem(text(a, 0, "key")),
    },
    files: {
      readText: (a) => files.readText(text(a, 0, "path")),
      writeText: (a) => files.writeText(text(a, 0, "path"), text(a, 1, "text")),
      exists: (a) => files.exists(text(a, 0, "path")),
      sha256: (a) => files.sha256(text(a, 0, "path")),
      delete: (a) => files.delete(text(a, 0, "path")),
      readDir: (a) => files.readDir(text(a, 0, "path")),
      mkdirs: (a) => files.mkdirs(text(a, 0, "path")),
      excludeFromBackup: (a) => files.excludeFromBackup(text(a, 0, "path")),
      bundleExists: (a) => files.bundleExists(text(a, 0, "bundle path")),
      bundleReadText: (a) => files.bundleReadText(text(a, 0, "bundle path")),
    },
    http: httpHandlers(http),
    device: {
      isEmulator: () => device.isEmulator(),
      freeStorageBytes: () => device.freeStorageBytes(),
      usedMemoryBytes: () => device.usedMemoryBytes(),
      webViewMemoryBytes: () => device.webViewMemoryBytes(),
    },
    app: { restart: () => app.restart() },
    host: {
      bootState: (a) => host.bootState(text(a, 0, "state")),
      fatalError: (a) => host.fatalError(text(a, 0, "message")),
      gameLoaded: (a) => host.gameLoaded(loadCompletion(a[0])),
      gamePage: (a) => host.gamePage?.(gamePage(a[0])),
      unknownAction: (a) => host.unknownAction?.(text(a, 0, "action")),
    },
  };
}

/** The page's word on how its load completed; anything else counts as its own report. */
function loadCompletion(value: unknown): LoadCompletion {
  const how = (value ?? {}) as { by?: unknown; files?: unknown; silenceMs?: unknown };
  if (how.by === "files" && Number.isSafeInteger(how.files)) return { by: "files", files: Number(how.files) };
  if (how.by === "watchdog" && Number.isSafeInteger(how.silenceMs))
    return { by: "watchdog", silenceMs: Number(how.silenceMs) };
  return { by: "page" };
}

const pageReasons: readonly GamePage["reason"][] = ["source", "guestPage", "guestSigned"];

function gamePage(value: unknown): GamePage {
  const page = (value ?? {}) as { source?: unknown; url?: unknown; reason?: unknown };
  if (typeof page.source !== "string" || typeof page.url !== "string")
    throw new Error("host.gamePage needs the page's source and url");
  const reason = pageReasons.find((r) => r === page.reason);
  if (!reason) throw new Error(`host.gamePage: unknown reason ${String(page.reason)}`);
  return { source: page.source, url: page.url, reason };
}
