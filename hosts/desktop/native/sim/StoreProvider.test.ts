/*
 * Runs the simulated store against real files in a temporary profile directory, with the purchase
 * sheet replaced by a callback that records what would be shown. Tests open a connected provider,
 * start purchases and answer their sheets through the provider's own sheet object, then compare
 * the value or error records that come back. Opening a second provider on the same directory
 * stands for a restart of the host.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PurchaseSheetRequest } from "../../wire";
import { CATALOGUE_FILE, STORE_ERRORS, StoreProvider } from "./StoreProvider";
import { TokenSigner } from "./TokenSigner";

let dir: string;
let sheets: PurchaseSheetRequest[];
let signer: TokenSigner;

beforeEach(async () => {
  // A new directory for each test, so open purchases, the transaction counter and an edited
  // catalogue don't carry over to the next one.
  dir = await mkdtemp(path.join(tmpdir(), "orvo-store-"));
  sheets = [];
  signer = await TokenSigner.forProfile(dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function open(os: "android" | "ios" = "android"): Promise<StoreProvider> {
  // The clock moves 500 ms with each reading, so two purchases never share a date: the first is
  // dated 1_700_000_000_500, the second 1_700_000_001_000.
  let clock = 1_700_000_000_000;
  const store = await StoreProvider.open({
    profileDir: dir,
    os,
    signer,
    showSheet: async (sheet) => {
      sheets.push(sheet);
    },
    now: () => (clock += 500),
  });
  // A provider starts unconnected, and without this the other operations would answer
  // E_NOT_PREPARED.
  await store.initConnection();
  return store;
}

/** Starts a purchase and answers its sheet once the screen has it. */
async function buy(store: StoreProvider, choice: "confirm" | "cancel", productId = "sample.gems.small") {
  // The listener must be in place before the request, which doesn't settle until its sheet is
  // answered. A request refused before any sheet opens never calls it.
  const off = store.sheets.onOpen((sheet) => store.sheets.answer(sheet.id, choice));
  try {
    return await store.requestPurchase(productId);
  } finally {
    // Removed even on failure, so that a later sheet in the same test isn't answered by this
    // listener.
    off();
  }
}

describe("StoreProvider catalogue", () => {
  it("writes the default catalogue and answers the known ids in the store's order", async () => {
    const store = await open();
    const file = JSON.parse(await readFile(path.join(dir, CATALOGUE_FILE), "utf8"));
    expect(file.products.map((p: { productId: string }) => p.productId)).toEqual([
      "sample.gems.small",
      "sample.gems.large",
    ]);
    // Asked for in reverse and with an unknown id: the answer follows the catalogue's order and
    // leaves the unknown one out.
    expect(await store.getProducts(["nope", "sample.gems.large", "sample.gems.small"])).toEqual({
      value: [
        expect.objectContaining({ productId: "sample.gems.small", localizedPrice: "$0.99", currency: "USD" }),
        expect.objectContaining({ productId: "sample.gems.large", localizedPrice: "$4.99" }),
      ],
    });
  });

  it("names the catalogue file when it cannot be used", async () => {
    const store = await open();
    // One case for each stage that can fail: reading the JSON, finding the list, checking a
    // product. The provider stays open throughout, since the catalogue is read again for each
    // request.
    for (const [text, why] of [
      ["{", /missing or not JSON/],
      ['{"items": []}', /needs a "products" list/],
      ['{"products": [{"productId": "x"}]}', /product \(number 1\) without the texts/],
    ] as const) {
      await writeFile(path.join(dir, CATALOGUE_FILE), text);
      const answer = await store.getProducts(["x"]);
      expect(answer).toEqual({ error: { code: "E_SERVICE_ERROR", message: expect.stringMatching(why) } });
      expect(JSON.stringify(answer)).toContain(CATALOGUE_FILE);
    }
  });
});

describe("StoreProvider purchases", () => {
  it("on Google Play: the sheet's confirm opens a purchase that stays until consumed, and blocks buying it again", async () => {
    const store = await open("android");
    const bought = await buy(store, "confirm");
    expect(sheets).toEqual([
      expect.objectContaining({ productId: "sample.gems.small", price: "$0.99", os: "android" }),
    ]);
    // Narrows the answer to its value branch for the type checker, and stops the test here if the
    // purchase failed.
    if (!("value" in bought)) throw new Error("no purchase");
    const purchase = bought.value;
    expect(purchase.transactionId).toMatch(/^GPA\.\w{4}-\w{4}-\w{4}-\w{5}$/);
    // The receipt is signed by the profile's store and says what was bought.
    expect(signer.check(purchase.transactionReceipt, purchase.transactionDate)).toMatchObject({
      ok: true,
      claims: {
        sub: purchase.transactionId,
        productId: "sample.gems.small",
        purchaseToken: purchase.purchaseToken,
      },
    });
    // Open purchases are kept in the profile.
    const again = await open("android");
    // The second provider has only the profile's files to go by, so the purchase it lists must
    // have been written to disk.
    expect(await again.getAvailablePurchases()).toEqual({ value: [purchase] });
    expect(await buy(again, "confirm")).toEqual({
      error: { code: "E_ALREADY_OWNED", message: STORE_ERRORS.E_ALREADY_OWNED },
    });
    // Consuming removes the purchase, so the same token finds nothing the second time.
    expect(await again.consumePurchase(purchase.purchaseToken)).toEqual({ value: null });
    expect(await again.consumePurchase(purchase.purchaseToken)).toMatchObject({
      error: { code: "E_ITEM_UNAVAILABLE" },
    });
    expect(await again.getAvailablePurchases()).toEqual({ value: [] });
  });

  it("on the App Store: transaction ids count up, the purchase is closed by finishing it", async () => {
    const store = await open("ios");
    const first = await buy(store, "confirm");
    const second = await buy(store, "confirm");
    if (!("value" in first) || !("value" in second)) throw new Error("no purchase");
    // The ids are near 2 * 10^15, below JavaScript's largest safe integer (about 9 * 10^15), so
    // comparing them as numbers is exact.
    expect(Number(second.value.transactionId)).toBe(Number(first.value.transactionId) + 1);
    expect(second.value.transactionDate - first.value.transactionDate).toBeGreaterThan(0);
    expect(await store.finishTransaction(first.value.transactionId)).toEqual({ value: true });
    expect(await store.finishTransaction(first.value.transactionId)).toMatchObject({
      error: { code: "E_RECEIPT_FINISHED_FAILED" },
    });
    // Two open purchases of one product are allowed on iOS, and finishing the first leaves the
    // second alone.
    expect(store.openPurchases).toEqual([second.value]);
    // Only Google Play keeps failed purchases as pending.
    expect(await store.flushFailedPurchasesCachedAsPending()).toMatchObject({
      error: { code: "E_DEVELOPER_ERROR" },
    });
  });

  it("answers cancel, a second sheet, an unknown product and a new run of the app with the store's codes", async () => {
    const store = await open();
    expect(await buy(store, "cancel")).toEqual({
      error: { code: "E_USER_CANCELLED", message: STORE_ERRORS.E_USER_CANCELLED },
    });
    // This listener only reports that the sheet opened and leaves it unanswered, which keeps the
    // purchase pending for the checks below.
    const shown = new Promise((resolve) => store.sheets.onOpen(resolve));
    const pending = store.requestPurchase("sample.gems.small");
    // The request reads the catalogue before it opens its sheet. Without this wait the next
    // request could reach the sheet first.
    await shown;
    expect(await store.requestPurchase("sample.gems.large")).toMatchObject({
      error: { code: "E_USER_ERROR" },
    });
    // The catalogue lookup comes before the sheet, so an unknown product gets its own code even
    // while another sheet is open.
    expect(await store.requestPurchase("sample.none")).toMatchObject({
      error: { code: "E_ITEM_UNAVAILABLE" },
    });
    // The page that showed the sheet went away: its purchase counts as cancelled and the connection is gone.
    store.appStarted();
    expect(await pending).toMatchObject({ error: { code: "E_USER_CANCELLED" } });
    expect(await store.getAvailablePurchases()).toMatchObject({ error: { code: "E_NOT_PREPARED" } });
    expect(store.openPurchases).toEqual([]);
  });

  it("fails every operation with an injected code until it is switched off", async () => {
    const store = await open();
    store.failWith("E_NETWORK_ERROR");
    // initConnection is among them because the injected error is checked before an operation's own
    // work.
    for (const answer of [
      await store.initConnection(),
      await store.getProducts(["sample.gems.small"]),
      await store.requestPurchase("sample.gems.small"),
      await store.consumePurchase("t"),
    ]) {
      expect(answer).toEqual({ error: { code: "E_NETWORK_ERROR", message: STORE_ERRORS.E_NETWORK_ERROR } });
    }
    expect(sheets).toEqual([]);
    expect(() => store.failWith("E_NOPE")).toThrow(/Unknown store error E_NOPE; use one of E_ALREADY_OWNED/);
    store.failWith(null);
    // The connection made by open() outlasted the injected failures, so no new initConnection is
    // needed.
    expect(await store.getAvailablePurchases()).toEqual({ value: [] });
  });
});
