// Viewport presets of the simulated phones; the CLI's `--device` picks one by name, or gives a size.

/** CSS pixels of the screen's edges that the system's bars, the notch or the rounded corners cover. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface DevicePreset {
  name: string;
  /** CSS pixels of the portrait viewport. */
  width: number;
  height: number;
  pixelRatio: number;
  /** The portrait safe area's insets. */
  safeArea: Insets;
  /** A cut-out at the top of the portrait screen (the camera's). */
  notch: boolean;
}

export type Orientation = "portrait" | "landscape";
export const ORIENTATIONS: readonly Orientation[] = ["portrait", "landscape"];

const none: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export const DEVICE_PRESETS: Readonly<Record<string, DevicePreset>> = {
  // A notched phone: the status bar around the notch, the home indicator below.
  phone: {
    name: "phone",
    width: 390,
    height: 844,
    pixelRatio: 3,
    safeArea: { top: 47, right: 0, bottom: 34, left: 0 },
    notch: true,
  },
  // A phone with a home button: the status bar only.
  small: {
    name: "small",
    width: 375,
    height: 667,
    pixelRatio: 2,
    safeArea: { top: 20, right: 0, bottom: 0, left: 0 },
    notch: false,
  },
  tablet: {
    name: "tablet",
    width: 820,
    height: 1180,
    pixelRatio: 2,
    safeArea: { top: 24, right: 0, bottom: 20, left: 0 },
    notch: false,
  },
};

export const DEFAULT_DEVICE = "phone";

/** A size given as WIDTHxHEIGHT in CSS pixels: a screen without bars or notch. */
const CUSTOM = /^(\d{3,4})x(\d{3,4})$/;
const MIN_SIDE = 200;
const MAX_SIDE = 3000;

function customPreset(name: string): DevicePreset | undefined {
  const match = CUSTOM.exec(name);
  if (!match) return undefined;
  const [width, height] = [Number(match[1]), Number(match[2])];
  if ([width, height].some((side) => side < MIN_SIDE || side > MAX_SIDE)) return undefined;
  return { name, width, height, pixelRatio: 3, safeArea: none, notch: false };
}

export function isDeviceName(name: string): boolean {
  return Object.hasOwn(DEVICE_PRESETS, name) || customPreset(name) !== undefined;
}

export function devicePreset(name: string = DEFAULT_DEVICE): DevicePreset {
  const preset = Object.hasOwn(DEVICE_PRESETS, name) ? DEVICE_PRESETS[name] : customPreset(name);
  if (!preset) {
    throw new Error(
      `Unknown device "${name}"; choose one of: ${Object.keys(DEVICE_PRESETS).join(", ")}, or a size WIDTHxHEIGHT (${MIN_SIDE} to ${MAX_SIDE} each)`,
    );
  }
  return preset;
}

/** The screen as the phone holds it now. */
export interface DeviceScreen {
  width: number;
  height: number;
  pixelRatio: number;
  orientation: Orientation;
  safeArea: Insets;
  notch: boolean;
}

/**
 * The preset held in `orientation`. A preset is described upright; a size given wider than tall is
 * already landscape. A notched phone on its side has the notch's inset on the left and the right (the
 * system keeps the layout symmetric) and a smaller home indicator; other screens keep their bars.
 */
export function deviceScreen(preset: DevicePreset, orientation?: Orientation): DeviceScreen {
  const upright = preset.width <= preset.height;
  const wanted = orientation ?? (upright ? "portrait" : "landscape");
  const [short, long] = [Math.min(preset.width, preset.height), Math.max(preset.width, preset.height)];
  const { safeArea, notch, pixelRatio } = preset;
  if (wanted === "portrait")
    return { width: short, height: long, pixelRatio, orientation: wanted, safeArea, notch };
  const sideways = notch
    ? { top: 0, right: safeArea.top, bottom: Math.min(safeArea.bottom, 21), left: safeArea.top }
    : safeArea;
  return { width: long, height: short, pixelRatio, orientation: wanted, safeArea: sideways, notch };
}
