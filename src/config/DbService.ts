import { deepCopy, deepMerge, isRecord, objectDiff } from "../core/objects";
import type { KeyValuePort } from "../platform/ports";
import { USER_DB_KEY } from "./Constants";
import { type BuildEnvironment, Schema, type UserSettings } from "./Schema";

/**
 * Owns the two settings records: `env` (build environment over the defaults, never changed at run
 * time) and `user` (live settings, read and written in place by every service). Only the
 * difference of `user` from `env` is stored.
 */
export class DbService {
  private _env: UserSettings | undefined;
  private _user: UserSettings | undefined;
  private _loading: Promise<void> | undefined;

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

  /** Stores the difference from `env`; never fails. */
  async commit(): Promise<void> {
    try {
      if (!this._user && this._loading) await this._loading;
      const text = JSON.stringify(objectDiff(this.user, this.env));
      await this.keyValue.setItem(USER_DB_KEY, text);
    } catch {
      // The settings stay changed in memory; the next commit stores them.
    }
  }

  async clearStorage(): Promise<void> {
    await this.keyValue.removeItem(USER_DB_KEY);
  }

  _importEnvDb(): UserSettings {
    return deepMerge(new Schema(), this.buildEnv) as unknown as UserSettings;
  }

  async _importUserDb(): Promise<void> {
    const env = this.env;
    let stored: unknown = {};
    try {
      const text = await this.keyValue.getItem(USER_DB_KEY);
      stored = JSON.parse(text || "{}");
    } catch {
      // Unreadable settings start over from the build environment; the next commit replaces them.
    }
    this._user = deepMerge(deepCopy(env), isRecord(stored) ? stored : {});
  }
}
