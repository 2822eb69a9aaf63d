// The system sign-in sheet of the simulated phone. A provider asks; the device screen draws it and
// sends back the player's choice. Like on a phone, only one sheet is up at a time.
import { randomUUID } from "node:crypto";
import type { SheetChoice, SignInSheetRequest } from "../../wire";

/** What a provider asks to show; the sheet gets its id when it opens. */
export type SheetSpec = Omit<SignInSheetRequest, "id">;

export class SheetBusyError extends Error {}

export class SignInSheets {
  private open: { sheet: SignInSheetRequest; resolve: (choice: SheetChoice) => void } | null = null;
  private readonly listeners = new Set<(sheet: SignInSheetRequest) => void>();

  /** `show` hands the sheet to the device screen; it resolves once the screen has it. */
  constructor(private readonly show: (sheet: SignInSheetRequest) => Promise<void>) {}

  get current(): SignInSheetRequest | null {
    return this.open ? { ...this.open.sheet } : null;
  }

  /** Called once the device screen shows a sheet (the CLI's `--login` presses Continue here). */
  onOpen(listener: (sheet: SignInSheetRequest) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the sheet and resolves with the player's choice. */
  async ask(spec: SheetSpec): Promise<SheetChoice> {
    if (this.open) throw new SheetBusyError("A sign-in sheet is already open");
    const sheet: SignInSheetRequest = { ...spec, id: randomUUID() };
    let resolve!: (choice: SheetChoice) => void;
    const choice = new Promise<SheetChoice>((r) => {
      resolve = r;
    });
    const open = { sheet, resolve };
    this.open = open;
    try {
      await this.show(sheet);
    } catch (error) {
      if (this.open === open) this.open = null;
      throw new Error(`The sign-in sheet could not be shown: ${(error as Error).message}`);
    }
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...sheet });
      } catch {
        // A watcher's fault must not take the player's sheet down.
      }
    }
    return choice;
  }

  /** The player's answer from the device screen; an answer for a sheet that is not open is refused. */
  answer(id: string, choice: string): void {
    if (choice !== "continue" && choice !== "cancel") throw new Error(`Unknown sign-in choice ${choice}`);
    const open = this.open;
    if (!open || open.sheet.id !== id) throw new Error("That sign-in sheet is not open");
    this.open = null;
    open.resolve(choice);
  }

  /** The app started again: a sheet of the page that went away counts as cancelled. */
  reset(): void {
    const open = this.open;
    this.open = null;
    open?.resolve("cancel");
  }
}
