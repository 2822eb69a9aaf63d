// The simulated App Store / Google Play of a device profile: a product catalogue file, a purchase sheet
// in the device screen, purchases that stay open until finished (iOS) or consumed (Android), and store
// errors injected by the device control API.
import { randomBytes } from "node:crypto";
import { access } from "node:fs/promises";
import path from "node:path";
import { isObject, readJson, StateFile, writeJsonAtomic } from "../../../../lib/node/jsonFile";
import type { StoreProduct, StorePurchase } from "../../../../src/platform/ports";
import type { PurchaseChoice, PurchaseSheetRequest, StoreAnswer } from "../../wire";
import type { ProfileOs } from "../profile/DeviceProfile";
import { SheetBusyError, SystemSheet } from "./SystemSheet";
import type { TokenSigner } from "./TokenSigner";

/**
 * Meant to be edited by hand: it is read again for each product request, so changes apply without
 * reopening the store. If it is deleted, requests fail with E_SERVICE_ERROR until the next open()
 * writes the default.
 */
export const CATALOGUE_FILE = "store-catalogue.json";
const STATE_FILE = "store.json";

/** The in-app purchase library's error codes, with what the store says for each. */
export const STORE_ERRORS: Record<string, string> = {
  E_ALREADY_OWNED: "You already own this item",
  E_BILLING_RESPONSE_JSON_PARSE_ERROR: "The store's answer could not be read",
  E_DEVELOPER_ERROR: "The purchase request is not valid",
  E_ITEM_UNAVAILABLE: "This item is not available",
  E_NETWORK_ERROR: "The store cannot be reached",
  E_NOT_ENDED: "The store connection was not ended",
  E_NOT_PREPARED: "The store connection is not open",
  E_RECEIPT_FAILED: "The receipt could not be validated",
  E_RECEIPT_FINISHED_FAILED: "The transaction could not be finished",
  E_REMOTE_ERROR: "The store failed to answer",
  E_SERVICE_ERROR: "The store service is unavailable",
  E_UNKNOWN: "The store failed",
  E_USER_CANCELLED: "The purchase was cancelled",
  E_USER_ERROR: "The purchase could not be made",
};

/**
 * Copied into a profile only when it has no catalogue file, so a change here doesn't reach
 * profiles that already have one.
 */
export const DEFAULT_CATALOGUE: StoreProduct[] = [
  {
    productId: "sample.gems.small",
    title: "Handful of Gems",
    description: "50 gems to spend in the game",
    localizedPrice: "$0.99",
    currency: "USD",
  },
  {
    productId: "sample.gems.large",
    title: "Chest of Gems",
    description: "600 gems to spend in the game",
    localizedPrice: "$4.99",
    currency: "USD",
  },
];

/**
 * Thrown inside an operation to choose the code the app sees; answer() turns it into an error
 * record. Without a message of its own it takes the table's text, or the bare code if the table
 * has none.
 */
export class StoreFailure extends Error {
  constructor(
    readonly code: string,
    message = STORE_ERRORS[code] ?? code,
  ) {
    super(message);
  }
}

export type PurchaseSheetSpec = Omit<PurchaseSheetRequest, "id">;

/**
 * What store.json holds. The connection and the injected error are not in it, so they don't
 * outlive the provider.
 */
interface StoredStore {
  open: StorePurchase[];
  /** iOS transaction ids count up, like StoreKit's. */
  nextTransaction: number;
}

/**
 * Tests each field the provider relies on later; a stored entry that lacks one is dropped on load
 * while the others are kept.
 */
function isPurchase(value: unknown): value is StorePurchase {
  return (
    isObject(value) &&
    typeof value.transactionId === "string" &&
    typeof value.productId === "string" &&
    typeof value.transactionDate === "number" &&
    typeof value.purchaseToken === "string" &&
    typeof value.transactionReceipt === "string"
  );
}

/**
 * Falls back field by field instead of failing, so a damaged counter doesn't cost the open
 * purchases. A nextTransaction of 2.5 or "7" becomes 1, for example.
 */
function parseStored(stored: unknown): StoredStore {
  const s = isObject(stored) ? stored : {};
  return {
    open: Array.isArray(s.open) ? s.open.filter(isPurchase) : [],
    nextTransaction:
      typeof s.nextTransaction === "number" && Number.isSafeInteger(s.nextTransaction)
        ? s.nextTransaction
        : 1,
  };
}

/** The catalogue file's products, or why it cannot be used. */
export function parseCatalogue(value: unknown, file: string): StoreProduct[] {
  const products = isObject(value) ? value.products : undefined;
  // Builds the error and leaves the throw to the caller, which lets the type checker narrow the
  // value after each check.
  const bad = (why: string) =>
    new StoreFailure(
      "E_SERVICE_ERROR",
      `The store catalogue ${file} ${why}; fix it, or delete it to get the default catalogue`,
    );
  if (!Array.isArray(products)) throw bad('needs a "products" list');
  // One bad product refuses the whole catalogue. Its position is counted from 1 in the message, so
  // a fault at index 0 reads "number 1". The product id must also be non-empty, while the other
  // texts may be empty.
  return products.map((p, i) => {
    const fields = ["productId", "title", "description", "localizedPrice", "currency"] as const;
    if (!isObject(p) || fields.some((f) => typeof p[f] !== "string" || (f === "productId" && !p[f])))
      throw bad(`has a product (number ${i + 1}) without the texts ${fields.join(", ")}`);
    // Copies the five known fields only, so extra keys in the file don't reach the app.
    return Object.fromEntries(fields.map((f) => [f, p[f]])) as unknown as StoreProduct;
  });
}

export interface StoreProviderOptions {
  profileDir: string;
  os: ProfileOs;
  signer: TokenSigner;
  showSheet: (sheet: PurchaseSheetRequest) => Promise<void>;
  now?: () => number;
}

export class StoreProvider {
  /**
   * Public because the answer to a sheet comes from outside: requestPurchase waits on ask() until
   * someone calls answer() or reset() here.
   */
  readonly sheets: SystemSheet<PurchaseSheetSpec, PurchaseChoice>;
  private connected = false;
  /**
   * Looked at by answer() before each operation, and kept in memory only.
   */
  private injected: string | null = null;
  private readonly now: () => number;

  /**
   * Private because the state file has to be read first, which a constructor can't wait for;
   * open() is the way in.
   */
  private constructor(
    private readonly options: StoreProviderOptions,
    private readonly state: StateFile<StoredStore>,
  ) {
    this.now = options.now ?? Date.now;
    this.sheets = new SystemSheet<PurchaseSheetSpec, PurchaseChoice>(options.showSheet, {
      name: "purchase sheet",
      choices: ["confirm", "cancel"],
      dismissed: "cancel",
    });
  }

  static async open(options: StoreProviderOptions): Promise<StoreProvider> {
    const state = await StateFile.open(path.join(options.profileDir, STATE_FILE), parseStored);
    const catalogue = path.join(options.profileDir, CATALOGUE_FILE);
    // Written only when absent, so a catalogue edited by hand is kept. Mode 0o644 lets its owner
    // write and everyone read.
    if (!(await exists(catalogue))) await writeJsonAtomic(catalogue, { products: DEFAULT_CATALOGUE }, 0o644);
    return new StoreProvider(options, state);
  }

  get catalogueFile(): string {
    return path.join(this.options.profileDir, CATALOGUE_FILE);
  }

  /** Purchases bought and not yet finished or consumed. */
  get openPurchases(): readonly StorePurchase[] {
    return this.state.get().open;
  }

  /** Every operation fails with this code until `null` is set; the code must be one of the table's. */
  failWith(code: string | null): void {
    // Looks at the table's own keys, so an inherited name such as "toString" is refused as
    // unknown.
    if (code !== null && !Object.hasOwn(STORE_ERRORS, code))
      throw new Error(`Unknown store error ${code}; use one of ${Object.keys(STORE_ERRORS).join(", ")}`);
    this.injected = code;
  }

  /** A new run of the app: its connection is gone and a sheet of the page before counts as cancelled. */
  appStarted(): void {
    this.connected = false;
    // The waiting requestPurchase then gets "cancel" and answers E_USER_CANCELLED. Purchases
    // already recorded stay open for the new run to find.
    this.sheets.reset();
  }

  // The in-app purchase interface. Each answers with a value or a store error record, because the
  // native binding passes only an error's message and the shell needs its code.

  initConnection(): Promise<StoreAnswer<null>> {
    // With an error injected the work doesn't run, so the flag keeps the value it had.
    return this.answer(async () => {
      this.connected = true;
      return null;
    });
  }

  flushFailedPurchasesCachedAsPending(): Promise<StoreAnswer<null>> {
    return this.answer(async () => {
      this.requireConnection();
      if (this.options.os !== "android")
        throw new StoreFailure("E_DEVELOPER_ERROR", "Only Google Play keeps failed purchases as pending");
      return null;
    });
  }

  getProducts(ids: unknown): Promise<StoreAnswer<StoreProduct[]>> {
    return this.answer(async () => {
      this.requireConnection();
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string"))
        throw new StoreFailure("E_DEVELOPER_ERROR", "Give the product ids as a list of texts");
      // As a set, an id asked for twice still gives its product once.
      const wanted = new Set(ids);
      // Unknown ids are left out, as the stores do; the order is the store's.
      return (await this.catalogue()).filter((p) => wanted.has(p.productId));
    });
  }

  getAvailablePurchases(): Promise<StoreAnswer<StorePurchase[]>> {
    return this.answer(async () => {
      this.requireConnection();
      // A copy, so a caller changing the list doesn't change the stored state.
      return [...this.state.get().open];
    });
  }

  /**
   * Goes through its refusals in order (connection, id, catalogue, ownership) before it opens a
   * sheet, so the player is asked only about a purchase that can go ahead. Nothing is stored until
   * the sheet is confirmed.
   */
  requestPurchase(productId: unknown): Promise<StoreAnswer<StorePurchase>> {
    return this.answer(async () => {
      this.requireConnection();
      if (typeof productId !== "string" || !productId || productId.length > 256)
        throw new StoreFailure("E_DEVELOPER_ERROR", "The product id must be a text of 1 to 256 characters");
      const id = productId;
      const product = (await this.catalogue()).find((p) => p.productId === id);
      if (!product) throw new StoreFailure("E_ITEM_UNAVAILABLE", `The store has no product ${id}`);
      // Google Play sells a consumable again only once it is consumed.
      if (this.options.os === "android" && this.state.get().open.some((p) => p.productId === id))
        throw new StoreFailure("E_ALREADY_OWNED");
      let choice: PurchaseChoice;
      // Covers the sheet alone: a slot already taken becomes E_USER_ERROR, and any other failure,
      // such as a screen that can't show it, becomes E_UNKNOWN.
      try {
        choice = await this.sheets.ask({
          productId: id,
          title: product.title,
          description: product.description,
          price: product.localizedPrice,
          os: this.options.os,
        });
      } catch (error) {
        if (error instanceof SheetBusyError)
          throw new StoreFailure("E_USER_ERROR", "Another purchase is in progress");
        throw new StoreFailure("E_UNKNOWN", (error as Error).message);
      }
      // A sheet dismissed by appStarted() gives "cancel" as well, so it ends here like the
      // player's own refusal.
      if (choice !== "confirm") throw new StoreFailure("E_USER_CANCELLED");
      return this.record(id);
    });
  }

  finishTransaction(transactionId: unknown): Promise<StoreAnswer<boolean>> {
    return this.answer(async () => {
      this.requireConnection();
      await this.close((p) => p.transactionId === transactionId, "E_RECEIPT_FINISHED_FAILED");
      return true;
    });
  }

  consumePurchase(purchaseToken: unknown): Promise<StoreAnswer<null>> {
    return this.answer(async () => {
      this.requireConnection();
      await this.close((p) => p.purchaseToken === purchaseToken, "E_ITEM_UNAVAILABLE");
      return null;
    });
  }

  /**
   * Makes the purchase, signs its receipt and returns it once the state is written, so the app
   * isn't told of a purchase that failed to be saved.
   */
  private async record(productId: string): Promise<StorePurchase> {
    // No await may come between this read and the write below: a consume running in the gap would
    // be undone when the old list is written back.
    const { open, nextTransaction } = this.state.get();
    const ios = this.options.os === "ios";
    // In milliseconds, while the receipt's exp is in seconds: 1_700_000_000_500 gives
    // 1_700_000_000 + 315_360_000 = 2_015_360_000, ten years of 365 days later.
    const transactionDate = this.now();
    // With the counter at 1 the iOS id is 2000000000000001. On Android n random bytes give 2n hex
    // digits, cut to n, so the groups are 4, 4, 4 and 5 long.
    const transactionId = ios
      ? String(2_000_000_000_000_000 + nextTransaction)
      : `GPA.${[4, 4, 4, 5].map((n) => randomBytes(n).toString("hex").slice(0, n)).join("-")}`;
    const purchaseToken = ios ? "" : randomBytes(48).toString("base64url");
    // The receipt is signed by the profile's store, so a game server in a test can check it.
    const transactionReceipt = this.options.signer.sign({
      iss: ios ? "appstore-sim" : "googleplay-sim",
      sub: transactionId,
      exp: Math.floor(transactionDate / 1000) + 10 * 365 * 24 * 3600,
      productId,
      purchaseTime: transactionDate,
      ...(ios ? {} : { purchaseToken }),
    });
    const purchase: StorePurchase = {
      transactionId,
      productId,
      transactionDate,
      purchaseToken,
      transactionReceipt,
    };
    // The counter moves on for both systems, though only the iOS ids are built from it.
    await this.state.set({ open: [...open, purchase], nextTransaction: nextTransaction + 1 });
    return purchase;
  }

  /**
   * Takes one purchase off the open list for both finishing and consuming; the caller supplies the
   * test and the code for no match. Removal is by object identity, so a single entry goes even if
   * several would match.
   */
  private async close(match: (p: StorePurchase) => boolean, missing: string): Promise<void> {
    const { open } = this.state.get();
    const found = open.find(match);
    if (!found) throw new StoreFailure(missing, "There is no open purchase with that token");
    await this.state.set({ ...this.state.get(), open: open.filter((p) => p !== found) });
  }

  /**
   * A file that can't be read as JSON fails here; one with the wrong shape fails in
   * parseCatalogue. Both end as E_SERVICE_ERROR and name the file.
   */
  private async catalogue(): Promise<StoreProduct[]> {
    const file = this.catalogueFile;
    const value = await readJson(file);
    if (value === null)
      throw new StoreFailure(
        "E_SERVICE_ERROR",
        `The store catalogue ${file} is missing or not JSON; delete it to get the default catalogue`,
      );
    return parseCatalogue(value, file);
  }

  /**
   * Throws, so it must be called inside the work given to answer(), which makes it an
   * E_NOT_PREPARED record.
   */
  private requireConnection(): void {
    if (!this.connected) throw new StoreFailure("E_NOT_PREPARED");
  }

  /**
   * The common wrapper of the store operations: it turns a result into a value record and a thrown
   * error into an error record.
   */
  private async answer<T>(work: () => Promise<T>): Promise<StoreAnswer<T>> {
    try {
      if (this.injected) throw new StoreFailure(this.injected);
      // The await has to be inside the try, otherwise a rejection of the work would pass the catch
      // below.
      return { value: await work() };
    } catch (error) {
      if (error instanceof StoreFailure) return { error: { code: error.code, message: error.message } };
      // A fault of the simulation itself (a file that cannot be written) is the store failing.
      return { error: { code: "E_UNKNOWN", message: (error as Error).message } };
    }
  }
}

/**
 * Any failure of the access check counts as absent, whatever its cause.
 */
function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}
