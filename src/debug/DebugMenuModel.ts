import { DebugMonitorModel, type MemoryHistory } from "./DebugMonitorModel";
import { type DebugSettingsDeps, DebugSettingsModel } from "./DebugSettingsModel";

export const DebugTab = { settings: 0, monitor: 1 } as const;

/**
 * The debug menu's one process-wide instance: the tab open last (so reopening shows it) and fresh tab
 * models for each opening.
 */
export class DebugMenuModel {
  tabIndex: number = DebugTab.settings;

  constructor(
    private readonly settingsDeps: DebugSettingsDeps,
    private readonly history: MemoryHistory,
  ) {}

  createSettings(): DebugSettingsModel {
    return new DebugSettingsModel(this.settingsDeps);
  }

  createMonitor(): DebugMonitorModel {
    return new DebugMonitorModel(this.history);
  }
}
