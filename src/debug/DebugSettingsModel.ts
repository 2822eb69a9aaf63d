import type { EnvName, TargetSource, UserSettings } from "../config/Schema";
import { Observer } from "../core/Observer";
import { type SettingDef, SettingType } from "./SettingDef";

export interface DebugSettingsDeps {
  db: {
    readonly user: UserSettings;
    readonly env: UserSettings;
    commit(): Promise<void>;
    clearStorage(): Promise<void>;
  };
  files: {
    readonly paths: { readonly cache: string };
    readonly file: { delete(path: string): Promise<void> };
    readonly dir: { make(path: string): Promise<void> };
  };
  login: { resetLoginState(): Promise<void> };
  appService: { restart(): Promise<void> };
  clipboard: { setText(text: string): Promise<void> };
  log(message: string): void;
}

export type DebugValues = Record<string, string>;

const sourceOptions = [
  { label: "CDN", value: "cdn" },
  { label: "HTTP", value: "http" },
  { label: "Local", value: "local" },
] as const;

const envOptions = [
  { label: "Production", value: "production" },
  { label: "Review", value: "review" },
  { label: "Staging", value: "staging" },
  { label: "Development", value: "development" },
] as const;

/**
 * The settings tab's rows and what their controls do. Every change is stored at once; it takes effect
 * at the next start, which the tester asks for with "Restart".
 */
export class DebugSettingsModel {
  readonly values: DebugValues;
  readonly _settingsDefs: readonly SettingDef[];
  /** After every stored value, so the tab redraws. */
  readonly changeObserver = new Observer<void>();
  // Per row, the number of the latest change: an older change that completes later must not show.
  private readonly latest = new Map<string, number>();
  private changes = 0;

  constructor(private readonly deps: DebugSettingsDeps) {
    const { user, env } = deps.db;
    this.values = {
      appSource: user.target.source,
      appEnv: user.target.env,
      appVersion: user.target.version,
      appLocation: user.target.location,
      deviceToken: user.notify.token ?? "",
    };
    const fromCdn = () => this.values.appSource === "cdn";
    this._settingsDefs = [
      {
        id: "appSource",
        name: "App Source",
        type: SettingType.picker,
        options: sourceOptions,
        getDefault: () => env.target.source,
        onValue: (value) => this._onAppSource(value),
      },
      {
        id: "appEnv",
        name: "Build Environment",
        type: SettingType.picker,
        options: envOptions,
        getDefault: () => env.target.env,
        onValue: (value) => this._onAppEnv(value),
      },
      {
        id: "appVersion",
        name: "Build Number",
        type: SettingType.text,
        getDefault: () => env.target.version,
        isVisible: fromCdn,
        onValue: (value) => this._onAppVersion(value),
      },
      {
        id: "appLocation",
        name: "Location",
        type: SettingType.text,
        getDefault: () => env.target.location,
        isVisible: () => !fromCdn(),
        onValue: (value) => this._onAppLocation(value),
      },
      { id: "cacheWipe", name: "Wipe Cache", type: SettingType.button, onValue: () => this._onCacheWipe() },
      { id: "restart", name: "Restart", type: SettingType.button, onValue: () => this._onRestart() },
      { id: "deviceToken", name: "PN Device Token", type: SettingType.info },
    ];
  }

  /** The rows shown now, in display order. */
  visibleDefs(): SettingDef[] {
    return this._settingsDefs.filter((def) => def.isVisible?.() ?? true);
  }

  /**
   * Runs the row's operation, then stores the value. A failing operation leaves the old value and
   * reaches the caller.
   */
  async _onChangeValue(def: SettingDef, value: string | undefined): Promise<void> {
    this.changes += 1;
    const change = this.changes;
    this.latest.set(def.id, change);
    if (def.onValue) await def.onValue(value ?? "");
    if (value === undefined || this.latest.get(def.id) !== change) return;
    this.values[def.id] = value;
    void this.changeObserver.publish();
  }

  _onSetDefault(def: SettingDef): Promise<void> {
    return this._onChangeValue(def, def.getDefault?.() ?? "");
  }

  /** Copies the row's value; a clipboard that refuses is only logged, there is nothing to undo. */
  async _onInfoTap(def: SettingDef): Promise<void> {
    try {
      await this.deps.clipboard.setText(this.values[def.id] ?? "");
    } catch (error) {
      this.deps.log(`DebugSettingsTab.onInfoTap: id=${def.id} error=${String(error)}`);
    }
  }

  async _onAppSource(value: string): Promise<void> {
    await this._wipeFileCache();
    await this.deps.login.resetLoginState();
    this.deps.db.user.target.source = value as TargetSource;
    await this.deps.db.commit();
  }

  async _onAppEnv(value: string): Promise<void> {
    await this._wipeFileCache();
    await this.deps.login.resetLoginState();
    this.deps.db.user.target.env = value as EnvName;
    await this.deps.db.commit();
  }

  async _onAppVersion(value: string): Promise<void> {
    this.deps.db.user.target.version = value;
    await this.deps.db.commit();
  }

  async _onAppLocation(value: string): Promise<void> {
    this.deps.db.user.target.location = value;
    await this.deps.db.commit();
  }

  _onCacheWipe(): Promise<void> {
    return this._wipeCache();
  }

  _onRestart(): Promise<void> {
    return this.deps.appService.restart();
  }

  /** A failing settings wipe stops here, before any file is deleted. */
  async _wipeCache(): Promise<void> {
    await this.deps.db.clearStorage();
    await this._wipeFileCache();
  }

  /** Deletes the cache directory and makes it anew, empty: writers expect it to exist. */
  async _wipeFileCache(): Promise<void> {
    const { files } = this.deps;
    try {
      await files.file.delete(files.paths.cache);
    } catch {
      // Nothing there, or not deletable: the next start downloads what it needs either way.
    }
    try {
      await files.dir.make(files.paths.cache);
    } catch {
      // Downloads make their directories themselves.
    }
  }
}
