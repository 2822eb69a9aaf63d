import type {
  PageErrorCode,
  PaymentsError,
  ProductRecord,
  PurchaseRecord,
  PurchaseRequest,
} from "../../bridge/contract";
import { failureMessage } from "../core/failure";
import { isRecord } from "../core/objects";
import type { OsName, StorePort, StoreProduct, StorePurchase } from "../platform/ports";

const PAGE_ERROR_CODES = new Map<string, PageErrorCode>([
  ["E_ALREADY_OWNED", "USER_INPUT"],
  ["E_BILLING_RESPONSE_JSON_PARSE_ERROR", "INVALID_PARAM"],
  ["E_DEVELOPER_ERROR", "INVALID_PARAM"],
  ["E_ITEM_UNAVAILABLE", "USER_INPUT"],
  ["E_NETWORK_ERROR", "NETWORK_FAILURE"],
  ["E_NOT_ENDED", "UNKNOWN"],
  ["E_NOT_PREPARED", "UNKNOWN"],
  ["E_RECEIPT_FAILED", "INVALID_OPERATION"],
  ["E_RECEIPT_FINISHED_FAILED", "INVALID_OPERATION"],
  ["E_REMOTE_ERROR", "NETWORK_FAILURE"],
  ["E_SERVICE_ERROR", "NETWORK_FAILURE"],
  ["E_UNKNOWN", "UNKNOWN"],
  ["E_USER_CANCELLED", "USER_INPUT"],
  ["E_USER_ERROR", "USER_INPUT"],
]);

const FRACTION_TAIL = /\.(\d*)$/;

/**
 * Brings a price's decimal fraction to two digits, truncating, never rounding: "1.5" → "1.50",
 * "1." → "1.00", "1.2345" → "1.23". A tail of exactly three digits is left alone: it is a thousands
 * group ("Rp 15.000", "$1.990" in Chile) or a three-decimal currency ("KWD 0.495"), and cutting it
 * would show another amount. Anything that does not end in a point and digits is unchanged.
 */
export function normalisePrice(price: string): string {
  const match = FRACTION_TAIL.exec(price);
  if (!match || match[1].length === 3) return price;
  return `${price.slice(0, match.index)}.${`${match[1]}00`.slice(0, 2)}`;
}

/** The store error's code as one of the five codes the page knows. */
export function pageErrorCode(storeCode: unknown): PageErrorCode {
  return (typeof storeCode === "string" && PAGE_ERROR_CODES.get(storeCode)) || "UNKNOWN";
}

function invalidParam(message: string): PaymentsError {
  return { code: "INVALID_PARAM", message };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * In-app purchases between the page and the store. Keeps only the catalogue and validates nothing:
 * the receipt goes to the page and granting the goods is the game's business. Every failure
 * reaches the caller as a `PaymentsError` record.
 */
export class PaymentsService {
  private _catalog: ProductRecord[] = [];

  constructor(
    private readonly store: StorePort,
    private readonly device: { readonly os: OsName; readonly device: { isEmulator(): Promise<boolean> } },
  ) {}

  async initAsync(productIds: string[]): Promise<void> {
    if (!Array.isArray(productIds) || !productIds.every((id) => typeof id === "string")) {
      throw invalidParam("PaymentsService.initAsync: give the product ids as a list of texts");
    }
    // No store to reach on an emulator: the catalogue stays as it is.
    if (await this.device.device.isEmulator()) return;
    try {
      await this.store.initConnection();
      try {
        await this.store.flushFailedPurchasesCachedAsPending();
      } catch {
        // Only Android keeps such purchases; elsewhere the store refuses, which changes nothing.
      }
      const products = await this.store.getProducts(productIds);
      this._catalog = products.map((product) => this._mapProduct(product));
    } catch (error) {
      throw this._mapError(error);
    }
  }

  async getCatalogAsync(): Promise<ProductRecord[]> {
    return this._catalog;
  }

  async getPurchasesAsync(): Promise<PurchaseRecord[]> {
    try {
      const purchases = await this.store.getAvailablePurchases();
      return purchases.map((purchase) => this._mapPurchase(purchase, "?"));
    } catch (error) {
      throw this._mapError(error);
    }
  }

  async purchaseAsync(request: PurchaseRequest): Promise<PurchaseRecord> {
    const productID = isRecord(request) ? request.productID : undefined;
    const developerPayload = isRecord(request) ? request.developerPayload : undefined;
    if (typeof productID !== "string" || productID === "") {
      throw invalidParam('PaymentsService.purchaseAsync: the request needs a "productID" text');
    }
    if (developerPayload !== undefined && developerPayload !== null && typeof developerPayload !== "string") {
      throw invalidParam('PaymentsService.purchaseAsync: "developerPayload" must be a text');
    }
    try {
      const purchase = await this.store.requestPurchase(productID);
      return this._mapPurchase(purchase, developerPayload ?? undefined);
    } catch (error) {
      throw this._mapError(error);
    }
  }

  /** `token` is the record's `purchaseToken`: the transaction id on iOS, the purchase token elsewhere. */
  async consumePurchaseAsync(token: string): Promise<unknown> {
    if (typeof token !== "string" || token === "") {
      throw invalidParam("PaymentsService.consumePurchaseAsync: give the purchase's purchaseToken text");
    }
    try {
      if (this.device.os === "ios") return await this.store.finishTransaction(token);
      if (this.device.os === "android") await this.store.consumePurchase(token);
      return undefined;
    } catch (error) {
      throw this._mapError(error);
    }
  }

  _mapProduct(product: StoreProduct): ProductRecord {
    return {
      title: text(product.title),
      productID: text(product.productId),
      description: text(product.description),
      imageURI: "",
      price: normalisePrice(text(product.localizedPrice)),
      priceCurrencyCode: text(product.currency),
    };
  }

  _mapPurchase(purchase: StorePurchase, developerPayload: string | undefined): PurchaseRecord {
    const paymentID = text(purchase.transactionId);
    return {
      ...(developerPayload === undefined ? {} : { developerPayload }),
      paymentID,
      productID: text(purchase.productId),
      purchaseTime: Number(purchase.transactionDate) / 1000,
      purchaseToken: this.device.os === "ios" ? paymentID : text(purchase.purchaseToken),
      signedRequest: text(purchase.transactionReceipt),
    };
  }

  _mapError(error: unknown): PaymentsError {
    const storeCode = isRecord(error) && typeof error.code === "string" ? error.code : "";
    return {
      code: pageErrorCode(storeCode),
      message: failureMessage(error) || storeCode || "The store failed without saying why",
    };
  }
}
