// The window's page around a framed phone: room for the phone turned either way, its bezel, and the
// column of controls beside it. The page's own layout (hosts/desktop/web/studioFrame.ts) uses the
// same measures.

import { STUDIO_LAYOUT } from "../../wire";
import type { DeviceScreen } from "../profile/devicePresets";

export function studioPage(screen: DeviceScreen): { width: number; height: number } {
  const side = Math.max(screen.width, screen.height) + 2 * (STUDIO_LAYOUT.bezel + STUDIO_LAYOUT.margin);
  return { width: side + STUDIO_LAYOUT.controls, height: side };
}
