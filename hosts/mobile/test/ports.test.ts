/*
 * Runs the mobile adapters against fakes and checks how each one turns library calls and events
 * into the answers its port promises. The file tests work on real temporary directories through
 * the library's mock, while the push, store and web origin tests use hand-made fakes that keep the
 * listeners an adapter registers, so a test can play the native side by calling them. A typical
 * test builds the fake, constructs the adapter, registers handlers or starts a call, fires an
 * event and then looks at the handlers or the promise. Firing comes after registration, because an
 * empty listener slot has nothing to deliver to.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import blobUtil from "react-native-blob-util";
import type { Purchase, PurchaseError } from "react-native-iap";
import type { PushHandlers } from "../../../src/platform/ports";
import type { BlobFs } from "../src/ports/blobUtil";
import { MobileAppState } from "../src/ports/MobileAppState";
import { MobileClipboard } from "../src/ports/MobileClipboard";
import { MobileFiles } from "../src/ports/MobileFiles";
import {
  authorizationStatus,
  type MessagingLike,
  MobilePush,
  type NotifeeLike,
} from "../src/ports/MobilePush";
import { type IapLike, MobileStore, storeCode } from "../src/ports/MobileStore";
import { MobileZorvi } from "../src/ports/MobileZorvi";
import { WebOrigin } from "../src/ports/WebOrigin";

/**
 * The cast through `unknown` switches off the compiler's check between the mock and `BlobFs`, so a
 * method missing from the mock shows up only when a test calls it.
 */
const fs = blobUtil.fs as unknown as BlobFs & { dirs: { MainBundleDir: string } };

const rn = require("react-native") as { Platform: { OS: string } };

/** Runs the block's tests with the library mock answering as it does on `os`. */
function onOs(os: "ios" | "android"): void {
  // Read while Jest collects the blocks, before a `beforeEach` has run, so the Android and the iOS
  // block both remember the original value and not each other's.
  const before = rn.Platform.OS;
  beforeEach(() => {
    rn.Platform.OS = os;
  });
  // Restoring after each test keeps the changed platform from leaking into tests outside the
  // block, which share the same module object.
  afterEach(() => {
    rn.Platform.OS = before;
  });
}

describe("MobileFiles", () => {
  it.each([
    ["android", "/locale/en.json", "bundle-assets://locale/en.json"],
    ["ios", "/app/index.html", `${fs.dirs.MainBundleDir}/assets/app/index.html`],
  ] as const)("maps bundle paths on %s to the packed files", (os, bundlePath, file) => {
    expect(new MobileFiles(fs, os).bundleFile(bundlePath)).toBe(file);
  });

  // The cases are a missing leading slash, a climb with "..", a "." segment and backslashes used
  // as separators. "/app/./x" would not leave the bundle, yet it is refused as well. `bundleFile`
  // throws at once instead of returning a rejected promise, hence the wrapping function.
  it.each(["locale/en.json", "/app/../../secret", "/app/./x", "/app\\..\\x"])(
    "refuses the bundle path %j",
    (bundlePath) => {
      expect(() => new MobileFiles(fs, "android").bundleFile(bundlePath)).toThrow(
        /must start with "\/" and stay inside/,
      );
    },
  );

  describe.each(["android", "ios"] as const)("on %s", (os) => {
    // The mock's platform has to agree with the `os` handed to `MobileFiles`, or the adapter would
    // build paths for one system while the mock answers for the other.
    onOs(os);

    it("writes by renaming a finished file over the old one, and deletes directories whole", async () => {
      const dir = mkdtempSync(path.join(tmpdir(), "orvo-files-"));
      const files = new MobileFiles(fs, os);
      const file = path.join(dir, "a", "b", "settings.json");
      await files.mkdirs(path.dirname(file));
      // The second call finds the directory already there and must still succeed, so callers can
      // ask for a directory without looking first.
      await files.mkdirs(path.dirname(file));
      await files.writeText(file, "first");
      // The old text is longer on purpose: writing "new" over its start without truncating would
      // leave "new and longer", which the exact comparison below catches.
      writeFileSync(file, "old and longer");
      await files.writeText(file, "new");
      expect(readFileSync(file, "utf8")).toBe("new");
      // A leftover part file would appear here as a second entry.
      expect(readdirSync(path.dirname(file))).toEqual(["settings.json"]);
      // Only direct children are listed, with their full paths; settings.json, one level further
      // down, stays out.
      expect(await files.readDir(path.join(dir, "a"))).toEqual([
        { name: "b", path: path.join(dir, "a", "b"), isFile: false },
      ]);
      await files.delete(path.join(dir, "a"));
      expect(await files.exists(file)).toBe(false);
      // Deleting a path that is already gone rejects, so a caller that doesn't care must handle
      // that itself.
      await expect(files.delete(path.join(dir, "a"))).rejects.toThrow(/nothing is there/);
    });

    // The first target exists but is a directory, which a file must not replace. The second has no
    // parent directory, and the write must fail without creating one.
    it.each([
      ["a directory in the target's place", "taken", /taken is a directory/],
      ["a directory that does not exist", "none/file.json", /none is not a directory/],
    ])("fails a write to %s and leaves no part file", async (_case, name, error) => {
      const dir = mkdtempSync(path.join(tmpdir(), "orvo-files-"));
      mkdirSync(path.join(dir, "taken"));
      const files = new MobileFiles(fs, os);
      await expect(files.writeText(path.join(dir, name), "x")).rejects.toThrow(error);
      // Both levels are checked, since a part file could be left beside the target or, when the
      // target is a directory, inside it. The first listing also shows that "none" was not
      // created.
      expect(readdirSync(dir)).toEqual(["taken"]);
      expect(readdirSync(path.join(dir, "taken"))).toEqual([]);
    });

    it("finds packed files whether or not the build compressed them, and no others", async () => {
      const root = mkdtempSync(path.join(tmpdir(), "orvo-packed-"));
      // Mirrors where the mock looks for packed files under its root: directly in `assets` for
      // Android, in `bundle/assets` for iOS.
      const packed = os === "android" ? path.join(root, "assets") : path.join(root, "bundle", "assets");
      mkdirSync(path.join(packed, "app"), { recursive: true });
      // Each file holds its own name, so reading back "index.html" at the end proves that the
      // right file was opened.
      for (const name of ["index.html", "game.js", "a.png"])
        writeFileSync(path.join(packed, "app", name), name);
      (blobUtil as unknown as { __setRoot(dir: string): void }).__setRoot(root);
      const files = new MobileFiles(fs, os);
      for (const name of ["index.html", "game.js", "a.png"])
        await expect(files.bundleExists(`/app/${name}`)).resolves.toBe(true);
      await expect(files.bundleExists("/app/missing.js")).resolves.toBe(false);
      // A directory counts as existing on iOS but not on Android, so `bundleExists` gives a
      // portable answer for files only.
      await expect(files.bundleExists("/app")).resolves.toBe(os === "ios");
      await expect(files.bundleReadText("/app/index.html")).resolves.toBe("index.html");
    });
  });
});

function pushFakes() {
  const listeners: Record<string, (...args: never[]) => void> = {};
  // There is one slot per event name: a later registration replaces the earlier one, and calling
  // the returned function empties the slot. The `never[]` parameters let listeners of differing
  // signatures fit, which is why tests pass their events `as never`.
  const on = (name: string) => (listener: (...args: never[]) => void) => {
    listeners[name] = listener;
    return () => delete listeners[name];
  };
  // The two token methods answer with different strings, so a test can tell which one the adapter
  // used. The declared type hides the Jest mocks, so tests replace a method outright or cast it to
  // `jest.Mock`.
  const messaging: MessagingLike = {
    getInitialNotification: jest.fn(async () => null),
    registerDeviceForRemoteMessages: jest.fn(async () => {}),
    getToken: jest.fn(async () => "fcm"),
    getAPNSToken: jest.fn(async () => "apns"),
    onTokenRefresh: on("tokenRefresh"),
    onMessage: on("message"),
    onNotificationOpenedApp: on("opened"),
    setBackgroundMessageHandler: jest.fn(),
  };
  // `satisfies` checks the shape but keeps the mock types, so tests can call `mockResolvedValue`
  // and the like directly on these methods.
  const notifee = {
    getInitialNotification: jest.fn(async () => null),
    onForegroundEvent: on("foreground"),
    onBackgroundEvent: jest.fn((observer: (event: never) => Promise<void>) => {
      listeners.background = observer;
    }),
    createChannel: jest.fn(async () => "id"),
    requestPermission: jest.fn(async () => ({ authorizationStatus: 1 })),
    getDisplayedNotifications: jest.fn(async () => [
      { id: "n1", notification: { title: "T", data: { a: "1" } } },
    ]),
    cancelDisplayedNotifications: jest.fn(async () => {}),
    displayNotification: jest.fn(async () => "id"),
    createTriggerNotification: jest.fn(async () => "id"),
    cancelNotification: jest.fn(async () => {}),
  } satisfies NotifeeLike;
  const handlers: PushHandlers = {
    onToken: jest.fn(),
    onNotification: jest.fn(),
    onAction: jest.fn(),
    onRegistrationError: jest.fn(),
  };
  return { messaging, notifee, handlers, listeners };
}

/**
 * A zero timer fires after the pending promise callbacks, so chains built on already resolved
 * fakes have run by then. It would not be enough for work that waits on a longer timer or on real
 * I/O.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("MobilePush", () => {
  // Known values move up by one, so -1 gives 0 and 2 gives 3. An unknown 7 gives undefined and not
  // 8, so the mapping is no plain addition.
  it.each([
    [-1, 0],
    [0, 1],
    [1, 2],
    [2, 3],
    [7, undefined],
  ])("maps Notifee's authorization %i to the port's %s", (given, expected) => {
    expect(authorizationStatus(given)).toBe(expected);
  });

  it.each([
    ["ios", "apns"],
    ["android", "fcm"],
  ] as const)("hands over the %s token the shell's server expects", async (os, token) => {
    const { messaging, notifee, handlers } = pushFakes();
    new MobilePush(messaging, notifee, os).configure(handlers);
    // `configure` returns before the token has arrived, so the handler can be checked only after
    // the promises have run.
    await flush();
    expect(handlers.onToken).toHaveBeenCalledWith(token);
  });

  it("reports a registration without a token as an error", async () => {
    const { messaging, notifee, handlers } = pushFakes();
    // Replaced before `configure`, which starts the token request. The promise resolves with null
    // and doesn't reject, so the adapter itself has to turn the empty answer into an error.
    messaging.getAPNSToken = async () => null;
    new MobilePush(messaging, notifee, "ios").configure(handlers);
    await flush();
    expect(handlers.onToken).not.toHaveBeenCalled();
    expect(handlers.onRegistrationError).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringMatching(/no push token/) }),
    );
  });

  it("tells foreground messages, taps on remote and on local notifications apart", () => {
    const { messaging, notifee, handlers, listeners } = pushFakes();
    new MobilePush(messaging, notifee, "android").configure(handlers);
    listeners.message({ messageId: "m1", data: { payload: "{}" } } as never);
    listeners.opened({ messageId: "m2", notification: { title: "Hi" } } as never);
    // An event of type 1 reaches `onAction`, one of type 0 does not; the count of two at the end
    // proves that "l2" was dropped. Nothing is awaited here, so the adapter must call the handlers
    // synchronously from its listeners.
    listeners.foreground({ type: 1, detail: { notification: { id: "l1", data: { k: "v" } } } } as never);
    listeners.foreground({ type: 0, detail: { notification: { id: "l2" } } } as never);
    expect(handlers.onNotification).toHaveBeenCalledWith(
      expect.objectContaining({ id: "m1", foreground: true, data: { payload: "{}" } }),
    );
    expect(handlers.onAction).toHaveBeenNthCalledWith(
      1,
      expect.objectContaining({ id: "m2", title: "Hi", userInteraction: true }),
    );
    expect(handlers.onAction).toHaveBeenNthCalledWith(
      2,
      expect.objectContaining({ identifier: "l1", data: { k: "v" } }),
    );
    expect(handlers.onAction).toHaveBeenCalledTimes(2);
  });

  it("schedules a future local notification, shows a past one now, with its data as strings", () => {
    const { messaging, notifee } = pushFakes();
    // The injected clock stands at 1000, so the date 5000 lies ahead and becomes a trigger, while
    // 10 has passed and is shown at once. In the data the number 2 becomes "2" and the string "x"
    // stays as it is, without added quotes.
    const push = new MobilePush(messaging, notifee, "android", () => 1000);
    const spec = { id: "daily", channelId: "main", title: "T", message: "M", userInfo: { n: 2, s: "x" } };
    push.showLocal({ ...spec, date: 5000 });
    push.showLocal({ ...spec, date: 10 });
    const shown = {
      id: "daily",
      title: "T",
      body: "M",
      data: { n: "2", s: "x" },
      android: { channelId: "main" },
    };
    expect(notifee.createTriggerNotification).toHaveBeenCalledWith(shown, { type: 0, timestamp: 5000 });
    expect(notifee.displayNotification).toHaveBeenCalledWith(shown);
  });

  it("delivers a tap made in the background once, after the launch check and once handlers exist", async () => {
    const { messaging, notifee, handlers, listeners } = pushFakes();
    notifee.getInitialNotification.mockResolvedValue({ notification: { id: "launch" } } as never);
    // The constructor alone must register the background observer, because the next event is fired
    // before any other call on `push`.
    const push = new MobilePush(messaging, notifee, "android");
    // Before the shell has started: Notifee calls the background handler at once.
    const early = listeners.background({ type: 1, detail: { notification: { id: "b1" } } } as never);
    const launched: unknown[] = [];
    push.getLaunchNotification((n) => launched.push(n?.identifier));
    push.configure(handlers);
    // Awaited here and not where it was made, so the test can go on to the launch check and
    // `configure`, which the held tap waits for.
    await early;
    // Three events that must add nothing: "launch" was already handed over as the launch
    // notification, "b1" repeats the held tap, and type 3 is not treated as a tap. That leaves the
    // single action for "b1".
    await listeners.background({ type: 1, detail: { notification: { id: "launch" } } } as never);
    await listeners.background({ type: 1, detail: { notification: { id: "b1" } } } as never);
    await listeners.background({ type: 3, detail: { notification: { id: "b2" } } } as never);
    expect(launched).toEqual(["launch"]);
    expect(handlers.onAction).toHaveBeenCalledTimes(1);
    expect(handlers.onAction).toHaveBeenCalledWith(
      expect.objectContaining({ identifier: "b1", userInteraction: true, foreground: false }),
    );
  });

  it("keeps a background message's handler open until the shell has finished with it", async () => {
    const { messaging, notifee, handlers } = pushFakes();
    const push = new MobilePush(messaging, notifee, "android");
    push.configure(handlers);
    const handler = (messaging.setBackgroundMessageHandler as jest.Mock).mock.calls[0][0];
    let settled = false;
    // `settled` turns true only when the handler's promise resolves. The system may suspend the
    // app once that happens, so resolving before `finish` could cut the shell's work short.
    const work = handler({ messageId: "m9" }).then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    const [notification] = (handlers.onNotification as jest.Mock).mock.calls[0];
    expect(notification).toMatchObject({ id: "m9", foreground: false });
    // The object given to `onNotification` is what goes back to `finish`; that call releases the
    // waiting handler.
    push.finish(notification);
    await work;
    expect(settled).toBe(true);
  });

  it("says when the library refuses a local notification call", async () => {
    const { messaging, notifee } = pushFakes();
    const report = jest.fn();
    notifee.displayNotification.mockRejectedValue(new Error("no channel main"));
    notifee.cancelNotification.mockRejectedValue(new Error("gone"));
    // `showLocal` and `cancelLocal` give the caller nothing to await here, so a rejection from the
    // library has to end in the `report` function, with the method's name in front. A spec without
    // a date takes the path that shows it at once.
    const push = new MobilePush(messaging, notifee, "android", () => 0, report);
    push.showLocal({ id: "x", channelId: "main", title: "T", message: "M" });
    push.cancelLocal("x");
    await flush();
    expect(report.mock.calls).toEqual([
      ["MobilePush.showLocal: error=no channel main"],
      ["MobilePush.cancelLocal: error=gone"],
    ]);
  });

  it("prefers the remote launch notification and reports none as null", async () => {
    const { messaging, notifee } = pushFakes();
    notifee.getInitialNotification.mockResolvedValue({ notification: { id: "local" } } as never);
    const seen: unknown[] = [];
    // The fakes are changed right after this call, with no wait in between. To still see "local",
    // the adapter must ask both libraries before it first yields; asking Notifee only after the
    // remote answer would find the later null.
    new MobilePush(messaging, notifee, "ios").getLaunchNotification((n) => seen.push(n?.identifier ?? n));
    messaging.getInitialNotification = async () => ({ messageId: "remote" });
    // Both libraries now have an answer, and the remote one wins. Pushing `n` itself when there is
    // no id keeps a null visible in `seen`.
    new MobilePush(messaging, notifee, "ios").getLaunchNotification((n) => seen.push(n?.id ?? n));
    notifee.getInitialNotification.mockResolvedValue(null);
    messaging.getInitialNotification = async () => null;
    new MobilePush(messaging, notifee, "ios").getLaunchNotification((n) => seen.push(n));
    await flush();
    expect(seen).toEqual(["local", "remote", null]);
  });
});

/**
 * Ids and tokens derive from the product: "old" gives the transaction "t-old" and the token
 * "tok-old". Tests rely on this when they finish a transaction by its id.
 */
function purchase(productId: string, id = `t-${productId}`, purchaseState = "purchased"): Purchase {
  return {
    id,
    transactionId: id,
    productId,
    transactionDate: 5,
    purchaseToken: `tok-${productId}`,
    purchaseState,
  } as Purchase;
}

function iapFake() {
  let onPurchase: (p: Purchase) => void = () => {};
  let onError: (e: PurchaseError) => void = () => {};
  // `requestPurchase` resolves with null by default, so a purchase's outcome has to come through
  // one of the two listeners unless a test overrides the answer.
  const iap = {
    initConnection: jest.fn(async (): Promise<boolean> => true),
    fetchProducts: jest.fn(async () => [
      { id: "gems", title: "Gems", description: "Shiny", displayPrice: "$0.99", currency: "USD" },
    ]),
    getAvailablePurchases: jest.fn(async () => [purchase("old")]),
    requestPurchase: jest.fn(async () => null),
    finishTransaction: jest.fn(async () => {}),
    consumePurchaseAndroid: jest.fn(async () => true),
    purchaseUpdatedListener: jest.fn((l: (p: Purchase) => void) => {
      onPurchase = l;
      return { remove: () => (onPurchase = () => {}) };
    }),
    purchaseErrorListener: jest.fn((l: (e: PurchaseError) => void) => {
      onError = l;
      return { remove: () => (onError = () => {}) };
    }),
  } satisfies IapLike;
  return {
    iap,
    // The arrow reads `onPurchase` when it is called. Returning the variable itself would hand out
    // the initial empty function and miss the listener registered later.
    buy: (p: Purchase) => onPurchase(p),
    fail: (e: Partial<PurchaseError>) => onError(e as PurchaseError),
  };
}

describe("MobileStore", () => {
  // The general rule is upper case, underscores and an "E_" prefix, so "network-error" becomes
  // "E_NETWORK_ERROR". Codes already in that form pass unchanged, the two verification codes get
  // receipt names instead, and a missing code becomes "E_UNKNOWN".
  it.each([
    ["user-cancelled", "E_USER_CANCELLED"],
    ["network-error", "E_NETWORK_ERROR"],
    ["E_ALREADY_OWNED", "E_ALREADY_OWNED"],
    ["purchase-verification-failed", "E_RECEIPT_FAILED"],
    ["purchase-verification-finish-failed", "E_RECEIPT_FINISHED_FAILED"],
    [undefined, "E_UNKNOWN"],
  ])("names the library's code %j %s", (code, expected) => {
    expect(storeCode(code)).toBe(expected);
  });

  it("maps products and resolves a purchase from the library's listener", async () => {
    const { iap, buy } = iapFake();
    const store = new MobileStore(iap);
    await expect(store.getProducts(["gems"])).resolves.toEqual([
      { productId: "gems", title: "Gems", description: "Shiny", localizedPrice: "$0.99", currency: "USD" },
    ]);
    // Left pending on purpose. The events follow in the same tick, so the listener must be in
    // place by the time `requestPurchase` returns its promise.
    const bought = store.requestPurchase("gems");
    // A purchase of another product must not settle the one being waited for; the result below is
    // that of "gems".
    buy(purchase("other"));
    buy(purchase("gems"));
    await expect(bought).resolves.toEqual({
      transactionId: "t-gems",
      productId: "gems",
      transactionDate: 5,
      purchaseToken: "tok-gems",
      transactionReceipt: "tok-gems",
    });
    // The caller passes only an id, while the library wants the whole purchase, so the store has
    // to look up the one it belongs to.
    await store.finishTransaction("t-gems");
    expect(iap.finishTransaction).toHaveBeenCalledWith({ purchase: purchase("gems"), isConsumable: false });
  });

  it("fails a cancelled purchase with the shell's code and finishes only transactions it knows", async () => {
    const { iap, fail } = iapFake();
    const store = new MobileStore(iap);
    const bought = store.requestPurchase("gems");
    // The error carries the product id of the waiting purchase. The rejection then has the
    // translated code and a message that names the product before the library's own text.
    fail({ code: "user-cancelled" as never, message: "Cancelled", productId: "gems" });
    await expect(bought).rejects.toMatchObject({
      code: "E_USER_CANCELLED",
      message: "Store: buying gems failed: Cancelled",
    });
    // An open transaction from an earlier run is found through the store's list.
    await store.finishTransaction("t-old");
    expect(iap.finishTransaction).toHaveBeenCalledWith({ purchase: purchase("old"), isConsumable: false });
    // "t-none" was neither seen in this run nor is it in the store's list, so the call rejects
    // instead of passing for finished.
    await expect(store.finishTransaction("t-none")).rejects.toMatchObject({ code: "E_ITEM_NOT_OWNED" });
  });

  it("takes a pending purchase for not bought, in the listener, the answer and the list", async () => {
    const { iap, buy } = iapFake();
    const store = new MobileStore(iap);
    const viaListener = store.requestPurchase("gems");
    // The payment is still open, so resolving would let the shell hand out goods not yet paid for.
    // The promise rejects at once and doesn't wait for a later update.
    buy(purchase("gems", "t-1", "pending"));
    await expect(viaListener).rejects.toMatchObject({ code: "E_DEFERRED_PAYMENT" });
    // This time the state comes in the call's own answer and no listener fires, so the adapter
    // must inspect that answer too. The override holds for one call.
    iap.requestPurchase.mockResolvedValueOnce([purchase("gems", "t-2", "pending")] as never);
    await expect(store.requestPurchase("gems")).rejects.toMatchObject({ code: "E_DEFERRED_PAYMENT" });
    iap.getAvailablePurchases.mockResolvedValueOnce([purchase("a", "t-a", "pending"), purchase("b")]);
    expect((await store.getAvailablePurchases()).map((p) => p.productId)).toEqual(["b"]);
  });

  it("fails to connect with E_IAP_NOT_AVAILABLE when the store says no", async () => {
    const { iap } = iapFake();
    // The library resolves with false instead of rejecting, so the adapter must check the value;
    // otherwise a refused connection would look like success.
    iap.initConnection.mockResolvedValue(false);
    await expect(new MobileStore(iap).initConnection()).rejects.toMatchObject({
      code: "E_IAP_NOT_AVAILABLE",
    });
  });
});

describe("WebOrigin", () => {
  function origin() {
    let emit: (payload: unknown) => void = () => {};
    const native = { answerFile: jest.fn(), failFile: jest.fn() };
    const web = new WebOrigin(native, {
      // Stores the adapter's listener. Tests emit before `attach`, so the subscription has to
      // happen in the constructor or the first requests would be lost.
      addListener: (_event, listener) => {
        emit = listener;
        return { remove() {} };
      },
    });
    return { web, native, emit: (payload: unknown) => emit(payload) };
  }

  it("holds requests until a web view attaches, answers each once, fails the open ones when it goes", () => {
    const { web, native, emit } = origin();
    emit({ id: "1", path: "/index.html" });
    // The id is a number and not a string, so the request is dropped: it reaches neither the web
    // view nor `failFile`.
    emit({ id: 2, path: "/bad" });
    const seen: string[] = [];
    const detach = web.attach((r) => seen.push(`${r.id}:${r.path}`));
    emit({ id: "3", path: "/game.js" });
    // The request held back before `attach` comes first, then the live one, so the order of
    // arrival is kept.
    expect(seen).toEqual(["1:/index.html", "3:/game.js"]);
    web.answerFile("1", "/app/index.html", 1);
    web.answerFile("1", "/app/index.html", 1);
    // Request "1" has been answered, so closing fails only "3". That also closes "3", which is why
    // the late `failFile` below has no effect.
    detach();
    expect(native.answerFile).toHaveBeenCalledTimes(1);
    expect(native.answerFile).toHaveBeenCalledWith("1", "/app/index.html", 1, "");
    expect(native.failFile).toHaveBeenCalledWith("3", "the game's web view has closed");
    web.failFile("3", "late");
    expect(native.failFile).toHaveBeenCalledTimes(1);
  });
  it("passes a request asked again with what was missing, and takes its second answer", () => {
    const { web, native, emit } = origin();
    const seen: unknown[] = [];
    web.attach((r) => seen.push(r));
    emit({ id: "7", path: "/a.js" });
    web.answerFile("7", "/cache/app/a.js", 0, "ab".repeat(16));
    // The same id emitted again opens the request anew, so the second answer goes through. Without
    // that it would be swallowed like the repeated answer in the test above.
    emit({ id: "7", path: "/a.js", missing: "/cache/app/a.js", reason: "digest" });
    // A reason the adapter doesn't know is passed on as "absent", so the web view gets a value it
    // can handle.
    emit({ id: "8", path: "/b.js", missing: "/cache/app/b.js", reason: "odd" });
    web.answerFile("7", "/cache/app/a.js", 0, "cd".repeat(16));
    expect(seen).toEqual([
      { id: "7", path: "/a.js" },
      { id: "7", path: "/a.js", missing: "/cache/app/a.js", reason: "digest" },
      { id: "8", path: "/b.js", missing: "/cache/app/b.js", reason: "absent" },
    ]);
    expect(native.answerFile.mock.calls).toEqual([
      ["7", "/cache/app/a.js", 0, "ab".repeat(16)],
      ["7", "/cache/app/a.js", 0, "cd".repeat(16)],
    ]);
  });
});

describe("small adapters", () => {
  it("reads unknown app states as unknown and restarts through the reload it was given", async () => {
    const reload = jest.fn();
    const state = { currentState: "weird", addEventListener: jest.fn(() => ({ remove() {} })) };
    const appState = new MobileAppState(state, reload);
    expect(appState.currentState()).toBe("unknown");
    // Changed on the same object after construction: the adapter must read the state on each call
    // and not keep a copy.
    state.currentState = "background";
    expect(appState.currentState()).toBe("background");
    await appState.restart();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // In the last case the method returns undefined and not a promise, so chaining `.then` on it
  // would throw. The adapter has to give a plain boolean in all three cases.
  it.each([
    [true, true],
    [null, false],
    [undefined, false],
  ])("answers the clipboard's URL test %s as %s", async (answer, expected) => {
    const clipboard = new MobileClipboard({
      hasURL: () => (answer === undefined ? undefined : Promise.resolve(answer)),
      getString: async () => "",
      setString: () => {},
    });
    await expect(clipboard.hasUrl()).resolves.toBe(expected);
  });

  it("says how to link the Zorvi SDK when it is missing", async () => {
    // Constructing without the SDK must succeed, so an app that never logs in this way still
    // starts; the rejection comes from `login`.
    await expect(new MobileZorvi(undefined).login()).rejects.toThrow(/Zorvi SDK is not linked.*"Zorvi"/);
  });
});

describe("createMobilePlatform", () => {
  it("starts without the studio's Firebase files and says what is missing when Firebase is used", async () => {
    // Throws synchronously, so the adapters must catch it and turn it into a rejected promise or a
    // handler call, or building the platform would fail.
    const noApp = () => {
      throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
    };
    const analytics = require("@react-native-firebase/analytics");
    const messaging = require("@react-native-firebase/messaging");
    jest.spyOn(analytics, "getAnalytics").mockImplementation(noApp);
    jest.spyOn(messaging, "getMessaging").mockImplementation(noApp);
    jest.spyOn(console, "error").mockImplementation(() => {});
    // Loaded only after the spies are set, so Firebase lookups made while the module loads or the
    // platform is built already meet the failing versions.
    const { createMobilePlatform } = require("../src/createMobilePlatform");
    const platform = createMobilePlatform();
    // One pattern serves both services: the message names the one concerned, keeps the library's
    // own error and points to the configuration file.
    const missing =
      /Firebase (Analytics|Messaging) is not available: No Firebase App .*GoogleService-Info\.plist/;
    await expect(platform.firebaseAnalytics.logEvent("x")).rejects.toThrow(missing);
    const handlers = {
      onToken: jest.fn(),
      onNotification: jest.fn(),
      onAction: jest.fn(),
      onRegistrationError: jest.fn(),
    };
    // Must not throw, even though messaging is unavailable; the failure arrives later through
    // `onRegistrationError` and is also logged.
    platform.push.configure(handlers);
    await flush();
    expect(handlers.onRegistrationError).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringMatching(missing) }),
    );
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(missing));
    // Comes after the `console.error` check, because restoring puts the real function back, and
    // Jest can't inspect that for calls.
    jest.restoreAllMocks();
  });
});
