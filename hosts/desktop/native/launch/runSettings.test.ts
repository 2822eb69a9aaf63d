/*
 * Tests how a run's source override is laid over the stored settings row and taken back by the
 * returned undo function. Each test seeds an in-memory store, applies an override and reads the
 * row back as parsed JSON.
 */
import { describe, expect, it } from "vitest";
import { applyTargetOverride, type KeyValueStore } from "./runSettings";

/**
 * Holds one value and ignores the key, so it stands for a single settings row; null means nothing
 * was ever stored.
 */
function store(text: string | null): KeyValueStore & { row(): unknown } {
  let value = text;
  return {
    getItem: () => value,
    setItem: (_key, next) => {
      value = next;
    },
    row: () => (value === null ? null : JSON.parse(value)),
  };
}

describe("the run's source in the stored settings", () => {
  it.each([
    ["a new device", null, {}],
    ["a stored source of the player's", { target: { source: "local" }, opens: 3 }, { opens: 3 }],
    ["other target settings", { target: { version: "12" } }, {}],
  ])("is stored for the run and put back after it, on %s", (_name, stored, other) => {
    const kv = store(stored === null ? null : JSON.stringify(stored));
    const undo = applyTargetOverride(kv, { source: "http", location: "http://127.0.0.1:9/g/" });
    expect(kv.row()).toMatchObject({
      ...other,
      target: { source: "http", location: "http://127.0.0.1:9/g/" },
    });
    undo();
    // A new device ends with `{}` rather than null: the undo drops the emptied target but still
    // writes the row.
    expect(kv.row()).toEqual(stored ?? {});
  });

  it("keeps a source the tester changed during the run, and still puts back the rest", () => {
    const kv = store(JSON.stringify({ target: { source: "cdn" } }));
    const undo = applyTargetOverride(kv, { source: "http", location: "http://127.0.0.1:9/" });
    const during = kv.row() as { target: Record<string, unknown> };
    // "local" no longer equals the run's "http", so the undo leaves the source; the location still
    // matches and had no earlier value, so it is deleted.
    kv.setItem("userDb", JSON.stringify({ target: { ...during.target, source: "local" } }));
    undo();
    expect(kv.row()).toEqual({ target: { source: "local" } });
  });

  it("refuses a stored row it cannot read instead of overwriting it", () => {
    const kv = store("{not json");
    expect(() => applyTargetOverride(kv, { source: "local" })).toThrow(/start with --reset/);
    // The row is parsed before anything is written, so the throw leaves the text intact.
    expect(kv.getItem("userDb")).toBe("{not json");
  });

  it("writes nothing without a flag", () => {
    const kv = store(null);
    applyTargetOverride(kv, {})();
    expect(kv.row()).toBeNull();
  });
});
