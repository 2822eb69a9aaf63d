// Viewport presets of the simulated phones; the CLI's `--device` picks one by name.

export interface DevicePreset {
  name: string;
  /** CSS pixels of the portrait viewport. */
  width: number;
  height: number;
  pixelRatio: number;
}

export const DEVICE_PRESETS: Readonly<Record<string, DevicePreset>> = {
  phone: { name: "phone", width: 390, height: 844, pixelRatio: 3 },
  small: { name: "small", width: 375, height: 667, pixelRatio: 2 },
  tablet: { name: "tablet", width: 820, height: 1180, pixelRatio: 2 },
};

export const DEFAULT_DEVICE = "phone";

export function isDeviceName(name: string): boolean {
  return Object.hasOwn(DEVICE_PRESETS, name);
}

export function devicePreset(name: string = DEFAULT_DEVICE): DevicePreset {
  if (!isDeviceName(name)) {
    throw new Error(`Unknown device "${name}"; choose one of: ${Object.keys(DEVICE_PRESETS).join(", ")}`);
  }
  return DEVICE_PRESETS[name];
}
