// A system sheet of the simulated phone (sign-in, purchase): a provider asks, the device screen draws
// it and sends back the player's choice. Like on a phone, only one sheet of a kind is up at a time.
import { randomUUID } from "node:crypto";

export class SheetBusyError extends Error {}

export type Opened<Spec> = Spec & { id: string };

export interface SheetKind<Choice extends string> {
  /** As in "sign-in sheet", "purchase sheet". */
  name: string;
  choices: readonly Choice[];
  /** What a sheet of a page that went away counts as. */
  dismissed: Choice;
}

export class SystemSheet<Spec extends object, Choice extends string> {
  private open: { sheet: Opened<Spec>; resolve: (choice: Choice) => void } | null = null;
  private readonly listeners = new Set<(sheet: Opened<Spec>) => void>();

  /** `show` hands the sheet to the device screen; it resolves once the screen has it. */
  constructor(
    private readonly show: (sheet: Opened<Spec>) => Promise<void>,
    private readonly kind: SheetKind<Choice>,
  ) {}

  get current(): Opened<Spec> | null {
    return this.open ? { ...this.open.sheet } : null;
  }

  /** Called once the device screen shows a sheet (scripted players press a button here). */
  onOpen(listener: (sheet: Opened<Spec>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the sheet and resolves with the player's choice. */
  async ask(spec: Spec): Promise<Choice> {
    const { name } = this.kind;
    if (this.open) throw new SheetBusyError(`A ${name} is already open`);
    const sheet = { ...spec, id: randomUUID() } as Opened<Spec>;
    let resolve!: (choice: Choice) => void;
    const choice = new Promise<Choice>((r) => {
      resolve = r;
    });
    const open = { sheet, resolve };
    this.open = open;
    try {
      await this.show(sheet);
    } catch (error) {
      if (this.open === open) this.open = null;
      throw new Error(`The ${name} could not be shown: ${(error as Error).message}`);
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
    const { name, choices } = this.kind;
    if (!(choices as readonly string[]).includes(choice))
      throw new Error(`Unknown ${name.replace(/ sheet$/, "")} choice ${choice}`);
    const open = this.open;
    if (!open || open.sheet.id !== id) throw new Error(`That ${name} is not open`);
    this.open = null;
    open.resolve(choice as Choice);
  }

  /** The app started again: a sheet of the page that went away counts as dismissed. */
  reset(): void {
    const open = this.open;
    this.open = null;
    open?.resolve(this.kind.dismissed);
  }
}
