/*
 * Runs `parseFlags` and the help functions over one shared flag table, checking refusals, parsed
 * values and the exact help layout.
 */
import { describe, expect, it } from "vitest";
import { type Flag, flagRows, helpRows, parseFlags } from "./args";

/**
 * A class of its own tells errors made by `fail` from those `parseArgs` throws itself.
 */
class Refused extends Error {}
const fail = (message: string) => new Refused(message);

const flags: Flag[] = [
  {
    name: "os",
    type: "string",
    value: "android|ios",
    help: ["the OS"],
    // Turns down "android" although the synopsis offers it, so the table's own check is reached
    // after parsing succeeds.
    refuse: (v) => (v === "ios" ? undefined : "no"),
  },
  { name: "reset", type: "boolean", help: ["start anew", "and forget the old"] },
  { name: "help", type: "boolean", short: "h" },
];

describe("parseFlags", () => {
  it.each([
    [["--os", "android"], "no"],
    [["--nope"], /Unknown option '--nope'/],
    [["--os"], /argument missing/],
    [["extra"], /Unexpected argument 'extra'/],
  ])("refuses %j with the command's own error", (argv, message) => {
    expect(() => parseFlags(flags, argv, { fail })).toThrow(Refused);
    expect(() => parseFlags(flags, argv, { fail })).toThrow(message);
  });

  it("reads values, switches, short names and, when allowed, positionals", () => {
    const parsed = parseFlags(flags, ["push", "--os", "ios", "-h"], { fail, positionals: true });
    expect(parsed.text("os")).toBe("ios");
    // `text` answers only for string values, so a switch that was given still yields undefined.
    expect(parsed.text("help")).toBeUndefined();
    expect(parsed.values.help).toBe(true);
    expect(parsed.positionals).toEqual(["push"]);
  });
});

describe("helpRows", () => {
  it("lists the flags that have help, their text in one column, a long synopsis on its own line", () => {
    // With column 14, "  --reset" (9 characters plus 2) fits and is padded; "  --os android|ios"
    // (18) does not.
    expect(helpRows(flagRows(flags), 14)).toBe(
      "  --os android|ios\n              the OS\n  --reset     start anew\n              and forget the old\n",
    );
  });
});
