// `npm run device -- <command>`: plays the phone's outside world against the host that `npm start`
// runs on the same profile (a push, a link, the app to the background, a store error...).
import { statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Flag, type HelpRow, helpRows, parseFlags } from "../../../../lib/node/args";
import { projectRoot } from "../bundles/appBundle";
import { followControlConsole, sendControlCommand } from "../control/controlSocket";
import { CommandError, checkCommand, type DeviceCommand } from "../control/deviceCommands";

/** The flags of every command; which of them a command reads is in its own row below. */
const flags: Flag[] = [
  { name: "profile", type: "string" },
  { name: "data", type: "string" },
  { name: "title", type: "string" },
  { name: "body", type: "string" },
  { name: "state", type: "string" },
  { name: "media-source", type: "string" },
  { name: "campaign", type: "string" },
  { name: "adset", type: "string" },
  { name: "ad", type: "string" },
  { name: "help", type: "boolean", short: "h" },
];

/** What a command's row is given: its first argument, all of them, and the flags. */
interface Given {
  name: string;
  arg: string | undefined;
  rest: string[];
  text(flag: string): string | undefined;
}

interface CommandRow extends HelpRow {
  /** The command record to check and send; without it, the record is the name alone. */
  record?: (given: Given) => Record<string, unknown>;
}

function yesNo(value: string | undefined, command: string): boolean {
  if (value === "yes") return true;
  if (value === "no") return false;
  throw new CommandError(`${command} needs yes or no`);
}

/** The picture's file, whole: its folder exists, and it is not a folder itself. */
function checkedPng(arg: string | undefined): string {
  if (!arg || !/\.png$/i.test(arg)) throw new CommandError("screenshot needs a file name ending in .png");
  const file = path.resolve(arg);
  if (!statSync(path.dirname(file), { throwIfNoEntry: false })?.isDirectory())
    throw new CommandError(`screenshot: the folder ${path.dirname(file)} does not exist`);
  if (statSync(file, { throwIfNoEntry: false })?.isDirectory())
    throw new CommandError(`screenshot: ${file} is a folder`);
  return file;
}

const onOff = ({ name, arg }: Given) => ({ command: name, on: yesNo(arg, name) });

/** The commands by their first word, in the order of the help text. */
const commands: Record<string, CommandRow> = {
  push: {
    synopsis: "push [--data JSON] [--title T] [--body B] [--state foreground|background|closed]",
    help: [
      'a remote message; a "payload" object in --data is sent percent-encoded,',
      "as the game's servers send it; closed: its tap starts the app",
    ],
    record: ({ name, text }) => {
      let data: unknown;
      const json = text("data");
      if (json !== undefined) {
        try {
          data = JSON.parse(json);
        } catch {
          throw new CommandError(`push --data is not JSON: ${json}`);
        }
      }
      return { command: name, data, title: text("title"), body: text("body"), state: text("state") };
    },
  },
  "push-permission": {
    synopsis: "push-permission full|provisional|denied",
    help: ["the player's answer to the notification prompt"],
    record: ({ name, arg }) => ({ command: name, answer: arg }),
  },
  link: {
    synopsis: "link URL [--state foreground|background|closed]",
    help: ["open a URL into the app; closed: it starts the app"],
    record: ({ name, arg, text }) => ({ command: name, url: arg, state: text("state") }),
  },
  clipboard: {
    synopsis: "clipboard TEXT",
    help: ["copy TEXT to the phone's clipboard"],
    // The words as the shell split them, joined again.
    record: ({ name, rest }) => ({ command: name, text: rest.join(" ") }),
  },
  background: { synopsis: "background | foreground", help: ["move the app"] },
  back: { synopsis: "back", help: ["the system's back request"] },
  "memory-warning": { synopsis: "memory-warning", help: ["the OS asks the app to free memory"] },
  "debug-menu": { synopsis: "debug-menu", help: ["press the debug menu's corner button (debug builds)"] },
  screenshot: {
    synopsis: "screenshot FILE.png",
    help: ["a picture of the device screen now, once it has painted"],
    record: ({ name, arg }) => ({ command: name, file: checkedPng(arg) }),
  },
  "kill-webview": {
    synopsis: "kill-webview",
    help: ["the OS ends the game's web content process (the app restarts)"],
  },
  rotate: { synopsis: "rotate", help: ["turn the phone: portrait to landscape and back"] },
  reload: {
    synopsis: "reload",
    help: ["restart the app: it asks the CDN again and loads the game anew; login and storage stay"],
  },
  console: {
    synopsis: "console",
    help: ["follow the game's console, one line per call, until the host ends (Ctrl-C to stop)"],
  },
  storage: {
    synopsis: "storage BYTES|real",
    help: ["the free storage the device reports"],
    record: ({ name, arg }) => ({
      command: name,
      bytes: arg === "real" ? null : arg !== undefined && /^\d+$/.test(arg) ? Number(arg) : Number.NaN,
    }),
  },
  zorvi: {
    synopsis: "zorvi revoke|expire",
    help: ["the Zorvi service withdraws or expires the current token"],
    record: ({ name, arg }) => ({ command: name, action: arg }),
  },
  "store-error": {
    synopsis: "store-error CODE|off",
    help: ["every store operation fails with CODE (E_USER_CANCELLED, E_NETWORK_ERROR, ...)"],
    record: ({ name, arg }) => ({ command: name, code: arg === "off" ? null : arg }),
  },
  attribution: {
    synopsis:
      "attribution organic | none | non-organic --media-source X [--campaign Y] [--adset A] [--ad AD]",
    help: ["what AppsFlyer answers for this install at the game's first load"],
    record: ({ name, arg, text }) => ({
      command: name,
      attribution: {
        kind: arg,
        mediaSource: text("media-source"),
        campaign: text("campaign"),
        adset: text("adset"),
        ad: text("ad"),
      },
    }),
  },
  "review-available": {
    synopsis: "review-available yes|no",
    help: ["whether the device offers in-app review (read at the app's next start)"],
    record: onOff,
  },
  emulator: {
    synopsis: "emulator yes|no",
    help: ["whether the app's emulator test says yes"],
    record: onOff,
  },
};

export const deviceUsage = `Usage: npm run device -- [--profile DIR] <command> [arguments]

Commands, to the host running on the profile (default .orvo/profile):
${helpRows(Object.values(commands), 29)}`;

/** What the command line asks the host: a command, or to follow its console. */
export type CliCommand = DeviceCommand | { command: "console" };

/** What `--help` asks for: one command's row, or the whole usage (`row` undefined). */
interface HelpAsked {
  help: true;
  row?: HelpRow;
}

/** The command that the arguments ask for, and the profile it goes to. */
export function parseDeviceArgs(argv: string[]): { profile: string; command: CliCommand } | HelpAsked {
  const { values, positionals, text } = parseFlags(flags, argv, {
    positionals: true,
    fail: (message) => new CommandError(message),
  });
  const [name, ...rest] = positionals;
  if (values.help && name === undefined) return { help: true };
  if (name === undefined) throw new CommandError("no command given");
  // Own rows only: a name such as "toString" is an unknown command, which the check names.
  const row = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (values.help || name === "help") return { help: true, row: name === "help" ? undefined : row };
  if (rest.length > 1 && name !== "clipboard")
    throw new CommandError(`${name} takes at most one argument, got ${rest.length}`);
  const given: Given = { name, arg: rest[0], rest, text };
  return {
    profile: path.resolve(text("profile") ?? path.join(projectRoot, ".orvo", "profile")),
    command:
      name === "console"
        ? { command: name }
        : checkCommand(row?.record ? row.record(given) : { command: name }),
  };
}

/** The CLI's entry; `bin/orvo.js device …` can call it with the arguments after "device". */
export async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseDeviceArgs>;
  try {
    parsed = parseDeviceArgs(argv);
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    process.stderr.write(`orvo device: ${error.message}\n\n${deviceUsage}`);
    return 64;
  }
  if ("help" in parsed) {
    process.stdout.write(
      parsed.row
        ? `Usage: npm run device -- [--profile DIR] ${helpRows([parsed.row], 29).trimStart()}`
        : deviceUsage,
    );
    return 0;
  }
  try {
    const { profile, command } = parsed;
    if (command.command === "console") {
      await followControlConsole(profile, (entry) => process.stdout.write(`${consoleLine(entry)}\n`));
      process.stderr.write("orvo device: the host ended\n");
      return 0;
    }
    process.stdout.write(`${await sendControlCommand(profile, command)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`orvo device: ${(error as Error).message}\n`);
    return 1;
  }
}

/** "game warning: text (http://localhost/game.js)": the source and level, then the text. */
export function consoleLine(entry: unknown): string {
  const { level, text, url } = (entry ?? {}) as { level?: unknown; text?: unknown; url?: unknown };
  return `game ${String(level)}: ${String(text)}${url ? ` (${String(url)})` : ""}`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
