// The device's key-value store: one SQLite file. WAL with synchronous=FULL means a write that has
// returned survives the host being killed, and each write is a single statement, so a reader sees
// the old text or the new one, never a mix.

import Database from "better-sqlite3";

export class NativeKeyValue {
  private readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string], { value: string }>;
  private readonly setStmt: Database.Statement<[string, string]>;
  private readonly removeStmt: Database.Statement<[string]>;

  /**
   * Fails, naming the file and the ways out, when the file is not a sound database. The file is
   * left where it is: moving it aside on our own would lose the player's settings without a word.
   */
  constructor(file: string) {
    let db: Database.Database | undefined;
    try {
      db = new Database(file);
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      // A damaged page shows only when it is read: look at all of them now rather than mid-game.
      const check = db.pragma("quick_check", { simple: true });
      if (check !== "ok")
        throw new Error(`database disk image is malformed (${String(check).replace(/\s+/g, " ").trim()})`);
      db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    } catch (error) {
      db?.close();
      throw unusable(file, error);
    }
    this.db = db;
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

function unusable(file: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(
    `The device's key-value store ${file} cannot be used: ${reason}. ` +
      "Start a new device with --reset, or move the file (with its -wal and -shm files) aside to start " +
      "with empty settings and keep the old file for inspection.",
    { cause: error },
  );
}

// Calls arrive from the page as JSON values, so a number or null must not be stored as if it were text.
function checkText(what: string, value: unknown): asserts value is string {
  if (typeof value !== "string")
    throw new TypeError(`Key-value ${what} must be a string, got ${typeof value}`);
}
