// Plain-data helpers for the settings records and the content layer. "Record" here means a
// non-null, non-list object; class instances such as the Schema records count as records.

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isContainer(value: unknown): value is PlainRecord | unknown[] {
  return typeof value === "object" && value !== null;
}

// Keys that would reach the prototype when copied from parsed JSON.
function isUnsafeKey(key: string): boolean {
  return key === "__proto__";
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (!isContainer(a) || !isContainer(b)) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  const ra = a as PlainRecord;
  const rb = b as PlainRecord;
  // An undefined field equals a missing one, as in the stored JSON.
  const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
  for (const key of keys) if (!deepEqual(ra[key], rb[key])) return false;
  return true;
}

export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T;
  if (isRecord(value)) {
    const out: PlainRecord = {};
    for (const [key, item] of Object.entries(value)) {
      if (!isUnsafeKey(key)) out[key] = deepCopy(item);
    }
    return out as T;
  }
  return value;
}

function mergeValue(current: unknown, incoming: unknown): unknown {
  if (isRecord(current) && isRecord(incoming)) return deepMerge(current, incoming);
  if (Array.isArray(current) && Array.isArray(incoming)) return deepMerge(current, incoming);
  return deepCopy(incoming);
}

/**
 * Merges `overlay` into `base` in place and returns `base`. Records merge key by key and lists
 * index by index; any other overlay value replaces the base's (null included), and an undefined
 * overlay value never replaces anything. Overlay containers are copied, never shared.
 */
export function deepMerge<T>(base: T, overlay: unknown): T {
  if (Array.isArray(base) && Array.isArray(overlay)) {
    const list: unknown[] = base;
    overlay.forEach((item, i) => {
      if (item !== undefined) list[i] = mergeValue(list[i], item);
    });
  } else if (isRecord(base) && isRecord(overlay)) {
    const record: PlainRecord = base;
    for (const [key, item] of Object.entries(overlay)) {
      if (item === undefined || isUnsafeKey(key)) continue;
      record[key] = mergeValue(record[key], item);
    }
  }
  return base;
}

/**
 * The part of `value` that differs from `base`, nested as in `value`. A list that differs from the
 * base's in any element is kept whole: a list of only the changed elements could not be laid back
 * by index. Keys only the base has are left out.
 */
export function objectDiff(value: unknown, base: unknown): PlainRecord | unknown[] {
  if (Array.isArray(value)) return deepEqual(value, base) ? [] : deepCopy(value);
  const result: PlainRecord = {};
  if (!isRecord(value)) return result;
  const baseRecord = isRecord(base) ? base : undefined;
  for (const [key, item] of Object.entries(value)) {
    if (isUnsafeKey(key)) continue;
    const other = baseRecord?.[key];
    if (deepEqual(item, other)) continue;
    result[key] = isRecord(item) && isRecord(other) ? objectDiff(item, other) : deepCopy(item);
  }
  return result;
}

/** Removes the first element equal to `element`, in place. */
export function arrayRemove<T>(list: T[], element: T): T[] {
  const index = list.indexOf(element);
  if (index >= 0) list.splice(index, 1);
  return list;
}

/** Text before the last "/" and after the last "." (searched in the whole path). */
export function pathParse(path: string): { directory: string; extension: string } {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  return {
    directory: slash >= 0 ? path.slice(0, slash) : "",
    extension: dot >= 0 ? path.slice(dot + 1) : "",
  };
}

export function getKb(n: number): number {
  return n * 1024;
}

export function getMb(n: number): number {
  return n * 1_048_576;
}

export function getGb(n: number): number {
  return n * 1_073_741_824;
}
