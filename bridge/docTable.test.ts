/*
 * Keeps the READMEs in step with the bridge contract. The first test passes a README through
 * withTables and expects the same text back, so a stale table fails while no file is written. The
 * second builds tiny contracts in memory to check the refusals and the exact formatting.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BEGIN, bridgeTables, CONTRACT, END, READMES, withTables } from "./docTable";

describe("the bridge tables of the READMEs", () => {
  it.each(READMES.map((file) => [path.relative(process.cwd(), file), file]))(
    "%s shows what bridge/contract.ts says (npm run bridge:docs writes it)",
    (_name, file) => {
      const text = readFileSync(file, "utf8");
      expect(text).toBe(withTables(text, bridgeTables(readFileSync(CONTRACT, "utf8")), file));
    },
  );

  it("refuses an action without a doc comment, or one documenting an argument it does not take", () => {
    // An event with a doc comment is always included, because bridgeTables throws when
    // BridgeEvents is absent.
    const contract = (member: string) =>
      `interface BridgeActions {\n${member}\n}\ninterface BridgeEvents {\n  /** A. */\n  a: string;\n}`;
    expect(() => bridgeTables(contract("a: Replies<[], undefined>;"))).toThrow("a in");
    expect(() => bridgeTables(contract("/** A.\n * @param b no */ a: Fires<[c: string]>;"))).toThrow(
      "@param b",
    );
    // The pipe in the summary must come out escaped, or it would end the cell early.
    expect(bridgeTables(contract("/** Does | A. */ a: Fires<[b?: string]>;"))).toContain(
      "| `a`    | Does \\| A.   | `b?`      | no answer: `send` it |                           |",
    );
    expect(() => withTables("no markers", "", "README.md")).toThrow("markers");
    expect(withTables(`x${BEGIN}old${END}y`, "new", "f")).toBe(`x${BEGIN}\n\nnew\n\n${END}y`);
  });
});
