// The page's end of the native binding: every port that needs the Node side goes through here.
import type { DeviceFacts } from "../../../../src/platform/ports";

export interface BootInfo {
  token: string;
  facts: DeviceFacts;
  cacheDir: string;
  emulator: boolean;
  gameSocket: string;
}

type Binding = (token: string, port: string, op: string, args: unknown[]) => Promise<unknown>;

export type NativeCall = <T = unknown>(port: string, op: string, ...args: unknown[]) => Promise<T>;

interface HostWindow {
  __orvoNative?: Binding;
  __orvoBoot?: BootInfo;
}

export function bootInfo(): BootInfo {
  const boot = (window as unknown as HostWindow).__orvoBoot;
  if (!boot) throw new Error("The device screen was opened outside the Orvo desktop host (no boot info)");
  return boot;
}

export function nativeCaller(boot: BootInfo): NativeCall {
  const binding = (window as unknown as HostWindow).__orvoNative;
  if (!binding)
    throw new Error("The device screen was opened outside the Orvo desktop host (no native binding)");
  return <T>(port: string, op: string, ...args: unknown[]) =>
    binding(boot.token, port, op, args) as Promise<T>;
}
