// The contract between the device screen (the page) and the Node side of the desktop host: every
// native operation the page may call, with its arguments and answer; the host events Node sends to
// the page, with their payloads; the boot info. Both sides import it, so a renamed, missing or
// misspelt operation or event is a compile error. Types and constant lists only: the page bundle
// pulls in nothing from Node through it.
//
// To add an operation, add one line under its port in `NativeOps`; to add an event, one line in
// `HostEvents`. The compiler then asks for the Node handler.

import type { StorageType } from "../../src/content/StorageType";
import type {
  AppleCredential,
  AppsFlyerInit,
  DeviceFacts,
  DirEntry,
  DownloadRequest,
  DownloadResult,
  GamePage,
  HttpRequest,
  HttpResponse,
  LoadCompletion,
  LocalNotificationSpec,
  MissingReason,
  PlatformAppState,
  PlatformNotification,
  StoreProduct,
  StorePurchase,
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
    /** The game frame's renderer; null while no game frame of its own can be measured. */
    webViewMemoryBytes(): number | null;
  };
  app: {
    /** Answered first; the reload then ends the page that asked. */
    restart(): void;
  };
  host: {
    bootState(state: string): void;
    fatalError(message: string): void;
    gameLoaded(how: LoadCompletion): void;
    gamePage(page: GamePage): void;
    unknownAction(action: string): void;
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
  /** The simulated phone's own layer (banners, the purchase sheet). */
  phone: {
    /** A newly loaded screen: a new run of the app begins, in front. */
    attach(): void;
  };
  push: {
    /** The notification whose tap started this run, once. */
    launchNotification(): PlatformNotification | null;
    requestPermissions(): PushPermissionReply;
    getDelivered(): PlatformNotification[];
    removeDelivered(identifiers: string[]): void;
    removeAllDelivered(): void;
    showLocal(spec: LocalNotificationSpec): void;
    cancelLocal(id: string): void;
    /** The player tapped a banner. */
    tap(identifier: string): void;
  };
  links: {
    /** The URL that started this run, once. */
    initialUrl(): string | null;
  };
  clipboard: {
    hasUrl(): boolean;
    getText(): string;
    setText(text: string): void;
  };
  store: {
    initConnection(): StoreAnswer<null>;
    flushFailedPurchasesCachedAsPending(): StoreAnswer<null>;
    getProducts(ids: string[]): StoreAnswer<StoreProduct[]>;
    getAvailablePurchases(): StoreAnswer<StorePurchase[]>;
    requestPurchase(productId: string): StoreAnswer<StorePurchase>;
    finishTransaction(transactionId: string): StoreAnswer<boolean>;
    consumePurchase(purchaseToken: string): StoreAnswer<null>;
    answerSheet(sheetId: string, choice: PurchaseChoice): void;
  };
  storeReview: {
    /** Read once before the app's code runs, as the platform's module reports it at start. */
    available(): boolean;
    request(): void;
  };
  appsFlyer: {
    initSdk(options: AppsFlyerInit): AppsFlyerInitAnswer;
    getUid(): string;
  };
  /** The phone's body: its screen as held, and the window's controls beside it. */
  studio: {
    /** The screen as the phone is held now; the page lays out by it at each start. */
    screen(): ScreenShape;
    /**
     * One of the window's controls, each a command of the device control API (`value`: the push's
     * data or the link); answers with the line the command line would print. Refused without a window.
     */
    control(control: StudioControl, value?: string): string;
  };
}

/** The controls of the window (the device control API's commands a button can give). */
export const STUDIO_CONTROLS = [
  "background",
  "foreground",
  "back",
  "rotate",
  "push",
  "link",
  "memory-warning",
  "kill-webview",
  "screenshot",
  "debug-menu",
] as const;
export type StudioControl = (typeof STUDIO_CONTROLS)[number];

/** CSS pixels of the window's page around a framed phone: margin, bezel, the controls' column. */
export const STUDIO_LAYOUT = { margin: 24, bezel: 14, controls: 240 } as const;

/** CSS pixels that the system's bars, the notch or the corners cover at each edge of the screen. */
export interface SafeArea {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The screen as the phone holds it. */
export interface ScreenShape {
  width: number;
  height: number;
  orientation: "portrait" | "landscape";
  safeArea: SafeArea;
  notch: boolean;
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
  /** A notification for the app's push handler. */
  "push.notification": PlatformNotification;
  /** The phone was turned: the window's frame follows. */
  "studio.screen": ScreenShape;
  /** A notification the system shows at the top of the screen. */
  "push.banner": NotificationBanner;
  /** A URL opened into the running app. */
  "links.url": string;
  "store.sheet": PurchaseSheetRequest;
  /** The store was asked for its rating prompt. */
  "review.requested": undefined;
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
  /** In a window: the phone's frame is drawn around the screen, and the tester's controls beside it. */
  framed: boolean;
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

/** The permission prompt's answer; the token (or why registration failed) comes with it. */
export type PushPermissionReply =
  { authorizationStatus: number; token: string } | { authorizationStatus: number; error: string };

export interface NotificationBanner {
  identifier: string;
  title: string;
  body: string;
}

/** Store errors travel as values, so that their codes survive the binding. */
export type StoreAnswer<T> = { value: T } | { error: { code: string; message: string } };

export type PurchaseChoice = "confirm" | "cancel";

/** The store's purchase sheet for one product. */
export interface PurchaseSheetRequest {
  id: string;
  productId: string;
  title: string;
  description: string;
  /** As the store shows it, like "$0.99". */
  price: string;
  os: "ios" | "android";
}

/** The install-conversion data that arrives `delayMs` after the SDK's start, or null for none. */
export interface AppsFlyerInitAnswer {
  conversion: Record<string, unknown> | null;
  delayMs: number;
}

// The screen's socket to the game server: the game's file requests go to the screen, the shell's
// answers come back, and the screen's native calls travel the same way.

/** Screen -> game server. */
export type ScreenMessage =
  | { t: "mount"; inject: string; cacheEnabled: boolean }
  | { t: "unmount" }
  | { t: "answers"; list: FileAnswer[] }
  | { t: "call"; id: number; port: string; op: string; args: unknown[] };

/** Game server -> screen. */
export type GameServerMessage =
  | { t: "requests"; list: FileRequestItem[] }
  | { t: "result"; id: number; ok: true; value: unknown }
  | { t: "result"; id: number; ok: false; message: string };

/**
 * The shell's answer to a file request: the file and where it lies (the storage type's number), with
 * the SHA-256 hex prefix its bytes must match when it is a cached file not yet checked in this run;
 * or why it cannot be served.
 */
export type FileAnswer =
  | [id: string, localPath: string, storageType: StorageType]
  | [id: string, localPath: string, storageType: StorageType, digest: string]
  | [id: string, error: string];

/**
 * A file request of the game's page; with more members it comes again because the file the shell
 * answered (that local path) was not there to open, or did not match its digest.
 */
export type FileRequestItem =
  [id: string, path: string] | [id: string, path: string, missing: string, reason: MissingReason];
