/*
 * Pins what the page sees of PaymentsService: display prices, error codes and messages, the
 * catalogue, and purchases. A fake store records its calls and can be told to fail, so tests check
 * the reply together with what the store was asked. Failures reach the caller as objects with a
 * code and a message, whatever the store threw.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, storeError } from "../../test/FakePlatform";
import type { OsName, StoreProduct } from "../platform/ports";
import { normalisePrice, PaymentsService } from "./PaymentsService";

function product(productId: string, localizedPrice = "$0.99"): StoreProduct {
  return {
    productId,
    title: `${productId} title`,
    description: `${productId} text`,
    localizedPrice,
    currency: "USD",
  };
}

/**
 * The price "$1.5" is deliberately short of a digit, so the catalogue tests can see it normalised
 * to "$1.50". The emulator flag is set on the fake device that isEmulator asks.
 */
function setUp(os: OsName = "android", emulator = false) {
  const platform = createFakePlatform();
  platform.device.emulator = emulator;
  platform.store.products = [product("gems_10", "$1.5"), product("gems_50", "$4.99")];
  const payments = new PaymentsService(platform.store, {
    os,
    device: { isEmulator: () => platform.device.isEmulator() },
  });
  return { store: platform.store, payments };
}

describe("normalisePrice", () => {
  // A price ending in a point with no digit or one digit is padded to two, and "$1.9999" is cut to
  // "$1.99", not rounded. Prices with a decimal comma, no point, or text after the number stay as
  // they are.
  it.each([
    ["$1.5", "$1.50"],
    ["$1.", "$1.00"],
    ["$1.99", "$1.99"],
    ["$1.9999", "$1.99"],
    ["US$1,234.5", "US$1,234.50"],
    ["$5", "$5"],
    ["1,99 €", "1,99 €"],
    ["1.5 USD", "1.5 USD"],
    ["", ""],
    // Three digits after the point are a thousands group or a three-decimal currency: cutting
    // them would show another amount.
    ["Rp 15.000", "Rp 15.000"],
    ["CLP$1.990", "CLP$1.990"],
    ["KWD 0.495", "KWD 0.495"],
  ])("%s → %s", (price, expected) => {
    expect(normalisePrice(price)).toBe(expected);
  });
});

describe("PaymentsService errors", () => {
  // One store code for each code the page knows, and codes the table does not hold.
  it.each([
    ["E_USER_CANCELLED", "USER_INPUT"],
    ["E_DEVELOPER_ERROR", "INVALID_PARAM"],
    ["E_NETWORK_ERROR", "NETWORK_FAILURE"],
    ["E_RECEIPT_FAILED", "INVALID_OPERATION"],
    ["E_NOT_PREPARED", "UNKNOWN"],
    ["E_IAP_NOT_AVAILABLE", "UNKNOWN"],
    ["constructor", "UNKNOWN"],
  ])(
    "a purchase failing with %s reaches the page as %s with the store's message",
    async (storeCode, code) => {
      const { store, payments } = setUp();
      // The "constructor" row guards the code lookup against members that plain objects inherit:
      // such a code must give UNKNOWN like any other the table lacks.
      store.fail.requestPurchase = storeError(storeCode, `store says ${storeCode}`);
      await expect(payments.purchaseAsync({ productID: "gems_10" })).rejects.toEqual({
        code,
        message: `store says ${storeCode}`,
      });
    },
  );

  // The rows walk through the fallbacks: an empty message is replaced by the store's code, a
  // missing code becomes UNKNOWN, a thrown string serves as the message, and undefined gets a
  // fixed sentence.
  it.each<[string, unknown, { code: string; message: string }]>([
    [
      "without a message",
      storeError("E_NETWORK_ERROR", ""),
      { code: "NETWORK_FAILURE", message: "E_NETWORK_ERROR" },
    ],
    ["without a code", new Error("socket closed"), { code: "UNKNOWN", message: "socket closed" }],
    ["thrown as a text", "billing gone", { code: "UNKNOWN", message: "billing gone" }],
    ["with nothing at all", undefined, { code: "UNKNOWN", message: "The store failed without saying why" }],
  ])("a store error %s still gives a code and a message", async (_, error, expected) => {
    const { store, payments } = setUp();
    // Replacing the method allows a rejection with any value, including a bare string or
    // undefined.
    store.getAvailablePurchases = () => Promise.reject(error);
    await expect(payments.getPurchasesAsync()).rejects.toEqual(expected);
  });

  // The casts to never let malformed arguments past the compiler, as a page could send them at run
  // time.
  it.each<[string, (payments: PaymentsService) => Promise<unknown>]>([
    ["product ids that are no list", (p) => p.initAsync("gems_10" as never)],
    ["a product id that is no text", (p) => p.initAsync(["gems_10", 5] as never)],
    ["a purchase without productID", (p) => p.purchaseAsync({} as never)],
    ["no purchase request", (p) => p.purchaseAsync(undefined as never)],
    [
      "a developerPayload that is no text",
      (p) => p.purchaseAsync({ productID: "x", developerPayload: {} } as never),
    ],
    ["an empty purchase token", (p) => p.consumePurchaseAsync("")],
  ])("refuses %s as INVALID_PARAM without asking the store", async (_, call) => {
    const { store, payments } = setUp();
    await expect(call(payments)).rejects.toMatchObject({
      code: "INVALID_PARAM",
      message: /PaymentsService\./,
    });
    // An empty call log proves that the arguments are checked before the store is contacted,
    // connection included.
    expect(store.calls).toEqual([]);
  });
});

describe("PaymentsService catalogue", () => {
  // Before the first load the catalogue is an empty list, not an error. Ids are requested with
  // gems_50 first, yet the result follows the store's order, and the id the store does not know
  // simply yields no entry.
  it("loads the catalogue in the store's order with normalised prices, and reloads it on each call", async () => {
    const { store, payments } = setUp();
    await expect(payments.getCatalogAsync()).resolves.toEqual([]);
    // Flushing failed purchases is allowed to fail: the load below must still complete and go on
    // to fetch the products.
    store.fail.flushFailedPurchasesCachedAsPending = storeError("E_DEVELOPER_ERROR");
    await expect(payments.initAsync(["gems_50", "gems_10", "unknown"])).resolves.toBeUndefined();

    const catalog = await payments.getCatalogAsync();
    expect(catalog).toEqual([
      {
        title: "gems_10 title",
        productID: "gems_10",
        description: "gems_10 text",
        imageURI: "",
        price: "$1.50",
        priceCurrencyCode: "USD",
      },
      expect.objectContaining({ productID: "gems_50", price: "$4.99", imageURI: "" }),
    ]);
    // The order matters: connect, flush, then fetch, with the requested ids passed on unchanged,
    // unknown one included.
    expect(store.calls).toEqual([
      ["initConnection", []],
      ["flushFailedPurchasesCachedAsPending", []],
      ["getProducts", [["gems_50", "gems_10", "unknown"]]],
    ]);
    // A second load replaces the catalogue rather than adding to it, so gems_10 is gone.
    await payments.initAsync(["gems_50"]);
    expect((await payments.getCatalogAsync()).map((p) => p.productID)).toEqual(["gems_50"]);
  });

  it.each(["initConnection", "getProducts"] as const)(
    "keeps the previous catalogue when %s fails",
    async (step) => {
      const { store, payments } = setUp();
      await payments.initAsync(["gems_10"]);
      // Set after one successful load, so there is a catalogue to lose. Whichever step fails, the
      // caller gets the error and gems_10 remains listed.
      store.fail[step] = storeError("E_SERVICE_ERROR", "Play unavailable");
      await expect(payments.initAsync(["gems_50"])).rejects.toEqual({
        code: "NETWORK_FAILURE",
        message: "Play unavailable",
      });
      expect((await payments.getCatalogAsync()).map((p) => p.productID)).toEqual(["gems_10"]);
    },
  );

  // On an emulator initAsync completes without touching the store and the catalogue stays empty.
  // The purchase below shows that the exemption does not extend to buying.
  it("does not reach the store on an emulator for the catalogue, but does for purchases", async () => {
    const { store, payments } = setUp("android", true);
    await payments.initAsync(["gems_10"]);
    await expect(payments.getCatalogAsync()).resolves.toEqual([]);
    expect(store.calls).toEqual([]);
    await payments.purchaseAsync({ productID: "gems_10" });
    expect(store.callsOf("requestPurchase")).toEqual([["gems_10"]]);
  });
});

describe("PaymentsService purchases", () => {
  // The token depends on the platform: Android passes on the store's purchase token, while on iOS
  // the transaction id takes that place and so equals paymentID.
  it.each<[OsName, string]>([
    ["android", "fake-token-1"],
    ["ios", "fake-transaction-1"],
  ])("on %s a purchase keeps the page's developerPayload and the receipt unchanged", async (os, token) => {
    const { store, payments } = setUp(os);
    // The store gives milliseconds and the page gets seconds with the fraction kept:
    // 1,700,000,000,500 becomes 1,700,000,000.5.
    store.purchaseDate = 1_700_000_000_500;
    await expect(
      payments.purchaseAsync({ productID: "gems_10", developerPayload: "order-7" }),
    ).resolves.toEqual({
      developerPayload: "order-7",
      paymentID: "fake-transaction-1",
      productID: "gems_10",
      purchaseTime: 1_700_000_000.5,
      purchaseToken: token,
      signedRequest: "fake-receipt-1",
    });
  });

  it("leaves developerPayload out of a purchase made without one, and lists open purchases with '?'", async () => {
    const { store, payments } = setUp();
    const made = await payments.purchaseAsync({ productID: "gems_50" });
    // A separate check is needed because toEqual would accept a developerPayload key holding
    // undefined; the key must be absent altogether.
    expect(made).not.toHaveProperty("developerPayload");
    expect(Object.keys(made)).toEqual([
      "paymentID",
      "productID",
      "purchaseTime",
      "purchaseToken",
      "signedRequest",
    ]);

    store.available = [
      {
        transactionId: "t1",
        productId: "gems_10",
        transactionDate: 2000,
        purchaseToken: "p1",
        transactionReceipt: "r1",
      },
      {
        transactionId: "t2",
        productId: "gems_50",
        transactionDate: 3000,
        purchaseToken: "p2",
        transactionReceipt: "r2",
      },
    ];
    // Purchases listed from the store carry "?" as their developerPayload, unlike a fresh
    // purchase, which omits the key. Dates are converted here too: 2000 ms becomes 2.
    const listed = await payments.getPurchasesAsync();
    expect(listed.map((p) => [p.developerPayload, p.paymentID, p.purchaseTime, p.purchaseToken])).toEqual([
      ["?", "t1", 2, "p1"],
      ["?", "t2", 3, "p2"],
    ]);
  });

  // The same call finishes a transaction on iOS and resolves to true, but consumes a purchase on
  // Android and resolves to undefined; the page-facing result differs by platform.
  it.each<[OsName, string, unknown]>([
    ["ios", "finishTransaction", true],
    ["android", "consumePurchase", undefined],
  ])("on %s consuming calls %s and completes with %s", async (os, method, result) => {
    const { store, payments } = setUp(os);
    await expect(payments.consumePurchaseAsync("tok")).resolves.toBe(result);
    expect(store.calls).toEqual([[method, ["tok"]]]);

    // A repeated consume that the store refuses must reject with a mapped code and the store's own
    // message, on both platforms.
    store.failNext = storeError("E_RECEIPT_FINISHED_FAILED", "already consumed");
    await expect(payments.consumePurchaseAsync("tok")).rejects.toEqual({
      code: "INVALID_OPERATION",
      message: "already consumed",
    });
  });
});
