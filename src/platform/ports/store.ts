/** Codes as "E_USER_CANCELLED", "E_NETWORK_ERROR" and the like. */
export interface StoreError extends Error {
  code: string;
}

export interface StoreProduct {
  productId: string;
  title: string;
  description: string;
  /** The price as the store formats it for the player, like "$0.99". */
  localizedPrice: string;
  /** ISO 4217 code of the price. */
  currency: string;
}

export interface StorePurchase {
  transactionId: string;
  productId: string;
  /** Milliseconds since the Unix epoch. */
  transactionDate: number;
  /** Android's purchase token, which consuming takes. */
  purchaseToken: string;
  transactionReceipt: string;
}

/** In-app purchases; every operation fails with a `StoreError`. */
export interface StorePort {
  initConnection(): Promise<void>;
  flushFailedPurchasesCachedAsPending(): Promise<void>;
  getProducts(ids: string[]): Promise<StoreProduct[]>;
  /** Purchases bought and not yet finished or consumed. */
  getAvailablePurchases(): Promise<StorePurchase[]>;
  /** The transaction is not finished automatically: it stays open until finished or consumed. */
  requestPurchase(productId: string): Promise<StorePurchase>;
  /** iOS: closes the transaction; resolves with the store's answer. */
  finishTransaction(transactionId: string): Promise<unknown>;
  /** Android: consumes the purchase so it can be bought again. */
  consumePurchase(purchaseToken: string): Promise<void>;
}

export interface StoreReviewPort {
  /** Absent when the native module is not linked. */
  readonly available: boolean | undefined;
  requestReview(): Promise<void>;
}
