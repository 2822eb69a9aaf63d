// The page's end of the native binding: every port that needs the Node side goes through here,
// typed by the wire contract.
import type { BootInfo, HostWindow, NativeArgs, NativeOp, NativePort, NativeResult } from "../../wire";

export type NativeCall = <P extends NativePort, O extends NativeOp<P>>(
  port: P,
  op: O,
  ...args: NativeArgs<P, O>
) => Promise<NativeResult<P, O>>;

export function bootInfo(): BootInfo {
  const boot = (window as unknown as HostWindow).__orvoBoot;
  if (!boot) throw new Error("The device screen was opened outside the Orvo desktop host (no boot info)");
  return boot;
}

/** A native call over the binding alone. */
export function bindingCall(boot: BootInfo): (port: string, op: string, args: unknown[]) => Promise<unknown> {
  const binding = (window as unknown as HostWindow).__orvoNative;
  if (!binding)
    throw new Error("The device screen was opened outside the Orvo desktop host (no native binding)");
  return (port, op, args) => binding(boot.token, port, op, args);
}

/** Native calls over `send` (the screen socket, which falls back to the binding), typed by the contract. */
export function nativeCaller(
  send: (port: string, op: string, args: unknown[]) => Promise<unknown>,
): NativeCall {
  return ((port: string, op: string, ...args: unknown[]) => send(port, op, args)) as NativeCall;
}
