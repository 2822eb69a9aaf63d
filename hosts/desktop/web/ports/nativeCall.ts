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

export function nativeCaller(boot: BootInfo): NativeCall {
  const binding = (window as unknown as HostWindow).__orvoNative;
  if (!binding)
    throw new Error("The device screen was opened outside the Orvo desktop host (no native binding)");
  return ((port: string, op: string, ...args: unknown[]) =>
    binding(boot.token, port, op, args)) as NativeCall;
}
