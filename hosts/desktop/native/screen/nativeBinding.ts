// The one channel from the device screen to the Node side. Playwright exposes a binding in every
// frame (the game's included), so each call must come from the screen's main frame and carry the
// per-launch token that only the screen was given.
import { timingSafeEqual } from "node:crypto";
import type { Page } from "playwright-core";
import type { HostEventArgs, HostEventName, HostWindow } from "../../wire";
import type { NativeHandlers } from "./nativeHandlers";
import { screenUrl } from "./screenRoute";

export const bindingName: keyof HostWindow = "__orvoNative";

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

type BindingSource = Parameters<Parameters<Page["exposeBinding"]>[1]>[0];
type AnyHandler = (args: unknown[]) => unknown;

export interface DispatchOptions {
  /** The ports this channel serves; a call to any other is refused. */
  handlers: Partial<NativeHandlers>;
  /** Wraps each accepted call's work, e.g. to wait for calls under way before quitting. */
  track?: (work: Promise<unknown>) => Promise<unknown>;
  /** Told of refused and failed calls; never given the arguments, which may hold stored secrets. */
  onProblem?: (line: string) => void;
}

export interface BindingOptions extends DispatchOptions {
  token: string;
  handlers: NativeHandlers;
}

/** The handler of `port`.`op`, looked up on own properties only, so nothing inherited is reachable. */
function handlerOf(handlers: Partial<NativeHandlers>, port: unknown, op: unknown): AnyHandler | undefined {
  const table = handlers as unknown as Record<string, Record<string, AnyHandler>>;
  if (typeof port !== "string" || typeof op !== "string" || !Object.hasOwn(table, port)) return undefined;
  return Object.hasOwn(table[port], op) ? table[port][op] : undefined;
}

/**
 * Failures that are answers the shell expects, not faults worth a line: a missing file (a first run
 * has no cached files), a Zorvi refresh without an earlier login (a first login).
 */
const expectedAnswers = new Set(["ENOENT", "ENOLOGIN"]);

/** Runs one native call from the device screen: the operation's own handler, or a refusal. */
export type NativeDispatch = (port: unknown, op: unknown, args: unknown) => Promise<unknown>;

/**
 * The dispatch shared by every channel from the device screen (the binding, the screen socket):
 * own-property lookup, tracking, and failures as plain messages without the Node side's stack.
 */
export function nativeDispatcher(options: DispatchOptions): NativeDispatch {
  const { handlers, onProblem } = options;
  const track = options.track ?? ((work) => work);
  return async (port, op, args) => {
    const name = `${String(port)}.${String(op)}`;
    const handler = handlerOf(handlers, port, op);
    if (!handler) {
      onProblem?.(`native call refused: unknown operation ${name}`);
      throw new Error(`Native call refused: unknown operation ${name}`);
    }
    try {
      const result = await track(Promise.resolve().then(() => handler(Array.isArray(args) ? args : [])));
      return result === undefined ? null : result;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!expectedAnswers.has(String((error as NodeJS.ErrnoException).code)))
        onProblem?.(`native call ${name} failed: ${message}`);
      const plain = new Error(message);
      plain.stack = `Error: ${message}`;
      throw plain;
    }
  };
}

export async function exposeNativeBinding(page: Page, options: BindingOptions): Promise<void> {
  const { token, onProblem } = options;
  const dispatch = nativeDispatcher(options);
  const refuse = (why: string): never => {
    onProblem?.(`native call refused: ${why}`);
    throw new Error(`Native call refused: ${why}`);
  };
  await page.exposeBinding(
    bindingName,
    async (source: BindingSource, callToken: unknown, port: unknown, op: unknown, args: unknown) => {
      if (source.frame !== page.mainFrame()) refuse("not from the device screen");
      if (!source.frame.url().startsWith(screenUrl)) refuse("the main frame is not the device screen");
      if (!sameToken(callToken, token)) refuse("wrong token");
      return dispatch(port, op, args);
    },
  );
}

/** Node -> page: delivers a host event to the device screen. */
export async function sendHostEvent<E extends HostEventName>(
  page: Page,
  type: E,
  ...data: HostEventArgs<E>
): Promise<void> {
  await page.evaluate(([t, d]) => (window as unknown as HostWindow).__orvoHostEvent?.(t, d), [
    type as string,
    data[0] ?? null,
  ] as const);
}
