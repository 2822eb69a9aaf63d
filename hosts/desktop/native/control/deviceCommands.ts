// The device control API's commands as records: what `npm run device` sends to the running host over
// its control socket, checked again there because the socket takes any bytes.

import path from "node:path";

import type { Attribution } from "../sim/AppsFlyerProvider";
import { checkAttribution } from "../sim/AppsFlyerProvider";
import { LINK_STATES, type LinkState } from "../sim/LinkProvider";
import { PERMISSION_ANSWERS, type PermissionAnswer, PUSH_STATES, type PushState } from "../sim/PushProvider";
import { STORE_ERRORS } from "../sim/StoreProvider";
import type { DeviceControl } from "./DeviceControl";

/**
 * `command` tells the members apart, and both `checkCommand` and `runCommand` switch on it, so a
 * new member needs a case in each. Without one, `checkCommand` refuses it as unknown, while
 * `runCommand` has no default and would resolve with undefined.
 */
export type DeviceCommand =
  | { command: "push"; data?: Record<string, unknown>; title?: string; body?: string; state?: PushState }
  | { command: "push-permission"; answer: PermissionAnswer }
  | { command: "link"; url: string; state?: LinkState }
  | { command: "clipboard"; text: string }
  | {
      command:
        | "background"
        | "foreground"
        | "memory-warning"
        | "back"
        | "debug-menu"
        | "kill-webview"
        | "reload"
        | "rotate";
    }
  | { command: "screenshot"; file: string }
  | { command: "storage"; bytes: number | null }
  | { command: "zorvi"; action: "revoke" | "expire" }
  | { command: "store-error"; code: string | null }
  | { command: "attribution"; attribution: Attribution }
  | { command: "review-available" | "emulator"; on: boolean };

/**
 * Thrown by `checkCommand` for a malformed record. Being a class of its own, it can be told by
 * `instanceof` from an error raised while a valid command runs.
 */
export class CommandError extends Error {}

/**
 * Narrows an unknown value to one of the listed literals. The list is widened to strings for
 * `includes`, which would otherwise refuse a plain string as its argument.
 */
function oneOf<T extends string>(value: unknown, choices: readonly T[], what: string): T {
  if (typeof value !== "string" || !(choices as readonly string[]).includes(value))
    throw new CommandError(`${what} must be one of ${choices.join(", ")}`);
  return value as T;
}

/**
 * An absent field stays undefined and an empty text passes. Null is refused, since only undefined
 * counts as absent.
 */
function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new CommandError(`${what} must be a text`);
  return value;
}

/** The command record in `value`, or a `CommandError` that says what is wrong with it. */
export function checkCommand(value: unknown): DeviceCommand {
  // Null, numbers and texts become an empty record, so they end in the default case as an unknown
  // command instead of failing on a property read.
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  // Each case builds a new record from the fields it names, so whatever else the sender put in
  // does not travel on to `runCommand`.
  switch (v.command) {
    case "push": {
      // `typeof` gives "object" for null and arrays too, hence the two extra tests.
      if (v.data !== undefined && (typeof v.data !== "object" || v.data === null || Array.isArray(v.data)))
        throw new CommandError("push --data must be a JSON object");
      return {
        command: "push",
        data: v.data as Record<string, unknown> | undefined,
        title: optionalText(v.title, "push --title"),
        body: optionalText(v.body, "push --body"),
        state: v.state === undefined ? undefined : oneOf(v.state, PUSH_STATES, "push --state"),
      };
    }
    case "push-permission":
      return { command: "push-permission", answer: oneOf(v.answer, PERMISSION_ANSWERS, "The answer") };
    case "link": {
      if (typeof v.url !== "string" || !v.url) throw new CommandError("link needs a URL");
      const state = v.state === undefined ? undefined : oneOf(v.state, LINK_STATES, "link --state");
      return { command: "link", url: v.url, state };
    }
    case "clipboard":
      // An empty text is accepted here, unlike an empty link URL.
      if (typeof v.text !== "string") throw new CommandError("clipboard needs the text to copy");
      return { command: "clipboard", text: v.text };
    case "background":
    case "foreground":
    case "memory-warning":
    case "back":
    case "debug-menu":
    case "kill-webview":
    case "reload":
    case "rotate":
      // The labels above narrow `v.command` to their names, so the record needs no cast.
      return { command: v.command };
    case "screenshot":
      // The host writes where it is told: a whole path to a PNG, resolved by the command line.
      if (typeof v.file !== "string" || !path.isAbsolute(v.file) || !/\.png$/i.test(v.file))
        throw new CommandError("screenshot needs the absolute path of a .png file");
      return { command: "screenshot", file: v.file };
    case "storage":
      // Null selects the real figure, while a missing field is undefined and is refused.
      // `isSafeInteger` turns away texts, NaN, fractions and numbers above 2^53 - 1: 0 passes, -1
      // and 1.5 do not.
      if (v.bytes !== null && !(Number.isSafeInteger(v.bytes) && (v.bytes as number) >= 0))
        throw new CommandError("storage needs a whole number of bytes, or real");
      return { command: "storage", bytes: v.bytes as number | null };
    case "zorvi":
      return { command: "zorvi", action: oneOf(v.action, ["revoke", "expire"] as const, "zorvi's action") };
    case "store-error":
      // Null switches the errors off. `hasOwn` looks at the table's own keys, so an inherited name
      // such as "toString" is not taken for a code.
      if (v.code !== null && !(typeof v.code === "string" && Object.hasOwn(STORE_ERRORS, v.code)))
        throw new CommandError(`store-error needs off or one of ${Object.keys(STORE_ERRORS).join(", ")}`);
      return { command: "store-error", code: v.code as string | null };
    case "attribution":
      // What `checkAttribution` throws is rethrown as a `CommandError` with the same message, so a
      // bad attribution is reported like other bad input.
      try {
        return { command: "attribution", attribution: checkAttribution(v.attribution) };
      } catch (error) {
        throw new CommandError((error as Error).message);
      }
    case "review-available":
    case "emulator":
      // Only real booleans pass; the texts "yes" and "no" are refused here.
      if (typeof v.on !== "boolean") throw new CommandError(`${v.command} needs yes or no`);
      return { command: v.command, on: v.on };
    default:
      // A missing command is shown as null, because `JSON.stringify` has no text for undefined.
      throw new CommandError(`Unknown command ${JSON.stringify(v.command ?? null)}`);
  }
}

/** Runs a checked command; resolves with a line for the person at the terminal. */
export async function runCommand(control: DeviceControl, c: DeviceCommand): Promise<string> {
  // Expects a record that `checkCommand` returned and does not check it again. An awaited call
  // that fails rejects the whole promise, so the success line is returned only after the action
  // has finished.
  switch (c.command) {
    case "push":
      await control.push({ data: c.data, title: c.title, body: c.body, state: c.state });
      // Without a state, `push` is passed undefined and the line says foreground.
      return `push sent (app ${c.state ?? "foreground"})`;
    case "push-permission":
      await control.setPushPermission(c.answer);
      return `notification permission: ${c.answer}`;
    case "link":
      await control.openLink(c.url, c.state);
      return `opened ${c.url}`;
    case "clipboard":
      // Not awaited, like `setFreeStorage` and `storeError` below: the line is returned as soon as
      // the call comes back.
      control.setClipboard(c.text);
      return "copied";
    case "background":
      await control.background();
      return "the app is in the background";
    case "foreground":
      await control.foreground();
      return "the app is in the foreground";
    case "memory-warning":
      await control.memoryWarning();
      return "memory warning raised";
    case "back":
      await control.back();
      return "back request sent";
    case "debug-menu":
      // The result tells whether this press opened the menu; a false one is reported as a menu
      // already open, not as an error.
      return (await control.pressDebugButton()) ? "debug menu opened" : "the debug menu is already open";
    case "kill-webview":
      await control.killGame();
      return "the game's web content process ended; the app restarts";
    case "reload":
      await control.reload();
      return "the app restarted (storage and login kept)";
    case "rotate": {
      const { orientation, width, height } = await control.rotate();
      return `the phone is held ${orientation} (${width}×${height})`;
    }
    case "screenshot":
      await control.screenshot(c.file);
      return `saved ${c.file}`;
    case "storage":
      control.setFreeStorage(c.bytes);
      // Compared with null and not by truth, since 0 is a valid figure and must read "0 bytes".
      return c.bytes === null ? "free storage: the real figure" : `free storage: ${c.bytes} bytes`;
    case "zorvi": {
      // Both actions report whether there was a login to act on; having none is an ordinary
      // answer, not a failure.
      const done = c.action === "revoke" ? await control.zorvi.revoke() : await control.zorvi.expire();
      return done
        ? `Zorvi token ${c.action === "revoke" ? "revoked" : "expired"}`
        : "no Zorvi login on this device";
    }
    case "store-error":
      control.storeError(c.code);
      return c.code ? `store operations fail with ${c.code}` : "store errors off";
    case "attribution":
      await control.setAttribution(c.attribution);
      return `attribution: ${c.attribution.kind}`;
    case "review-available":
      await control.setReviewAvailable(c.on);
      return `in-app review ${c.on ? "available" : "unavailable"} from the app's next start`;
    case "emulator":
      await control.setEmulator(c.on);
      return `emulator test says ${c.on ? "yes" : "no"}`;
  }
}
