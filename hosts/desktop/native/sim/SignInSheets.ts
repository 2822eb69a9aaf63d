// The system sign-in sheet of the simulated phone, shown for Zorvi and Sign in with Apple.
import type { SheetChoice, SignInSheetRequest } from "../../wire";
import { SystemSheet } from "./SystemSheet";

export { SheetBusyError } from "./SystemSheet";

/** What a provider asks to show; the sheet gets its id when it opens. */
export type SheetSpec = Omit<SignInSheetRequest, "id">;

export class SignInSheets extends SystemSheet<SheetSpec, SheetChoice> {
  constructor(show: (sheet: SignInSheetRequest) => Promise<void>) {
    super(show, { name: "sign-in sheet", choices: ["continue", "cancel"], dismissed: "cancel" });
  }
}
