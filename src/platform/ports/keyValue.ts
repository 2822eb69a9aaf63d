/** A text store that survives restarts of the app (phone: AsyncStorage-like; desktop: SQLite). */
export interface KeyValuePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
