import { failureMessage } from "../core/failure";
import { Observer } from "../core/Observer";
import { deepCopy, deepMerge, isRecord, objectDiff, type PlainRecord } from "../core/objects";
import type { KeyValuePort } from "../platform/ports";
import { UNREADABLE_DB_KEY, USER_DB_KEY } from "./Constants";
import { type BuildEnvironment, Schema, type UserSettings } from "./Schema";

/**
 * Marks a stored row whose lists are whole. Rows without it come from versions that stored only
 * a list's changed elements and laid them over the defaults index by index; they load that way.
 */
const LISTS_KEY = "$lists";
const WHOLE_LISTS = "whole";

export type SettingsProblemKind = "readFailed" | "unreadable" | "wrongType" | "writeFailed";

/** Something wrong with the stored settings. Never carries a setting's value: they identify the player. */
export interface SettingsProblem {
  kind: SettingsProblemKind;
  /** What failed and what the app did about it. */
  message: string;
  data: PlainRecord;
}

type Kind = "record" | "list" | "null" | "string" | "number" | "boolean" | "other";

function kindOf(value: unknown): Kind {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (isRecord(value)) return "record";
  const type = typeof value;
  return type === "string" || type === "number" || type === "boolean" ? type : "other";
}

/** The one kind all elements of a list share, if they do. */
function elementKind(list: unknown[]): Kind | undefined {
  const kinds = new Set(list.map(kindOf));
  return kinds.size === 1 ? [...kinds][0] : undefined;
}

function joinPath(path: string, key: string | number): string {
  return path ? `${path}.${key}` : String(key);
}

/**
 * Lays a stored record over `base` in place. A stored value whose kind differs from the value it
 * would replace is skipped and its path noted in `ignored`; values where `base` has none (or null)
 * are taken as they are.
 */
function overlay(
  base: PlainRecord,
  stored: PlainRecord,
  wholeLists: boolean,
  path: string,
  ignored: string[],
): void {
  for (const [key, value] of Object.entries(stored)) {
    if (value === undefined || key === "__proto__") continue;
    const at = joinPath(path, key);
    const merged = overlayValue(base[key], value, wholeLists, at, ignored);
    if (merged !== undefined) base[key] = merged;
  }
}

/** The value to store in place of `current`, or undefined to keep `current`. */
function overlayValue(
  current: unknown,
  value: unknown,
  wholeLists: boolean,
  at: string,
  ignored: string[],
): unknown {
  if (current === undefined || current === null) return deepCopy(value);
  if (kindOf(current) !== kindOf(value)) {
    ignored.push(at);
    return undefined;
  }
  if (isRecord(current)) {
    overlay(current, value as PlainRecord, wholeLists, at, ignored);
    return current;
  }
  if (Array.isArray(current)) return overlayList(current, value as unknown[], wholeLists, at, ignored);
  return value;
}

function overlayList(
  current: unknown[],
  stored: unknown[],
  whole: boolean,
  at: string,
  ignored: string[],
): unknown {
  const common = elementKind(current);
  if (whole) {
    // One element of the wrong kind and the list means something else: keep the default whole.
    if (common !== undefined && stored.some((item) => kindOf(item) !== common)) {
      ignored.push(at);
      return undefined;
    }
    return deepCopy(stored);
  }
  stored.forEach((item, i) => {
    if (item === undefined) return;
    const here = joinPath(at, i);
    if (i >= current.length && common !== undefined && kindOf(item) !== common) {
      ignored.push(here);
      return;
    }
    const merged = overlayValue(current[i], item, whole, here, ignored);
    if (merged !== undefined) current[i] = merged;
  });
  return current;
}

function holdsList(value: unknown): boolean {
  if (Array.isArray(value)) return true;
  return isRecord(value) && Object.values(value).some(holdsList);
}

/**
 * Owns the two settings records: `env` (build environment over the defaults, never changed at run
 * time) and `user` (live settings, read and written in place by every service). Only the
 * difference of `user` from `env` is stored. Problems with the stored settings go out on
 * `problemObserver`; the app goes on with what it could read.
 */
export class DbService {
  readonly problemObserver = new Observer<SettingsProblem>();
  private _env: UserSettings | undefined;
  private _user: UserSettings | undefined;
  private _loading: Promise<void> | undefined;
  /** The load could not read the stored row, so the first write must not destroy it unseen. */
  private _rowUnread = false;
  private _writeFailing = false;

  constructor(
    private readonly keyValue: KeyValuePort,
    private readonly buildEnv: BuildEnvironment,
  ) {}

  /** Starts the one load on the first call; `env` is ready when this returns. */
  init(): Promise<void> {
    if (!this._loading) {
      this._env = this._importEnvDb();
      this._loading = this._importUserDb();
    }
    return this._loading;
  }

  get user(): UserSettings {
    if (!this._user) throw new Error("DbService.user read before DbService.init completed");
    return this._user;
  }

  get env(): UserSettings {
    if (!this._env) throw new Error("DbService.env read before DbService.init was called");
    return this._env;
  }

  /** Stores the difference from `env`; never fails, and reports a failed write once until one succeeds. */
  async commit(): Promise<void> {
    try {
      if (!this._user && this._loading) await this._loading;
      const row = objectDiff(this.user, this.env) as PlainRecord;
      if (holdsList(row)) row[LISTS_KEY] = WHOLE_LISTS;
      const text = JSON.stringify(row);
      if (this._rowUnread) await this._keepUnreadRowAside();
      await this.keyValue.setItem(USER_DB_KEY, text);
      this._writeFailing = false;
    } catch (error) {
      // The settings stay changed in memory; the next commit stores them.
      if (this._writeFailing) return;
      this._writeFailing = true;
      this._report(
        "writeFailed",
        "Storing the settings failed; they stay changed in memory and the next commit stores them",
        { error: failureMessage(error) },
      );
    }
  }

  async clearStorage(): Promise<void> {
    await this.keyValue.removeItem(USER_DB_KEY);
  }

  _importEnvDb(): UserSettings {
    return deepMerge(new Schema() as UserSettings, this.buildEnv);
  }

  async _importUserDb(): Promise<void> {
    const user = deepCopy(this.env);
    let text: string | null = null;
    try {
      text = await this.keyValue.getItem(USER_DB_KEY);
    } catch (error) {
      this._rowUnread = true;
      this._report(
        "readFailed",
        "Reading the stored settings failed; the app starts from the build environment and keeps the stored row aside before it next stores",
        { error: failureMessage(error) },
      );
    }
    const stored = text ? await this._parseRow(text) : undefined;
    if (stored) {
      const { [LISTS_KEY]: lists, ...settings } = stored;
      const ignored: string[] = [];
      overlay(user as unknown as PlainRecord, settings, lists === WHOLE_LISTS, "", ignored);
      if (ignored.length > 0) {
        this._report(
          "wrongType",
          "Stored settings of the wrong type were ignored; those settings start from the build environment",
          { paths: ignored },
        );
      }
    }
    this._user = user;
  }

  /** The stored row as a record, or undefined (kept aside and reported) when it is not one. */
  private async _parseRow(text: string): Promise<PlainRecord | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      await this._keepAside(text, "not JSON");
      return undefined;
    }
    if (isRecord(parsed)) return parsed;
    await this._keepAside(text, `JSON ${kindOf(parsed)}, not a record`);
    return undefined;
  }

  private async _keepUnreadRowAside(): Promise<void> {
    let text: string | null;
    try {
      text = await this.keyValue.getItem(USER_DB_KEY);
    } catch (error) {
      throw new Error(
        `the stored row, unread since the start, still cannot be read: ${failureMessage(error)}`,
      );
    }
    this._rowUnread = false;
    if (text) await this._keepAside(text, "could not be read at start");
  }

  /**
   * Keeps a row that the load could not use under its own key. Only the first is kept: a later one
   * holds at most what was stored since the settings started over.
   */
  private async _keepAside(text: string, reason: string): Promise<void> {
    const data = { reason, length: text.length, key: UNREADABLE_DB_KEY };
    try {
      const earlier = await this.keyValue.getItem(UNREADABLE_DB_KEY);
      // The same row again: a start that ended before it stored; reported then.
      if (earlier === text) return;
      if (earlier) {
        this._report(
          "unreadable",
          "Stored settings were unusable and start over; an earlier unusable row is already kept aside, so this one is dropped",
          data,
        );
        return;
      }
      await this.keyValue.setItem(UNREADABLE_DB_KEY, text);
      this._report("unreadable", "Stored settings were unusable and start over; the row is kept aside", data);
    } catch (error) {
      this._report(
        "unreadable",
        "Stored settings were unusable and could not be kept aside; they start over",
        {
          ...data,
          error: failureMessage(error),
        },
      );
    }
  }

  private _report(kind: SettingsProblemKind, message: string, data: PlainRecord): void {
    void this.problemObserver.publish({ kind, message, data });
  }
}
