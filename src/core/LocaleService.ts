import type { DeviceInfo } from "./DeviceInfo";
import type { FileAccess } from "./FileAccess";
import { deepMerge, isRecord, type PlainRecord } from "./objects";
import type { Utils } from "./Utils";

/** The text under a dotted key, or undefined when it is missing or empty. */
export function lookupText(table: PlainRecord, key: string): string | undefined {
  let node: unknown = table;
  for (const part of key.split(".")) {
    if (!isRecord(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return typeof node === "string" && node !== "" ? node : undefined;
}

/** The shell's own texts in the device's language, falling back to the default language. */
export class LocaleService {
  private _primary: PlainRecord = {};
  private _backup: PlainRecord = {};
  private _loading: Promise<void> | undefined;

  constructor(
    private readonly files: FileAccess,
    private readonly device: DeviceInfo,
    private readonly constants: { locale: { defaultLanguage: string } },
    private readonly utils: Utils,
  ) {}

  /** Loads both tables; fails only when the default language's table is missing or broken. */
  init(): Promise<void> {
    this._loading = this._load();
    return this._loading;
  }

  /** Completes once a started `init` has finished either way; at once when none was started. */
  settled(): Promise<void> {
    return (this._loading ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  private async _load(): Promise<void> {
    try {
      this._primary = await this._readTable(this.device.locale.language);
    } catch {
      // A language without a usable table shows every text in the default language.
      this._primary = {};
    }
    this._backup = await this._readTable(this.constants.locale.defaultLanguage);
  }

  /** The text of `key` with its "{N}" placeholders filled, or the key itself when no table has it. */
  get(key: string, ...args: unknown[]): string {
    const text = lookupText(this._primary, key) ?? lookupText(this._backup, key);
    return text === undefined ? key : this.utils.string.format(text, ...args);
  }

  /** Merges extra texts: the device language's entry into the primary table, the default's into the backup. */
  extend(tables: Record<string, object>): void {
    const primary = tables[this.device.locale.language];
    const backup = tables[this.constants.locale.defaultLanguage];
    if (isRecord(primary)) deepMerge(this._primary, primary);
    if (isRecord(backup)) deepMerge(this._backup, backup);
  }

  private async _readTable(language: string): Promise<PlainRecord> {
    const path = this.utils.string.format("/locale/{0}.json", language);
    const table: unknown = JSON.parse(await this.files.bundle.read(path));
    if (!isRecord(table)) throw new Error(`LocaleService: ${path} does not hold a record of texts`);
    return table;
  }
}
