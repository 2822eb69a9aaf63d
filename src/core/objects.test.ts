/*
 * Pins down the rules for comparing, copying, merging and diffing plain data, along with small
 * list, path and size helpers. The merge and diff cases treat lists differently: a merge goes
 * index by index, while a diff keeps a changed list whole.
 */
import { describe, expect, it } from "vitest";
import {
  arrayRemove,
  deepCopy,
  deepEqual,
  deepMerge,
  getGb,
  getKb,
  getMb,
  objectDiff,
  pathParse,
} from "./objects";

describe("objectDiff", () => {
  // Only records are narrowed to their changed fields: `b` yields just `d: 3`, the value's side
  // and not the base's 4. When either side is a list, null or missing, the value's item is taken
  // whole.
  it.each([
    ["a changed nested field", { a: 1, b: { c: 2, d: 3 } }, { a: 1, b: { c: 2, d: 4 } }, { b: { d: 3 } }],
    ["an equal record", { a: 1, b: [1, { c: 2 }] }, { a: 1, b: [1, { c: 2 }] }, {}],
    ["a list with one changed element, whole", { l: [1, 2, 3] }, { l: [1, 5, 3] }, { l: [1, 2, 3] }],
    [
      "a shorter list, whole",
      { l: ["zorvi", "guest"] },
      { l: ["zorvi", "apple", "guest"] },
      { l: ["zorvi", "guest"] },
    ],
    [
      "a list of records, whole",
      { l: [{ a: 1 }, { a: 2 }] },
      { l: [{ a: 1 }, { a: 3 }] },
      { l: [{ a: 1 }, { a: 2 }] },
    ],
    ["a list over a record", { a: [1] }, { a: { 0: 1 } }, { a: [1] }],
    ["a key the base lacks", { a: { x: [1] } }, {}, { a: { x: [1] } }],
    ["a key only the base has", { a: 1 }, { a: 1, b: 2 }, {}],
    ["null over a record", { a: null }, { a: { b: 1 } }, { a: null }],
    ["an undefined field over a missing one", { a: undefined, b: 1 }, { b: 1 }, {}],
  ])("of %s", (_name, value, base, expected) => {
    expect(objectDiff(value, base)).toEqual(expected);
  });
});

describe("deepMerge", () => {
  it("merges records recursively and lists by index, in place", () => {
    const base = { a: 1, keep: true, nested: { x: 1, y: 2 }, list: [{ p: 1, q: 1 }, 2, 3] };
    // In the list, index 0 holds records on both sides and merges to `{ p: 1, q: 2 }`, index 1 is
    // replaced by 5, and index 2 has no counterpart and stays 3.
    const result = deepMerge(base, { a: 2, nested: { y: 3, z: 4 }, list: [{ q: 2 }, 5] });
    expect(result).toBe(base);
    expect(base).toEqual({ a: 2, keep: true, nested: { x: 1, y: 3, z: 4 }, list: [{ p: 1, q: 2 }, 5, 3] });
  });

  it("lets null replace, never undefined, and appends longer lists", () => {
    const base: Record<string, unknown> = { a: { b: 1 }, c: 1, d: [1] };
    // The undefined at index 0 is skipped, so 1 stays, while index 1 lies past the end of the base
    // list and extends it with 2.
    deepMerge(base, { a: null, c: undefined, d: [undefined, 2] });
    expect(base).toEqual({ a: null, c: 1, d: [1, 2] });
  });

  it("copies containers that only the overlay has", () => {
    const overlay = { rec: { list: [1] }, prim: { v: 1 } };
    const base = deepMerge<Record<string, unknown>>({ prim: 7 }, overlay);
    // Changing the overlay after the merge would show in `base` if a container were shared; `rec`
    // tests a missing key and `prim` a number replaced by a record.
    overlay.rec.list.push(2);
    overlay.prim.v = 2;
    expect(base).toEqual({ rec: { list: [1] }, prim: { v: 1 } });
  });

  it("does not reach the prototype through a parsed __proto__ key", () => {
    // `JSON.parse` creates "__proto__" as an ordinary own key, which an object literal would not,
    // so the merge really meets it and has to skip it.
    const target = deepMerge<Record<string, unknown>>({}, JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The line above looks for a change to the shared prototype; this one makes sure the target's
    // own prototype was not swapped.
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
  });
});

describe("deepEqual and deepCopy", () => {
  // The list and the record with keys 0 and 1 hold the same items but differ in kind, so they are
  // unequal. NaN equals itself here, unlike with `===`.
  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [[1, 2], [1, 2, 3], false],
    [null, {}, false],
    [Number.NaN, Number.NaN, true],
  ])("deepEqual(%j, %j) is %s", (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });

  it("copies deeply", () => {
    const source = { a: [{ b: 1 }] };
    const copy = deepCopy(source);
    copy.a[0].b = 2;
    expect(source.a[0].b).toBe(1);
  });
});

describe("small helpers", () => {
  it("arrayRemove removes only the first equal element, in place", () => {
    const list = [1, 2, 1];
    expect(arrayRemove(list, 1)).toBe(list);
    expect(list).toEqual([2, 1]);
    expect(arrayRemove(list, 9)).toEqual([2, 1]);
  });

  // The last dot is searched in the whole path, so "/a.b/c" gives "b/c", a piece that crosses the
  // slash.
  it.each([
    ["/cache/app/img/a.png", "/cache/app/img", "png"],
    ["file", "", ""],
    ["/a.b/c", "/a.b", "b/c"],
  ])("pathParse(%s)", (path, directory, extension) => {
    expect(pathParse(path)).toEqual({ directory, extension });
  });

  it("sizes are in bytes", () => {
    expect([getKb(2), getMb(1), getGb(1)]).toEqual([2048, 1_048_576, 1_073_741_824]);
  });
});
