/*
 * Exercises the single slot a SignInSheets object has for an open question. Each test starts a
 * question with ask(), then settles it through answer() or reset(), or lets the show callback
 * fail. A later ask() going through is the proof that the slot was freed.
 */
import { describe, expect, it } from "vitest";
import type { SignInSheetRequest } from "../../wire";
import { SignInSheets } from "./SignInSheets";

const spec = { provider: "zorvi", email: "p@zorvi.test" } as const;

describe("SignInSheets", () => {
  it("shows one sheet and resolves with the answer for its id only", async () => {
    const shown: SignInSheetRequest[] = [];
    const sheets = new SignInSheets(async (sheet) => {
      shown.push(sheet);
    });
    const opened: SignInSheetRequest[] = [];
    sheets.onOpen((sheet) => opened.push(sheet));
    const choice = sheets.ask(spec);
    // The first question is still unanswered here, so the second is refused at once instead of
    // being queued.
    await expect(sheets.ask(spec)).rejects.toThrow(/already open/);
    await Promise.resolve();
    expect(shown).toEqual([{ ...spec, id: expect.any(String) }]);
    expect(opened).toEqual(shown);
    expect(() => sheets.answer("another id", "continue")).toThrow(/not open/);
    expect(() => sheets.answer(shown[0].id, "maybe")).toThrow(/Unknown sign-in choice/);
    sheets.answer(shown[0].id, "continue");
    await expect(choice).resolves.toBe("continue");
    expect(sheets.current).toBeNull();
    // An answer comes once.
    expect(() => sheets.answer(shown[0].id, "cancel")).toThrow(/not open/);
  });

  it("counts a sheet of a page that went away as cancelled and frees the slot", async () => {
    const sheets = new SignInSheets(async () => {});
    const choice = sheets.ask(spec);
    sheets.reset();
    await expect(choice).resolves.toBe("cancel");
    const next = sheets.ask(spec);
    // Yields one turn before the open sheet's id is read on the next line.
    await Promise.resolve();
    sheets.answer(sheets.current!.id, "continue");
    await expect(next).resolves.toBe("continue");
  });

  it("fails when the screen cannot show the sheet, and frees the slot", async () => {
    let up = false;
    // The flag makes the same object fail first and succeed later, so the second ask() tests the
    // slot and not a fresh instance.
    const sheets = new SignInSheets(async () => {
      if (!up) throw new Error("page closed");
    });
    await expect(sheets.ask(spec)).rejects.toThrow("The sign-in sheet could not be shown: page closed");
    up = true;
    const next = sheets.ask(spec);
    await Promise.resolve();
    expect(sheets.current).not.toBeNull();
    // Settles the second question, as awaiting it would otherwise hang the test.
    sheets.reset();
    await next;
  });
});
