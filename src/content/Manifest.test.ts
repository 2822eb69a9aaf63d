/*
 * Pins down how a manifest is read from text, written back and queried by request path or local
 * name. Most cases feed literal JSON to `import` or build entries with `setEntry`, then compare
 * lookups and the exact text of `export`. Each test makes its own manifests, so no state passes
 * between them.
 */
import { describe, expect, it } from "vitest";
import { Manifest } from "./Manifest";

const entry = (local: string, remote = `r/${local}`) => ({ remote, local });

describe("Manifest", () => {
  it("starts empty", () => {
    const m = new Manifest();
    expect(m.getVersion()).toBe(0);
    expect(m.getEntry("/index.html")).toBeUndefined();
    expect(m.export()).toBe('{"version":0,"entries":{}}');
  });

  it.each([
    ["version 0", '{"version":0,"entries":{}}'],
    ["version false", '{"version":false,"entries":{}}'],
    ["version null", '{"version":null,"entries":{}}'],
    ["version empty text", '{"version":"","entries":{}}'],
    ["no version", '{"entries":{}}'],
    ["no entries", '{"version":3}'],
    ["entries not an object", '{"version":3,"entries":[1]}'],
    ["not an object", "[3]"],
  ])("refuses %s with !parse and is left empty", (_name, text) => {
    const m = new Manifest();
    // Filled with a valid build first, so the checks below show that a refused import also
    // discards what was held before. `import` clears everything up front and sets the version only
    // after the entries pass, so "no entries" with version 3 still ends at 0.
    m.import('{"version":9,"entries":{"/a":{"remote":"x","local":"a.js"}}}');
    expect(() => m.import(text)).toThrow(/^!parse$/);
    expect(m.getVersion()).toBe(0);
    expect(m.getEntry("/a")).toBeUndefined();
    expect(m.hasLocalFile("a.js")).toBe(false);
  });

  it("fails with the parser's error on text that is not JSON", () => {
    const m = new Manifest();
    expect(() => m.import("{nope")).toThrow(SyntaxError);
    expect(m.getVersion()).toBe(0);
  });

  it("accepts an empty entries object and keeps a text version as read", () => {
    const m = new Manifest();
    m.import('{"version":3,"entries":{}}');
    expect(m.getVersion()).toBe(3);
    m.import('{"version":"12","entries":{}}');
    // The number type of `getVersion` is only a cast: "12" stays text and is not strictly equal to
    // 12.
    expect(m.getVersion()).toBe("12");
  });

  it("exports version first and entries in insertion order, and round-trips", () => {
    const m = new Manifest();
    m.setEntry("/z.js", entry("z.js"));
    m.setVersion(7);
    m.setEntry("/a.png", entry("a.png"));
    const text = m.export();
    expect(text).toBe(
      '{"version":7,"entries":{"/z.js":{"remote":"r/z.js","local":"z.js"},"/a.png":{"remote":"r/a.png","local":"a.png"}}}',
    );
    const back = new Manifest();
    back.import(text);
    expect(back.export()).toBe(text);
    expect(back.getEntry("/a.png")).toEqual(entry("a.png"));
  });

  it("keeps the signed text after the entries, where a reader of version and entries ignores it", () => {
    const m = new Manifest();
    m.setVersion(7);
    m.setSigned({ text: '{"version":7,"assets":{}}', signature: "ab" });
    const back = new Manifest();
    back.import(m.export());
    expect(back.getSigned()).toEqual({ text: '{"version":7,"assets":{}}', signature: "ab" });
    expect(back.export()).toBe(m.export());
    // A malformed signature block does not fail the import; it is dropped, and the pair read
    // earlier does not survive either.
    back.import('{"version":7,"entries":{},"signed":{"text":7}}');
    expect(back.getSigned()).toBeUndefined();
  });

  it("looks keys up exactly", () => {
    const m = new Manifest();
    m.setEntry("/Index.html", entry("i.html"));
    expect(m.getEntry("/Index.html")).toEqual(entry("i.html"));
    expect(m.getEntry("Index.html")).toBeUndefined();
    expect(m.getEntry("/index.html")).toBeUndefined();
  });

  it("keeps hasLocalFile exact and in step with replaced entries", () => {
    const m = new Manifest();
    m.setEntry("/a", entry("A.png"));
    m.setEntry("/b", entry("A.png"));
    // This first query builds the set of local names, so the replacements below must invalidate it
    // rather than find it unbuilt.
    expect(m.hasLocalFile("A.png")).toBe(true);
    expect(m.hasLocalFile("a.png")).toBe(false);
    expect(m.hasLocalFile("A")).toBe(false);
    // Replacing a key leaves the size at 2, which is how `setEntry` notices it and drops the set;
    // the next query rebuilds it from both entries.
    m.setEntry("/a", entry("B.png"));
    expect(m.size).toBe(2);
    expect(m.hasLocalFile("A.png")).toBe(true); // "/b" still has it
    m.setEntry("/b", entry("C.png"));
    expect(m.hasLocalFile("A.png")).toBe(false);
    expect([m.hasLocalFile("B.png"), m.hasLocalFile("C.png")]).toEqual([true, true]);
  });

  it("keeps unvalidated entries from a file without indexing junk", () => {
    const m = new Manifest();
    // Only "/z" yields a local name; "/x" has none and "/y" is null, yet both stay as entries and
    // are exported unchanged.
    m.import('{"version":2,"entries":{"/x":{"remote":"r"},"/y":null,"/z":{"local":"z.js"}}}');
    expect(m.getEntry("/x")).toEqual({ remote: "r" });
    expect(m.hasLocalFile("z.js")).toBe(true);
    expect(m.export()).toBe('{"version":2,"entries":{"/x":{"remote":"r"},"/y":null,"/z":{"local":"z.js"}}}');
  });
});
