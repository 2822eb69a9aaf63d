import type { DebugCorner } from "../config/Schema";
import { DebugMonitorModel, type MemoryHistory } from "./DebugMonitorModel";
import { type DebugSettingsDeps, DebugSettingsModel } from "./DebugSettingsModel";

export const DebugTab = { settings: 0, monitor: 1 } as const;

const CORNERS: readonly DebugCorner[] = ["topLeft", "topRight", "bottomLeft", "bottomRight"];
const DEFAULT_CORNER: DebugCorner = "topRight";

/** The corner nearest to where the tester let go of the button: the screen's quarter it lies in. */
export function nearestCorner(
  point: { x: number; y: number },
  screen: { width: number; height: number },
): DebugCorner {
  const top = point.y < screen.height / 2;
  const left = point.x < screen.width / 2;
  if (top) return left ? "topLeft" : "topRight";
  return left ? "bottomLeft" : "bottomRight";
}

/**
 * The debug menu's one process-wide instance: the tab open last (so reopening shows it), the corner of
 * its button (kept in the settings across starts), and fresh tab models for each opening.
 */
export class DebugMenuModel {
  tabIndex: number = DebugTab.settings;

  constructor(
    private readonly settingsDeps: DebugSettingsDeps,
    private readonly history: MemoryHistory,
  ) {}

  get buttonCorner(): DebugCorner {
    const stored = this.settingsDeps.db.user.debugCorner;
    // A damaged or older stored value puts the button back where it starts.
    return stored !== undefined && CORNERS.includes(stored) ? stored : DEFAULT_CORNER;
  }

  /** Stores the button's new corner; a failed commit only costs the corner at the next start. */
  async moveButton(corner: DebugCorner): Promise<void> {
    if (corner === this.buttonCorner) return;
    this.settingsDeps.db.user.debugCorner = corner;
    try {
      await this.settingsDeps.db.commit();
    } catch (error) {
      this.settingsDeps.log(`DebugMenu.moveButton: error=${(error as Error).message}`);
    }
  }

  createSettings(): DebugSettingsModel {
    return new DebugSettingsModel(this.settingsDeps);
  }

  createMonitor(): DebugMonitorModel {
    return new DebugMonitorModel(this.history);
  }
}
