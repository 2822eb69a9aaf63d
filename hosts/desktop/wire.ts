// The contract between the device screen (the page) and the Node side of the desktop host: every
// native operation the page may call, with its arguments and answer; the host events Node sends to
// the page, with their payloads; the boot info. Both sides import it, so a renamed, missing or
// misspelt operation or event is a compile error. Types only: the page bundle pulls in nothing
// from Node through it.
//
// To add an operation, add one line under its port in `NativeOps`; to add an event, one line in
// `HostEvents`. The compiler then asks for the Node handler.
import type {
  AppleCredential,
  DeviceFacts,
  DirEntry,
  DownloadRequest,
  DownloadResult,
  HttpRequest,
  HttpResponse,
  PlatformAppState,
  ZorviInitOptions,
  ZorviToken,
} from "../../src/platform/ports";

/** The native operations by port, each written as the page calls it and what it answers. */
export interface NativeOps {
  keyValue: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  };
  files: {
    readText(path: string): string;
    writeText(path: string, text: string): void;
    exists(path: string): boolean;
    sha256(path: string): string;
    delete(path: string): void;
    readDir(path: string): DirEntry[];
    mkdirs(path: string): void;
    excludeFromBackup(path: string): void;
    bundleExists(bundlePath: string): boolean;
    bundleReadText(bundlePath: string): string;
  };
  http: {
    download(request: DownloadRequest): DownloadResult;
    request(request: HttpRequest): HttpResponse;
  };
  device: {
    isEmulator(): boolean;
    freeStorageBytes(): number;
    usedMemoryBytes(): number;
  };
  app: {
    /** Answered first; the reload then ends the page that asked. */
    restart(): void;
  };
  host: {
    bootState(state: string): void;
    fatalError(message: string): void;
    gameLoaded(): void;
  };
  zorvi: {
    init(options: ZorviInitOptions): void;
    login(): ZorviToken;
    refreshToken(): ZorviToken;
    verifyToken(): void;
    logout(): void;
  };
  appleAuth: {
    signIn(): AppleSignInAnswer;
  };
  signInSheet: {
    answer(sheetId: string, choice: SheetChoice): void;
    /** A newly loaded screen's sheet layer: a new run of the app begins. */
    attach(): void;
  };
}

export type NativePort = keyof NativeOps;
export type NativeOp<P extends NativePort> = keyof NativeOps[P] & string;
type OpFunction<P extends NativePort, O extends NativeOp<P>> = NativeOps[P][O] extends (
  ...args: infer A
) => infer R
  ? (...args: A) => R
  : never;
export type NativeArgs<P extends NativePort, O extends NativeOp<P>> = Parameters<OpFunction<P, O>>;
export type NativeResult<P extends NativePort, O extends NativeOp<P>> = ReturnType<OpFunction<P, O>>;

/** Node -> page events and their payloads; `undefined` for an event without one. */
export interface HostEvents {
  appState: PlatformAppState;
  memoryWarning: undefined;
  /** The system's back request (Android's back button or gesture). */
  back: undefined;
  signInSheet: SignInSheetRequest;
  /** The game web view's content process ended. The screen listens; the Node side restarts the app itself. */
  webViewTerminated: undefined;
}

export type HostEventName = keyof HostEvents;
/** The arguments after the event's name: its payload, or none. */
export type HostEventArgs<E extends HostEventName> = HostEvents[E] extends undefined
  ? []
  : [data: HostEvents[E]];

/** What the page learns before its first script runs; the main frame of the device screen only. */
export interface BootInfo {
  /** The per-launch token that every native call carries. */
  token: string;
  facts: DeviceFacts;
  cacheDir: string;
  emulator: boolean;
  /** The game server's socket for the device screen. */
  gameSocket: string;
}

/** The globals by which the two sides meet in the device screen's window. */
export interface HostWindow {
  __orvoNative?: (token: string, port: string, op: string, args: unknown[]) => Promise<unknown>;
  __orvoBoot?: BootInfo;
  __orvoHostEvent?: (type: string, data: unknown) => void;
}

export type SheetProvider = "zorvi" | "apple";
export type SheetChoice = "continue" | "cancel";

/** The system sign-in sheet that a simulated login provider asks the screen to show. */
export interface SignInSheetRequest {
  id: string;
  provider: SheetProvider;
  /** The account the player signs in with. */
  email: string;
  /** A line under the account, e.g. that the address stays hidden from the app. */
  note?: string;
}

/** Codes do not survive the binding's rejections, so Sign in with Apple's outcome travels as a value. */
export type AppleSignInAnswer =
  | { credential: { email: AppleCredential["email"]; identityToken: string } }
  | { error: { code: string; message: string } };
