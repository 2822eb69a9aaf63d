// In-memory fakes of every platform port, for unit tests.
//
//   const platform = createFakePlatform();          // a Platform whose ports carry test handles
//   platform.keyValue.data.set("userDb", "{}");     // seed or inspect the store
//   platform.files.seed("/cache/app/a.js", "x");    // files in an in-memory tree, cacheDir "/cache"
//   platform.files.bundle.set("/locale/en.json", "{}");
//   platform.http.serve({ "https://cdn/x": "body", "https://cdn/y": { status: 404 } });
//   platform.device.setFacts({ os: "ios" });
//   platform.appState.emit("background"); platform.appState.memoryWarning();
//   platform.alert.hold = true; ...; platform.alert.release();
//
// Every port records its calls in `calls` ([method, args] pairs). Pass ports in `overrides` to
// replace fakes; the result's type then shows the port you passed. Extend freely, additively.

import { createHash } from "node:crypto";
import type {
  AlertPort,
  AlertSpec,
  AmplitudePort,
  AppleAuthPort,
  AppleCredential,
  AppRegistryPort,
  AppStatePort,
  AppsFlyerInit,
  AppsFlyerPort,
  ClipboardPort,
  DeviceFacts,
  DevicePort,
  DirEntry,
  DownloadRequest,
  DownloadResult,
  FilesPort,
  FirebaseAnalyticsPort,
  HostReportPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  KeyValuePort,
  LinksPort,
  LoadCompletion,
  LocalNotificationSpec,
  Platform,
  PlatformAppState,
  PlatformNotification,
  PushHandlers,
  PushPort,
  SentryLevel,
  SentryPort,
  SentryScope,
  StoreError,
  StorePort,
  StoreProduct,
  StorePurchase,
  StoreReviewPort,
  Subscription,
  WebViewPort,
  ZorviInitOptions,
  ZorviPort,
  ZorviToken,
} from "../src/platform/ports";

/**
 * One recorded call; `args` is an array even for a call with one argument or none.
 */
export type Call = [method: string, args: unknown[]];

/**
 * Base of the fakes. The list keeps the order of calls within one port and says nothing about the
 * order between ports.
 */
class Recorder {
  readonly calls: Call[] = [];

  /**
   * The argument list is new for each call, but objects in it are the caller's own, so a later
   * change to them shows in the record too.
   */
  protected record(method: string, ...args: unknown[]): void {
    this.calls.push([method, args]);
  }

  /** The argument lists of every call of `method`, in order. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter(([name]) => name === method).map(([, args]) => args);
  }
}

/**
 * Callbacks of one event. Being a set, it holds a function once however often it is added, and
 * removing any of its subscriptions drops it.
 */
class Listeners<T extends unknown[]> {
  private readonly list = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): Subscription {
    this.list.add(listener);
    return { remove: () => this.list.delete(listener) };
  }

  emit(...args: T): void {
    // Runs over a copy, so listeners may subscribe or unsubscribe while being called: one added
    // now waits for the next event, and one removed now may still get this event. A listener that
    // throws ends the round, and its error reaches whoever emitted.
    for (const listener of [...this.list]) listener(...args);
  }

  get size(): number {
    return this.list.size;
  }
}

/**
 * Turns a failure switch into the error to throw: false gives none, true gives a generic one such
 * as "fake read failure", and an Error is used as it is.
 */
function failure(fail: boolean | Error, what: string): Error | undefined {
  if (fail === false) return undefined;
  return fail === true ? new Error(`fake ${what} failure`) : fail;
}

/**
 * A store held in a map. Operations are recorded before the failure switches are read, so failed
 * attempts appear in `calls` while `data` stays unchanged.
 */
export class FakeKeyValue extends Recorder implements KeyValuePort {
  readonly data = new Map<string, string>();
  /** true or an Error makes the operations fail. */
  failReads: boolean | Error = false;
  /**
   * Covers both `setItem` and `removeItem`.
   */
  failWrites: boolean | Error = false;

  async getItem(key: string): Promise<string | null> {
    this.record("getItem", key);
    const error = failure(this.failReads, "read");
    if (error) throw error;
    // Only a missing key becomes null; a stored empty string is returned as such.
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.record("setItem", key, value);
    const error = failure(this.failWrites, "write");
    if (error) throw error;
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.record("removeItem", key);
    const error = failure(this.failWrites, "write");
    if (error) throw error;
    this.data.delete(key);
  }
}

/**
 * The directory holding `path`: "/cache/app/a.js" gives "/cache/app", while "/cache" and a name
 * without a slash give "/". Walks up the tree rely on ending at "/".
 */
function parentOf(path: string): string {
  const index = path.lastIndexOf("/");
  return index <= 0 ? "/" : path.slice(0, index);
}

/**
 * Drops trailing slashes, so that "/cache/app/" and "/cache/app" mean the same directory; the root
 * "/" keeps its slash.
 */
function clean(path: string): string {
  return path.length > 1 && path.endsWith("/") ? path.replace(/\/+$/, "") : path;
}

/**
 * The operation names `failWith` can be asked about; `cacheDir` is left out because it is a plain
 * value.
 */
type FilesOp = Exclude<keyof FilesPort, "cacheDir">;

/** Files as a map of path → text plus a set of directories; the bundle is a map of bundle paths. */
export class FakeFiles extends Recorder implements FilesPort {
  readonly cacheDir = "/cache";
  readonly fileMap = new Map<string, string>();
  /**
   * Directories are stored without a trailing slash, so look-ups clean their path first. The root
   * is present from the start and is its own parent.
   */
  readonly dirs = new Set<string>(["/", "/cache"]);
  /**
   * Kept apart from `fileMap`, with no directories: bundle paths must match exactly.
   */
  readonly bundle = new Map<string, string>();
  readonly excludedFromBackup: string[] = [];
  /** Return an Error to make an operation on a path fail. */
  failWith: (op: FilesOp, path: string) => Error | undefined = () => undefined;

  /** Writes a file, creating its directories. */
  seed(path: string, text: string): void {
    this.addDirs(parentOf(path));
    this.fileMap.set(path, text);
  }

  /**
   * Adds the directory and its missing ancestors, stopping at the first one already known. For
   * "/cache/app/img" it adds that path and "/cache/app", then stops at "/cache".
   */
  private addDirs(path: string): void {
    for (let dir = clean(path); !this.dirs.has(dir); dir = parentOf(dir)) this.dirs.add(dir);
  }

  /**
   * Runs first in the operations, before any map is touched, so a forced failure is recorded but
   * changes nothing. Only the path is recorded, not the text of a write.
   */
  private check(op: FilesOp, path: string): void {
    this.record(op, path);
    const error = this.failWith(op, path);
    if (error) throw error;
  }

  /**
   * Reads through `readText`, so the call is recorded, and can be made to fail, under that name
   * and not as "sha256". The digest is over the text's UTF-8 bytes.
   */
  async sha256(path: string): Promise<string> {
    return createHash("sha256")
      .update(await this.readText(path))
      .digest("hex");
  }

  async readText(path: string): Promise<string> {
    this.check("readText", path);
    const text = this.fileMap.get(path);
    // Compared with undefined so that an empty file still reads as "".
    if (text === undefined) throw new Error(`ENOENT: no such file "${path}"`);
    return text;
  }

  /**
   * Unlike `seed`, this creates no directories: the parent must exist already, or the write
   * rejects. An existing file is overwritten.
   */
  async writeText(path: string, text: string): Promise<void> {
    this.check("writeText", path);
    if (!this.dirs.has(parentOf(path))) throw new Error(`ENOENT: no directory for "${path}"`);
    if (this.dirs.has(clean(path))) throw new Error(`EISDIR: "${path}" is a directory`);
    this.fileMap.set(path, text);
  }

  async exists(path: string): Promise<boolean> {
    this.check("exists", path);
    // A trailing slash is tolerated for directories only; a file's path has to match exactly.
    return this.fileMap.has(path) || this.dirs.has(clean(path));
  }

  /**
   * Removes a file, or else a directory with everything below it. A path that is neither rejects.
   */
  async delete(path: string): Promise<void> {
    this.check("delete", path);
    const target = clean(path);
    if (this.fileMap.delete(target)) return;
    if (!this.dirs.has(target)) throw new Error(`ENOENT: nothing at "${path}"`);
    // The closing slash protects siblings: deleting "/cache/app" takes "/cache/app/a.js" but
    // leaves "/cache/app2/b.js".
    const prefix = `${target}/`;
    for (const file of [...this.fileMap.keys()]) if (file.startsWith(prefix)) this.fileMap.delete(file);
    for (const dir of [...this.dirs]) if (dir.startsWith(prefix)) this.dirs.delete(dir);
    this.dirs.delete(target);
  }

  /**
   * Lists direct children only, files before directories, each group in the order it was added.
   * For "/cache" that includes "/cache/app" but not "/cache/app/a.js".
   */
  async readDir(path: string): Promise<DirEntry[]> {
    this.check("readDir", path);
    const dir = clean(path);
    if (!this.dirs.has(dir)) throw new Error(`ENOENT: no directory "${path}"`);
    const entries: DirEntry[] = [];
    for (const [paths, isFile] of [
      [[...this.fileMap.keys()], true],
      [[...this.dirs], false],
    ] as const) {
      for (const child of paths) {
        // The first test matters for the root, which is its own parent and would otherwise list
        // itself.
        if (child !== dir && parentOf(child) === dir) {
          entries.push({ name: child.slice(child.lastIndexOf("/") + 1), path: child, isFile });
        }
      }
    }
    return entries;
  }

  async mkdirs(path: string): Promise<void> {
    this.check("mkdirs", path);
    // Checks the path and all its ancestors before anything is added, so a file in the way rejects
    // without leaving some of the directories behind.
    for (let dir = clean(path); dir !== "/"; dir = parentOf(dir)) {
      if (this.fileMap.has(dir)) throw new Error(`ENOTDIR: "${dir}" is a file`);
    }
    this.addDirs(path);
  }

  /**
   * Notes the path without checking that it exists; repeated calls add it again.
   */
  async excludeFromBackup(path: string): Promise<void> {
    this.check("excludeFromBackup", path);
    this.excludedFromBackup.push(path);
  }

  async bundleExists(bundlePath: string): Promise<boolean> {
    this.check("bundleExists", bundlePath);
    return this.bundle.has(bundlePath);
  }

  async bundleReadText(bundlePath: string): Promise<string> {
    this.check("bundleReadText", bundlePath);
    const text = this.bundle.get(bundlePath);
    if (text === undefined) throw new Error(`no bundle file "${bundlePath}"`);
    return text;
  }
}

/**
 * What a handler is given for either kind of call. A download arrives as a GET with empty headers
 * and no body.
 */
export interface FakeHttpCall {
  kind: "download" | "request";
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: HttpRequest["body"];
}

/**
 * A missing body counts as empty and missing headers as none. Downloads make no use of the
 * headers.
 */
export interface FakeHttpAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** Answers given per URL by `serve`: a text is a 200 body. */
export type FakeHttpRoutes = Record<
  string,
  string | FakeHttpAnswer | ((call: FakeHttpCall) => FakeHttpAnswer)
>;

/**
 * Scripted by `handler` (throw or reject for "no response"). A 2xx download places the body at
 * the target path in the fake files, like the real port: nothing is written otherwise.
 */
export class FakeHttp extends Recorder implements HttpPort {
  /**
   * Until a test sets this or calls `serve`, every URL answers 404, which is a response and not a
   * connection failure.
   */
  handler: (call: FakeHttpCall) => FakeHttpAnswer | Promise<FakeHttpAnswer> = () => ({ status: 404 });
  readonly downloads: DownloadRequest[] = [];
  readonly requests: HttpRequest[] = [];

  /**
   * Must be the files the test inspects, since downloads are written there.
   */
  constructor(private readonly files: FakeFiles) {
    super();
  }

  /**
   * Replaces the whole handler, so routes from an earlier call are gone. URLs must match exactly,
   * query included, and any other URL gets a 404. `routes` is read at each call, so entries
   * changed later take effect.
   */
  serve(routes: FakeHttpRoutes): void {
    this.handler = (call) => {
      const route = routes[call.url];
      if (route === undefined) return { status: 404 };
      if (typeof route === "string") return { status: 200, body: route };
      return typeof route === "function" ? route(call) : route;
    };
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    this.record("download", req);
    // Noted before the handler runs, so attempts that end without a response count too.
    this.downloads.push(req);
    const answer = await this.handler({ kind: "download", url: req.url, method: "GET", headers: {} });
    const body = answer.body ?? "";
    if (answer.status >= 200 && answer.status < 300) {
      // Goes through the fake's own `writeText`: the download rejects when the target directory
      // does not exist, and the write shows in the files' `calls`.
      await this.files.writeText(req.path, body);
      // Counts UTF-8 bytes, not characters: "é" is 2.
      return { status: answer.status, bytesWritten: new TextEncoder().encode(body).length };
    }
    return { status: answer.status, bytesWritten: 0 };
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.record("request", req);
    this.requests.push(req);
    const answer = await this.handler({
      kind: "request",
      url: req.url,
      method: req.method,
      headers: req.headers,
      body: req.body,
    });
    const body = answer.body ?? "";
    const headers = answer.headers ?? {};
    // The limit is in UTF-8 bytes and inclusive: with a limit of 10, a body of 10 bytes passes and
    // one of 11 comes back empty with `tooLarge` set. Status and headers are kept, and a limit of
    // 0 is still a limit.
    if (req.maxBodyBytes !== undefined && new TextEncoder().encode(body).length > req.maxBodyBytes)
      return { status: answer.status, headers, body: "", tooLarge: true };
    return { status: answer.status, headers, body };
  }
}

/**
 * Builds new objects on each call, so changing one fake device's facts does not reach another.
 */
export function defaultDeviceFacts(): DeviceFacts {
  return {
    os: "android",
    osVersion: 34,
    uniqueId: "fake-device-0001",
    window: { width: 390, height: 844 },
    locales: [{ languageCode: "en", countryCode: "US" }],
  };
}

/**
 * Readings come from public fields that a test may change at any time. Only `facts` is recorded in
 * `calls`.
 */
export class FakeDevice extends Recorder implements DevicePort {
  factsValue: DeviceFacts = defaultDeviceFacts();
  emulator = false;
  /**
   * In bytes: 32 GiB here, 256 MiB for the used memory below.
   */
  freeStorage = 32 * 1_073_741_824;
  usedMemory = 256 * 1_048_576;
  /** A host that measures its web view; `undefined` plays a platform without the call (phones). */
  webViewMemory: number | null | undefined = 64 * 1_048_576;

  /**
   * A getter, so that the method itself can be absent. The figure is taken when the property is
   * read, not when the returned function is called; null still gives a function, one that resolves
   * to null.
   */
  get webViewMemoryBytes(): (() => Promise<number | null>) | undefined {
    const figure = this.webViewMemory;
    return figure === undefined ? undefined : async () => figure;
  }

  /**
   * Merges one level deep into a new object: a passed `window` replaces the whole window, and
   * facts handed out earlier keep their old values.
   */
  setFacts(facts: Partial<DeviceFacts>): void {
    this.factsValue = { ...this.factsValue, ...facts };
  }

  facts(): DeviceFacts {
    this.record("facts");
    return this.factsValue;
  }

  async isEmulator(): Promise<boolean> {
    return this.emulator;
  }

  async freeStorageBytes(): Promise<number> {
    return this.freeStorage;
  }

  async usedMemoryBytes(): Promise<number> {
    return this.usedMemory;
  }
}

/**
 * Plays the app's life cycle: the test emits states and warnings, and the code under test reads
 * the state or subscribes.
 */
export class FakeAppState extends Recorder implements AppStatePort {
  state: PlatformAppState = "active";
  restarts = 0;
  private readonly changes = new Listeners<[PlatformAppState]>();
  private readonly warnings = new Listeners<[]>();

  /** Moves to `state` and tells the listeners. */
  emit(state: PlatformAppState): void {
    // Set before the listeners run, so one that calls `currentState` already sees the new state.
    // Emitting the current state again still notifies them.
    this.state = state;
    this.changes.emit(state);
  }

  memoryWarning(): void {
    this.warnings.emit();
  }

  /**
   * Counts the state listeners only, not those for memory warnings.
   */
  get listenerCount(): number {
    return this.changes.size;
  }

  currentState(): PlatformAppState {
    return this.state;
  }

  onChange(listener: (state: PlatformAppState) => void): Subscription {
    return this.changes.add(listener);
  }

  onMemoryWarning(listener: () => void): Subscription {
    return this.warnings.add(listener);
  }

  /**
   * Only counts the request; the state and the listeners stay as they were.
   */
  async restart(): Promise<void> {
    this.record("restart");
    this.restarts++;
  }
}

/** Records shown alerts. They close at once, or, with `hold`, only on `release`, oldest first. */
export class FakeAlert extends Recorder implements AlertPort {
  readonly shown: AlertSpec[] = [];
  /**
   * Read when an alert is shown, so switching it off does not close alerts already held.
   */
  hold = false;
  /**
   * The resolvers of open alerts in the order shown; calling one settles the promise that `show`
   * returned.
   */
  private readonly held: (() => void)[] = [];

  /** Closes the oldest held alert; false when none is held. */
  release(): boolean {
    const close = this.held.shift();
    close?.();
    return close !== undefined;
  }

  /**
   * The promise resolves when the alert closes. The spec is only recorded, and nothing in it is
   * run.
   */
  show(spec: AlertSpec): Promise<void> {
    this.record("show", spec);
    this.shown.push(spec);
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
}

/**
 * Keeps boot states and fatal errors in lists of their own; `gameLoaded` is found only through
 * `calls`.
 */
export class FakeHost extends Recorder implements HostReportPort {
  readonly bootStates: string[] = [];
  readonly fatalErrors: string[] = [];

  bootState(state: string): void {
    this.record("bootState", state);
    this.bootStates.push(state);
  }

  fatalError(message: string): void {
    this.record("fatalError", message);
    this.fatalErrors.push(message);
  }

  gameLoaded(how: LoadCompletion): void {
    this.record("gameLoaded", how);
  }
}

/**
 * A capture with the settings of its scope. `level` and `user` are absent unless the scope set
 * them, so a `user` of null means it was explicitly cleared.
 */
export interface FakeSentryEvent {
  kind: "exception" | "message";
  value: Error | string;
  level?: SentryLevel;
  tags: Record<string, string>;
  user?: Record<string, unknown> | null;
  contexts: Record<string, Record<string, unknown>>;
}

/** Records captures with the scope settings made around them. */
export class FakeSentry extends Recorder implements SentryPort {
  initOptions: Parameters<SentryPort["init"]>[0] | undefined;
  /**
   * Kept apart from the events: these tags are not merged into an event's `tags`.
   */
  readonly globalTags: Record<string, string> = {};
  readonly events: FakeSentryEvent[] = [];
  readonly breadcrumbs: Parameters<SentryPort["addBreadcrumb"]>[0][] = [];
  /**
   * The scope whose block is running now, or undefined outside `withScope`.
   */
  private scope: Omit<FakeSentryEvent, "kind" | "value"> | undefined;

  init(options: Parameters<SentryPort["init"]>[0]): void {
    this.record("init", options);
    this.initOptions = options;
  }

  setGlobalTag(key: string, value: string): void {
    this.record("setGlobalTag", key, value);
    this.globalTags[key] = value;
  }

  /**
   * Runs the block with a new, empty scope that takes over nothing from an enclosing one. The
   * scope ends when the block returns, so a capture made later, for instance after an await, does
   * not carry its settings.
   */
  withScope(block: (scope: SentryScope) => void): void {
    this.record("withScope");
    const outer = this.scope;
    const current: Omit<FakeSentryEvent, "kind" | "value"> = { tags: {}, contexts: {} };
    this.scope = current;
    try {
      // The setters write to `current` and not to `this.scope`, so an outer scope's handle keeps
      // changing its own settings even inside a nested block.
      block({
        setLevel: (level) => {
          current.level = level;
        },
        setTag: (key, value) => {
          current.tags[key] = value;
        },
        setUser: (user) => {
          current.user = user;
        },
        setContext: (name, context) => {
          current.contexts[name] = context;
        },
      });
    } finally {
      // In a finally so that a throwing block does not leave its settings on later captures.
      this.scope = outer;
    }
  }

  private capture(kind: FakeSentryEvent["kind"], value: Error | string): void {
    const scope = this.scope ?? { tags: {}, contexts: {} };
    // The copies come after the spread and replace the scope's own objects, so a tag or context
    // set after the capture does not alter this event.
    this.events.push({ kind, value, ...scope, tags: { ...scope.tags }, contexts: { ...scope.contexts } });
  }

  captureException(error: Error): void {
    this.record("captureException", error);
    this.capture("exception", error);
  }

  captureMessage(message: string): void {
    this.record("captureMessage", message);
    this.capture("message", message);
  }

  addBreadcrumb(crumb: Parameters<SentryPort["addBreadcrumb"]>[0]): void {
    this.record("addBreadcrumb", crumb);
    this.breadcrumbs.push(crumb);
  }
}

/**
 * Holds one text, which `setText` replaces and both readers look at. `failReads` affects `getText`
 * but not `hasUrl`.
 */
export class FakeClipboard extends Recorder implements ClipboardPort {
  text = "";
  /** true or an Error makes reading fail. */
  failReads: boolean | Error = false;

  async hasUrl(): Promise<boolean> {
    this.record("hasUrl");
    // The text must begin with a scheme followed by "://", in upper or lower case. A leading space
    // or a bare host name makes it false.
    return /^[a-z][a-z0-9+.-]*:\/\//i.test(this.text);
  }

  async getText(): Promise<string> {
    this.record("getText");
    const error = failure(this.failReads, "clipboard read");
    if (error) throw error;
    return this.text;
  }

  async setText(text: string): Promise<void> {
    this.record("setText", text);
    this.text = text;
  }
}

/**
 * Plays both sides of push messaging. The app calls the port's methods, and the test acts as the
 * platform through `deliverToken`, `receive` and `failRegistration`. The handlers given to
 * `configure` join the two, so the code under test has to call that first.
 */
export class FakePush extends Recorder implements PushPort {
  launchNotification: PlatformNotification | null = null;
  handlers: PushHandlers | undefined;
  /**
   * What `requestPermissions` resolves to; it may be set to undefined.
   */
  permission: { authorizationStatus?: number } | undefined = { authorizationStatus: 1 };
  delivered: PlatformNotification[] = [];
  readonly local: LocalNotificationSpec[] = [];
  /** true or an Error makes listing the delivered notifications fail. */
  failDelivered: boolean | Error = false;

  /**
   * Throws when no handlers are set, so an event sent too early fails the test instead of
   * vanishing.
   */
  private configured(): PushHandlers {
    if (!this.handlers) throw new Error("fake push: configure was not called");
    return this.handlers;
  }

  /** The platform delivers the device's push token. */
  deliverToken(token: string): void {
    this.configured().onToken(token);
  }

  /** A notification reaches the running app. */
  receive(notification: PlatformNotification): void {
    this.configured().onNotification(notification);
  }

  failRegistration(error: Error = new Error("fake registration failure")): void {
    this.configured().onRegistrationError(error);
  }

  getLaunchNotification(callback: (n: PlatformNotification | null) => void): void {
    this.record("getLaunchNotification");
    // Called before the method returns, with null when no notification launched the app.
    callback(this.launchNotification);
  }

  configure(handlers: PushHandlers): void {
    this.record("configure", handlers);
    // A second call replaces the earlier handlers.
    this.handlers = handlers;
  }

  async createChannel(channel: { id: string; name: string; description: string }): Promise<void> {
    this.record("createChannel", channel);
  }

  async requestPermissions(): Promise<{ authorizationStatus?: number } | undefined> {
    this.record("requestPermissions");
    return this.permission;
  }

  async getDelivered(): Promise<PlatformNotification[]> {
    this.record("getDelivered");
    const error = failure(this.failDelivered, "delivered list");
    if (error) throw error;
    // A copy, so that the caller cannot change the fake's list through it.
    return [...this.delivered];
  }

  removeDelivered(identifiers: string[]): void {
    this.record("removeDelivered", identifiers);
    // Identifiers are compared as text, so a numeric 7 is removed by "7".
    this.delivered = this.delivered.filter((n) => !identifiers.includes(String(n.identifier)));
  }

  removeAllDelivered(): void {
    this.record("removeAllDelivered");
    this.delivered = [];
  }

  showLocal(spec: LocalNotificationSpec): void {
    this.record("showLocal", spec);
    this.local.push(spec);
  }

  /**
   * Recorded only: the notification stays in `local`, so a test has to look for the cancellation
   * in `calls`.
   */
  cancelLocal(id: string): void {
    this.record("cancelLocal", id);
  }

  finish(notification: PlatformNotification): void {
    this.record("finish", notification);
  }
}

/**
 * Keeps the two ways a link arrives apart: `initialUrl` is what the app was started with, while
 * `open` reaches current listeners only and leaves `initialUrl` alone.
 */
export class FakeLinks extends Recorder implements LinksPort {
  initialUrl: string | null = null;
  private readonly listeners = new Listeners<[string]>();

  /** Delivers a URL-opened event. */
  open(url: string): void {
    this.listeners.emit(url);
  }

  async getInitialUrl(): Promise<string | null> {
    this.record("getInitialUrl");
    return this.initialUrl;
  }

  onUrl(listener: (url: string) => void): Subscription {
    return this.listeners.add(listener);
  }
}

/**
 * An Error carrying a store's `code`; without a message the code serves as the text too.
 */
export function storeError(code: string, message = code): StoreError {
  return Object.assign(new Error(message), { code });
}

/**
 * A store with a product catalogue; `failNext` makes the next operation fail with a store error,
 * `fail[method]` every call of that operation.
 */
export class FakeStore extends Recorder implements StorePort {
  products: StoreProduct[] = [];
  /**
   * Set by the test. Requesting, finishing or consuming a purchase does not change this list.
   */
  available: StorePurchase[] = [];
  /**
   * Hits whichever operation comes next, of any kind, and is then cleared.
   */
  failNext: StoreError | undefined;
  readonly fail: Partial<Record<keyof StorePort, unknown>> = {};
  /** The transaction date of the next purchase. */
  purchaseDate = 1_700_000_000_000;
  private nextId = 1;

  /**
   * Called first by each operation. The call is recorded even if it fails; `failNext` wins over
   * `fail[method]`, which stays in force for later calls. Whatever value is set in `fail` is
   * thrown as it is, Error or not, and only undefined means success.
   */
  private check(method: keyof StorePort, ...args: unknown[]): void {
    this.record(method, ...args);
    const error = this.failNext ?? this.fail[method];
    this.failNext = undefined;
    if (error !== undefined) throw error;
  }

  async initConnection(): Promise<void> {
    this.check("initConnection");
  }

  async flushFailedPurchasesCachedAsPending(): Promise<void> {
    this.check("flushFailedPurchasesCachedAsPending");
  }

  async getProducts(ids: string[]): Promise<StoreProduct[]> {
    this.check("getProducts", ids);
    // Results come in catalogue order, not in the order of `ids`, and unknown ids are left out
    // without an error.
    return this.products.filter((p) => ids.includes(p.productId));
  }

  async getAvailablePurchases(): Promise<StorePurchase[]> {
    this.check("getAvailablePurchases");
    return [...this.available];
  }

  /**
   * Numbers the purchases from 1, so the first has "fake-transaction-1", "fake-token-1" and
   * "fake-receipt-1". A failed request uses up no number, because `check` throws before the
   * counter moves. The product need not be in `products`.
   */
  async requestPurchase(productId: string): Promise<StorePurchase> {
    this.check("requestPurchase", productId);
    const id = this.nextId++;
    return {
      transactionId: `fake-transaction-${id}`,
      productId,
      transactionDate: this.purchaseDate,
      purchaseToken: `fake-token-${id}`,
      transactionReceipt: `fake-receipt-${id}`,
    };
  }

  /**
   * Succeeds for any id, including one this store did not issue.
   */
  async finishTransaction(transactionId: string): Promise<unknown> {
    this.check("finishTransaction", transactionId);
    return true;
  }

  async consumePurchase(purchaseToken: string): Promise<void> {
    this.check("consumePurchase", purchaseToken);
  }
}

/**
 * `requestReview` is recorded whatever `available` says; honouring the flag is up to the caller.
 */
export class FakeStoreReview extends Recorder implements StoreReviewPort {
  available: boolean | undefined = true;

  async requestReview(): Promise<void> {
    this.record("requestReview");
  }
}

export class FakeAppleAuth extends Recorder implements AppleAuthPort {
  /**
   * Also put on the error built by `cancel`, so code that compares the two recognises a cancelled
   * sign-in.
   */
  readonly cancelCode = "1001";
  credential: AppleCredential = { email: "player@example.com", identityToken: "fake-identity-token" };
  /** Makes the next sign-in fail, for example with `cancel()`. */
  failNext: Error | undefined;

  /**
   * Only builds the error; the test assigns it to `failNext` to make a sign-in end with it.
   */
  cancel(): Error {
    return Object.assign(new Error("The user canceled the sign-in"), { code: this.cancelCode });
  }

  async signIn(): Promise<AppleCredential> {
    this.record("signIn");
    const error = this.failNext;
    // Cleared before throwing, so the sign-in after a failed one succeeds.
    this.failNext = undefined;
    if (error) throw error;
    return this.credential;
  }
}

type ZorviOp = "init" | "login" | "refreshToken" | "verifyToken" | "logout";

/**
 * A sign-in service whose operations succeed unless `fail` names them. `login` and `refreshToken`
 * both return the current `token`, so a test that expects a new one after a refresh must replace
 * it in between.
 */
export class FakeZorvi extends Recorder implements ZorviPort {
  token: ZorviToken = { userId: "zorvi-user-1", userToken: "zorvi-token-1", userTokenExpire: 4_102_444_800 };
  /** An Error here makes every call of that operation fail. */
  readonly fail: Partial<Record<ZorviOp, Error>> = {};

  /**
   * Records before failing, so failed attempts can be counted; the error stays set until the test
   * removes it.
   */
  private check(op: ZorviOp, ...args: unknown[]): void {
    this.record(op, ...args);
    const error = this.fail[op];
    if (error) throw error;
  }

  async init(options: ZorviInitOptions): Promise<void> {
    this.check("init", options);
  }

  async login(): Promise<ZorviToken> {
    this.check("login");
    // A copy, so that changes the caller makes to its token do not reach the fake.
    return { ...this.token };
  }

  async refreshToken(): Promise<ZorviToken> {
    this.check("refreshToken");
    return { ...this.token };
  }

  async verifyToken(): Promise<void> {
    this.check("verifyToken");
  }

  async logout(): Promise<void> {
    this.check("logout");
  }
}

/**
 * Records what is sent and answers nothing back except the device id, whose reading is not
 * recorded.
 */
export class FakeAmplitude extends Recorder implements AmplitudePort {
  deviceId: string | undefined = "fake-amplitude-device";

  init(apiKey: string): void {
    this.record("init", apiKey);
  }

  setUserProperties(props: Record<string, unknown>): void {
    this.record("setUserProperties", props);
  }

  setUserId(id: string): void {
    this.record("setUserId", id);
  }

  logEvent(name: string, props: Record<string, unknown>): void {
    this.record("logEvent", name, props);
  }

  async getDeviceId(): Promise<string | undefined> {
    return this.deviceId;
  }
}

/**
 * Both methods record their arguments and resolve; there is no failure switch.
 */
export class FakeFirebaseAnalytics extends Recorder implements FirebaseAnalyticsPort {
  async setUserId(id: string): Promise<void> {
    this.record("setUserId", id);
  }

  async logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    this.record("logEvent", name, params);
  }
}

/**
 * Conversion data goes to the listeners subscribed at that moment and is not kept for later ones,
 * so a test must emit after the code under test has subscribed.
 */
export class FakeAppsFlyer extends Recorder implements AppsFlyerPort {
  uid: string | undefined = "fake-appsflyer-uid";
  /** Given to the id callback instead of the id when set. */
  uidError: unknown;
  private readonly conversions = new Listeners<[{ data: Record<string, unknown> }]>();

  /** Delivers install conversion data to the listeners; `deliver` sends a whole (possibly malformed) result. */
  emitConversion(data: Record<string, unknown>): void {
    this.conversions.emit({ data });
  }

  deliver(result: unknown): void {
    this.conversions.emit(result as { data: Record<string, unknown> });
  }

  get conversionListeners(): number {
    return this.conversions.size;
  }

  initSdk(options: AppsFlyerInit, onError: (error: unknown) => void): void {
    // `onError` is recorded as the second argument, where a test can fetch it and call it to play
    // a failed start.
    this.record("initSdk", options, onError);
  }

  onInstallConversionData(listener: (result: { data: Record<string, unknown> }) => void): Subscription {
    return this.conversions.add(listener);
  }

  getAppsFlyerUID(callback: (error: unknown, uid?: string) => void): void {
    this.record("getAppsFlyerUID");
    // The callback runs before the method returns. On an error it gets no id; otherwise the error
    // is null and the id may be undefined.
    if (this.uidError) callback(this.uidError);
    else callback(null, this.uid);
  }
}

/**
 * A port no unit test has needed yet: any use fails and says where the fake goes, so that a
 * service never runs silently against nothing.
 */
function notFaked<T extends object>(port: string): T {
  // Reading a member is enough to throw, even before it is called. The port as a whole can still
  // be passed around.
  return new Proxy({} as T, {
    get(_, member) {
      // Promises look for `then` on any object they resolve with, and printing or converting an
      // object reads symbols. Answering undefined keeps such probes from raising the error.
      if (member === "then" || typeof member === "symbol") return undefined;
      throw new Error(
        `The fake platform has no ${port}.${String(member)}: add a fake to test/FakePlatform.ts`,
      );
    },
  });
}

/**
 * The fakes under their concrete types, so that tests reach the handles as well as the port's own
 * methods.
 */
export interface FakePorts {
  host: FakeHost;
  keyValue: FakeKeyValue;
  files: FakeFiles;
  http: FakeHttp;
  device: FakeDevice;
  appState: FakeAppState;
  alert: FakeAlert;
  appRegistry: AppRegistryPort;
  clipboard: FakeClipboard;
  push: FakePush;
  links: FakeLinks;
  store: FakeStore;
  storeReview: FakeStoreReview;
  appleAuth: FakeAppleAuth;
  zorvi: FakeZorvi;
  amplitude: FakeAmplitude;
  firebaseAnalytics: FakeFirebaseAnalytics;
  appsFlyer: FakeAppsFlyer;
  sentry: FakeSentry;
  webView: WebViewPort;
}

/**
 * Overridden ports are taken out before `O` is added, so each has exactly the type passed in.
 * Without overrides, `O` has no keys and all the fakes remain.
 */
export type FakePlatform<O extends Partial<Platform> = Record<never, never>> = Omit<FakePorts, keyof O> & O;

/**
 * Every call builds new fakes, so tests that each create a platform share no recorded calls, files
 * or listeners.
 */
export function createFakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): FakePlatform<O> {
  // Made ahead of the others because `FakeHttp` needs the same instance. Passing `files` in
  // `overrides` does not change where the built-in `http` writes; override both to connect them.
  const files = new FakeFiles();
  const ports: FakePorts = {
    host: new FakeHost(),
    keyValue: new FakeKeyValue(),
    files,
    http: new FakeHttp(files),
    device: new FakeDevice(),
    appState: new FakeAppState(),
    alert: new FakeAlert(),
    appRegistry: notFaked("appRegistry"),
    clipboard: new FakeClipboard(),
    push: new FakePush(),
    links: new FakeLinks(),
    store: new FakeStore(),
    storeReview: new FakeStoreReview(),
    appleAuth: new FakeAppleAuth(),
    zorvi: new FakeZorvi(),
    amplitude: new FakeAmplitude(),
    firebaseAnalytics: new FakeFirebaseAnalytics(),
    appsFlyer: new FakeAppsFlyer(),
    sentry: new FakeSentry(),
    webView: {
      // Renders nothing, so screens with a web view can be mounted in a test.
      component: () => null,
      reportsMissingFiles: true,
      checksDigests: false,
      servesDownloads: false,
    },
  };
  // Overrides are spread last and win. A key present with the value undefined also replaces its
  // fake.
  return { ...ports, ...overrides } as FakePlatform<O>;
}
