// Command-line flags as tables, for every command of the project: each table gives Node's strict
// `parseArgs` its options, checks the values and writes the help text's lines, so the help cannot name
// a flag the parser lacks or miss one.
import { parseArgs } from "node:util";

export interface Flag {
  name: string;
  /** A switch takes no value. */
  type: "string" | "boolean";
  short?: string;
  /** The value's name in the help text ("DIR"). */
  value?: string;
  /** The flag's lines in the help text; a flag without any is parsed but not listed. */
  help?: string[];
  /** Why the value given is refused, or undefined when it is fine. */
  refuse?: (value: string) => string | undefined;
}

export interface ParsedArgs {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
  /** The value of a string flag, when given. */
  text(name: string): string | undefined;
}

export interface ParseOptions {
  positionals?: boolean;
  /** The command's own error for a wrong flag or value, with the message to show. */
  fail: (message: string) => Error;
}

/** `argv` read by the table: an unknown flag, a missing value or a refused one throws `fail(message)`. */
export function parseFlags(flags: readonly Flag[], argv: string[], options: ParseOptions): ParsedArgs {
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: options.positionals ?? false,
      options: Object.fromEntries(
        flags.map((flag) => [
          flag.name,
          flag.short ? { type: flag.type, short: flag.short } : { type: flag.type },
        ]),
      ),
    }) as typeof parsed;
  } catch (error) {
    throw options.fail((error as Error).message);
  }
  const { values, positionals } = parsed;
  const text = (name: string) => (typeof values[name] === "string" ? (values[name] as string) : undefined);
  for (const flag of flags) {
    const given = text(flag.name);
    const refused = given === undefined ? undefined : flag.refuse?.(given);
    if (refused !== undefined) throw options.fail(refused);
  }
  return { values, positionals, text };
}

/** A row of a help text: what to type, and what it does. */
export interface HelpRow {
  synopsis: string;
  help: string[];
}

/** The table's listed flags as help rows: "--name VALUE". */
export function flagRows(flags: readonly Flag[]): HelpRow[] {
  return flags
    .filter((flag) => flag.help)
    .map((flag) => ({
      synopsis: flag.value ? `--${flag.name} ${flag.value}` : `--${flag.name}`,
      help: flag.help ?? [],
    }));
}

/**
 * Rows indented by two, each row's text from `column` on; a synopsis too long for that gets a line
 * of its own, its text below it.
 */
export function helpRows(rows: readonly HelpRow[], column: number): string {
  const indent = " ".repeat(column);
  return rows
    .map(({ synopsis, help }) => {
      const [first = "", ...more] = help;
      const head = `  ${synopsis}`;
      const lead = head.length + 2 <= column ? head.padEnd(column) + first : `${head}\n${indent}${first}`;
      return [lead, ...more.map((line) => indent + line)].join("\n");
    })
    .map((row) => `${row}\n`)
    .join("");
}
