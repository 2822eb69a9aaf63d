// The error a failed call rejects with. A game holds two copies of this class: the one the app's
// bridge script brings (which rejects the calls) and the one of the package it imports. Both carry
// the same brand, a symbol of the global registry, and `instanceof` asks for the brand, so either
// copy recognises the other's errors.
const BRAND = Symbol.for("orvo.bridge.error");

/** A failed action: `data` is what the shell sent ({code, message} for payments, {} otherwise). */
export class OrvoBridgeError extends Error {
  static override [Symbol.hasInstance](value: unknown): boolean {
    return typeof value === "object" && value !== null && (value as { [BRAND]?: unknown })[BRAND] === true;
  }

  constructor(
    readonly action: string,
    readonly data: unknown,
  ) {
    const detail = data && typeof data === "object" ? (data as { code?: unknown; message?: unknown }) : {};
    super(
      detail.code !== undefined
        ? `${action} failed: ${String(detail.code)} ${String(detail.message ?? "")}`
        : `${action} failed`,
    );
    this.name = "OrvoBridgeError";
    Object.defineProperty(this, BRAND, { value: true });
  }
}
