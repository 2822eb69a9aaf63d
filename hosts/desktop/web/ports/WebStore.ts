// In-app purchases on the desktop host, over the simulated store on the Node side. The store answers
// with a value or an error record, because the native binding passes only an error's message and the
// shell needs the store's code.
import type { StoreError, StorePort, StoreProduct, StorePurchase } from "../../../../src/platform/ports";
import type { NativeArgs, NativeOp, NativeResult, StoreAnswer } from "../../wire";
import type { NativeCall } from "./nativeCall";

type Value<A> = A extends { value: infer T } ? T : never;

export class WebStore implements StorePort {
  constructor(private readonly call: NativeCall) {}

  private async ask<O extends NativeOp<"store">>(
    op: O,
    ...args: NativeArgs<"store", O>
  ): Promise<Value<NativeResult<"store", O>>> {
    const answer = (await this.call("store", op, ...args)) as StoreAnswer<unknown> | null;
    if (answer && "error" in answer) {
      throw Object.assign(new Error(answer.error.message), { code: String(answer.error.code) }) as StoreError;
    }
    if (!answer || !("value" in answer)) throw new Error(`The store gave no answer to ${op}`);
    return answer.value as Value<NativeResult<"store", O>>;
  }

  async initConnection(): Promise<void> {
    await this.ask("initConnection");
  }

  async flushFailedPurchasesCachedAsPending(): Promise<void> {
    await this.ask("flushFailedPurchasesCachedAsPending");
  }

  getProducts(ids: string[]): Promise<StoreProduct[]> {
    return this.ask("getProducts", ids);
  }

  getAvailablePurchases(): Promise<StorePurchase[]> {
    return this.ask("getAvailablePurchases");
  }

  requestPurchase(productId: string): Promise<StorePurchase> {
    return this.ask("requestPurchase", productId);
  }

  finishTransaction(transactionId: string): Promise<unknown> {
    return this.ask("finishTransaction", transactionId);
  }

  async consumePurchase(purchaseToken: string): Promise<void> {
    await this.ask("consumePurchase", purchaseToken);
  }
}
