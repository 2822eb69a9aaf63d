// Compiled by `npm run typecheck`, never run: the calls a game may write, and the ones that must not
// compile (each `@ts-expect-error` fails the typecheck when its line compiles after all).
import { type OrvoBridge, OrvoBridgeError } from "./index.js";

export async function calls(app: OrvoBridge): Promise<void> {
  const session = await app.call("loginGetSession");
  session.userId?.toUpperCase();
  await app.call("Payments_initAsync", ["gems_100"]);
  const purchase = await app.call("Payments_purchaseAsync", { productID: "gems_100" });
  await app.call("Payments_consumePurchaseAsync", purchase.purchaseToken);
  app.send("targetNotifyLoaded");
  app.on("appAddStateListener", ({ state }) => state === "background");
  app.setCallTimeout(null);
  // @ts-expect-error a misspelt action
  await app.call("loginGetSesion");
  // @ts-expect-error an action in the wrong case
  await app.call("payments_initAsync", []);
  // @ts-expect-error a fired action answers nothing: send it
  await app.call("targetNotifyLoaded");
  // @ts-expect-error an action that answers is called, not sent
  app.send("loginGetSession");
  // @ts-expect-error the arguments are the action's
  await app.call("Payments_initAsync", "gems_100");
  // @ts-expect-error a misspelt event
  app.on("appStateListener", () => {});
  // @ts-expect-error the payload is the event's
  app.on("link", (url: number) => url);
  try {
    await app.call("attributionGetInfo");
  } catch (error) {
    if (error instanceof OrvoBridgeError) error.data satisfies unknown;
  }
}
