// The device's key-value store: one SQLite file. WAL with synchronous=FULL means a write that has
// returned survives the host being killed, and each write is a single statement, so a reader sees
// the old text or the new one, never a mix.

import Database from "better-sqlite3";

export class NativeKeyValue {
  private readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string], { value: string }>;
  private readonly setStmt: Database.Statement<[string, string]>;
  private readonly removeStmt: Database.Statement<[string]>;

  constructor(file: string) {
    this.db = new Database(file);
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      this.db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.getStmt = this.db.prepare("SELECT value FROM kv WHERE key = ?");
    this.setStmt = this.db.prepare(
      "INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    this.removeStmt = this.db.prepare("DELETE FROM kv WHERE key = ?");
  }

  getItem(key: string): string | null {
    checkText("key", key);
    return this.getStmt.get(key)?.value ?? null;
  }

  setItem(key: string, value: string): void {
    checkText("key", key);
    checkText("value", value);
    this.setStmt.run(key, value);
  }

  removeItem(key: string): void {
    checkText("key", key);
    this.removeStmt.run(key);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

// Calls arrive from the page as JSON values, so a number or null must not be stored as if it were text.
function checkText(what: string, value: unknown): asserts value is string {
  if (typeof value !== "string")
    throw new TypeError(`Key-value ${what} must be a string, got ${typeof value}`);
}
