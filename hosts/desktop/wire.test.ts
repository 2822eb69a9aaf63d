// The contract's worth is in what it refuses to compile; `npm run typecheck` checks these lines, and
// each @ts-expect-error fails the typecheck if the types stop refusing.
import { describe, expect, it } from "vitest";
import type { NativeHandlers } from "./native/screen/nativeHandlers";
import type { NativeCall } from "./web/ports/nativeCall";

describe("the page-Node contract", () => {
  it("refuses unknown operations, wrong arguments and missing or misspelt handlers", () => {
    const call = (async () => null) as unknown as NativeCall;
    const typed = async () => {
      const value: string | null = await call("keyValue", "getItem", "userDb");
      // @ts-expect-error an operation that does not exist
      await call("keyValue", "getItems", "userDb");
      // @ts-expect-error a number where the key is a text
      await call("keyValue", "getItem", 1);
      // @ts-expect-error the answer of readDir is no text
      const listed: string = await call("files", "readDir", "/cache");
      return [value, listed];
    };
    const app: NativeHandlers<"app"> = { app: { restart: () => {} } };
    // @ts-expect-error the handler of restart is missing
    const missing: NativeHandlers<"app"> = { app: {} };
    // @ts-expect-error a handler under a misspelt name
    const misspelt: NativeHandlers<"app"> = { app: { restart: () => {}, restrat: () => {} } };
    expect([typed, app, missing, misspelt]).toHaveLength(4);
  });
});
