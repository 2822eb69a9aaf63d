import type { Product, Purchase, PurchaseError } from "react-native-iap";
import type { StoreError, StorePort, StoreProduct, StorePurchase } from "../../../../src/platform/ports";

/** The react-native-iap calls the port uses. */
export interface IapLike {
  initConnection(): Promise<boolean>;
  fetchProducts(request: { skus: string[]; type: "in-app" }): Promise<unknown[] | null>;
  getAvailablePurchases(): Promise<Purchase[]>;
  requestPurchase(props: {
    request: { apple: { sku: string }; google: { skus: string[] } };
    type: "in-app";
  }): Promise<Purchase | Purchase[] | null | undefined>;
  finishTransaction(args: { purchase: Purchase; isConsumable?: boolean }): Promise<void>;
  consumePurchaseAndroid(purchaseToken: string): Promise<boolean>;
  purchaseUpdatedListener(listener: (purchase: Purchase) => void): { remove(): void };
  purchaseErrorListener(listener: (error: PurchaseError) => void): { remove(): void };
}

// The library's newer codes that the shell knows under their older names.
const RENAMED: Record<string, string> = {
  "purchase-verification-failed": "E_RECEIPT_FAILED",
  "purchase-verification-finish-failed": "E_RECEIPT_FINISHED_FAILED",
  "purchase-verification-finished": "E_RECEIPT_FINISHED",
};

/** The shell's store code ("E_USER_CANCELLED") of a library code ("user-cancelled" or already "E_..."). */
export function storeCode(code: unknown): string {
  if (typeof code !== "string" || code === "") return "E_UNKNOWN";
  if (code.startsWith("E_")) return code;
  return RENAMED[code] ?? `E_${code.toUpperCase().replace(/[^A-Z0-9]+/g, "_")}`;
}

export function storeError(error: unknown, doing: string): StoreError {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof e.message === "string" && e.message ? e.message : String(error);
  return Object.assign(new Error(`Store: ${doing} failed: ${text}`), { code: storeCode(e.code) });
}

function toProduct(p: Product): StoreProduct {
  return {
    productId: p.id,
    title: p.title,
    description: p.description,
    localizedPrice: p.displayPrice,
    currency: p.currency,
  };
}

function toPurchase(p: Purchase): StorePurchase {
  return {
    transactionId: p.transactionId ?? p.id,
    productId: p.productId,
    transactionDate: p.transactionDate,
    purchaseToken: p.purchaseToken ?? "",
    // There is no app receipt any more. On iOS this is the StoreKit 2 signed transaction (a JWS the
    // studio's server verifies with Apple's certificate chain or the App Store Server API), on
    // Android the Play purchase token (checked with the Play Developer API).
    transactionReceipt: p.purchaseToken ?? "",
  };
}

/** A purchase the store has charged; a pending one (Ask to Buy, a slow payment) is not yet bought. */
const bought = (p: Purchase) => p.purchaseState === "purchased";

function pendingError(productId: string): StoreError {
  return storeError(
    { code: "deferred-payment", message: "the payment is pending; the purchase arrives when it completes" },
    `buying ${productId}`,
  );
}

/**
 * In-app purchases over react-native-iap. A purchase's result comes through the library's listeners;
 * the purchases handed out are kept by transaction id, because finishing one takes the whole record.
 */
export class MobileStore implements StorePort {
  private readonly known = new Map<string, Purchase>();

  constructor(private readonly iap: IapLike) {}

  private async attempt<T>(doing: string, task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } catch (error) {
      throw storeError(error, doing);
    }
  }

  private remember(p: Purchase): StorePurchase {
    const out = toPurchase(p);
    this.known.set(out.transactionId, p);
    return out;
  }

  initConnection(): Promise<void> {
    return this.attempt("connecting", async () => {
      if (!(await this.iap.initConnection()))
        throw Object.assign(new Error("the store is not available"), { code: "iap-not-available" });
    });
  }

  async flushFailedPurchasesCachedAsPending(): Promise<void> {
    // Play Billing 5+ has no such cache and the library dropped the call: nothing is left to flush.
  }

  getProducts(ids: string[]): Promise<StoreProduct[]> {
    return this.attempt("loading products", async () => {
      const found = ((await this.iap.fetchProducts({ skus: ids, type: "in-app" })) ?? []) as Product[];
      return found.map(toProduct);
    });
  }

  getAvailablePurchases(): Promise<StorePurchase[]> {
    return this.attempt("loading purchases", async () =>
      (await this.iap.getAvailablePurchases()).filter(bought).map((p) => this.remember(p)),
    );
  }

  requestPurchase(productId: string): Promise<StorePurchase> {
    return new Promise<StorePurchase>((resolve, reject) => {
      let settled = false;
      const done = (result: () => void) => {
        if (settled) return;
        settled = true;
        updated.remove();
        failed.remove();
        result();
      };
      const settle = (p: Purchase) =>
        done(() => (bought(p) ? resolve(this.remember(p)) : reject(pendingError(productId))));
      const updated = this.iap.purchaseUpdatedListener((p) => {
        if (p.productId === productId) settle(p);
      });
      const failed = this.iap.purchaseErrorListener((e) => {
        if (!e.productId || e.productId === productId)
          done(() => reject(storeError(e, `buying ${productId}`)));
      });
      this.iap
        .requestPurchase({
          request: { apple: { sku: productId }, google: { skus: [productId] } },
          type: "in-app",
        })
        .then((result) => {
          const p = (Array.isArray(result) ? result : [result]).find((r) => r?.productId === productId);
          if (p) settle(p);
        })
        .catch((error: unknown) => done(() => reject(storeError(error, `buying ${productId}`))));
    });
  }

  finishTransaction(transactionId: string): Promise<unknown> {
    return this.attempt(`finishing transaction ${transactionId}`, async () => {
      let purchase = this.known.get(transactionId);
      if (!purchase) {
        await this.getAvailablePurchases();
        purchase = this.known.get(transactionId);
      }
      if (!purchase)
        throw Object.assign(new Error("no open transaction has this id"), { code: "item-not-owned" });
      await this.iap.finishTransaction({ purchase, isConsumable: false });
      this.known.delete(transactionId);
      return true;
    });
  }

  consumePurchase(purchaseToken: string): Promise<void> {
    return this.attempt("consuming a purchase", async () => {
      await this.iap.consumePurchaseAndroid(purchaseToken);
      for (const [id, p] of this.known) if (p.purchaseToken === purchaseToken) this.known.delete(id);
    });
  }
}
