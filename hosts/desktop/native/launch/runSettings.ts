// The game's source for one run of the CLI (--source, --location): written into the player's
// stored settings before the app starts, as the debug menu's source change would, and put back
// when the run ends, so that a later run without the flags plays what the player had.
import { USER_DB_KEY } from "../../../../src/config/Constants";

export type TargetSource = "cdn" | "local" | "http";
export const targetSources: readonly TargetSource[] = ["cdn", "local", "http"];

export interface TargetOverride {
  source?: TargetSource;
  location?: string;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

type Row = Record<string, unknown> & { target?: Record<string, unknown> };

function readRow(kv: KeyValueStore): Row {
  const text = kv.getItem(USER_DB_KEY);
  if (text === null) return {};
  let row: unknown;
  try {
    row = JSON.parse(text);
  } catch {
    row = undefined;
  }
  if (typeof row !== "object" || row === null || Array.isArray(row))
    throw new Error(
      "The stored settings of this device profile cannot be read, so the run's source cannot be set; start with --reset",
    );
  const target = (row as Row).target;
  if (target !== undefined && (typeof target !== "object" || target === null || Array.isArray(target)))
    throw new Error("The stored settings hold a target that is not a record; start with --reset");
  return row as Row;
}

/**
 * Stores the run's target settings and returns what undoes them. The undo leaves a value alone
 * that was changed during the run (the tester picked another source in the debug menu).
 */
export function applyTargetOverride(kv: KeyValueStore, override: TargetOverride): () => void {
  const keys = (Object.keys(override) as (keyof TargetOverride)[]).filter((k) => override[k] !== undefined);
  if (keys.length === 0) return () => {};
  const row = readRow(kv);
  const target = { ...row.target };
  const before = new Map(keys.map((key) => [key, Object.hasOwn(target, key) ? target[key] : undefined]));
  for (const key of keys) target[key] = override[key];
  kv.setItem(USER_DB_KEY, JSON.stringify({ ...row, target }));
  return () => {
    let now: Row;
    try {
      now = readRow(kv);
    } catch {
      return;
    }
    const restored = { ...now.target };
    let changed = false;
    for (const key of keys) {
      if (restored[key] !== override[key]) continue;
      changed = true;
      const old = before.get(key);
      if (old === undefined) delete restored[key];
      else restored[key] = old;
    }
    if (!changed) return;
    const { target: _, ...rest } = now;
    kv.setItem(
      USER_DB_KEY,
      JSON.stringify(Object.keys(restored).length > 0 ? { ...rest, target: restored } : rest),
    );
  };
}
