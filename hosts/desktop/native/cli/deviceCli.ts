// `npm run device -- <command>`: plays the phone's outside world against the host that `npm start`
// runs on the same profile (a push, a link, the app to the background, a store error...).
import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { projectRoot } from "../bundles/appBundle";
import { sendControlCommand } from "../control/controlSocket";
import { CommandError, checkCommand, type DeviceCommand } from "../control/deviceCommands";

export const deviceUsage = `Usage: npm run device -- [--profile DIR] <command> [arguments]

Commands, to the host running on the profile (default .orvo/profile):
  push [--data JSON] [--title T] [--body B] [--state foreground|background|closed]
                             a remote message; a "payload" object in --data is sent percent-encoded,
                             as the game's servers send it; closed: its tap starts the app
  push-permission full|provisional|denied
                             the player's answer to the notification prompt
  link URL [--state foreground|background|closed]
                             open a URL into the app; closed: it starts the app
  clipboard TEXT             copy TEXT to the phone's clipboard
  background | foreground    move the app
  back                       the system's back request
  memory-warning             the OS asks the app to free memory
  debug-menu                 press the debug menu's corner button (debug builds)
  storage BYTES|real         the free storage the device reports
  zorvi revoke|expire        the Zorvi service withdraws or expires the current token
  store-error CODE|off       every store operation fails with CODE (E_USER_CANCELLED, E_NETWORK_ERROR, ...)
  attribution organic | none | non-organic --media-source X [--campaign Y] [--adset A] [--ad AD]
                             what AppsFlyer answers for this install at the game's first load
  review-available yes|no    whether the device offers in-app review (read at the app's next start)
  emulator yes|no            whether the app's emulator test says yes
`;

function yesNo(value: string | undefined, command: string): boolean {
  if (value === "yes") return true;
  if (value === "no") return false;
  throw new CommandError(`${command} needs yes or no`);
}

/** The command that the arguments ask for, and the profile it goes to. */
export function parseDeviceArgs(argv: string[]): { profile: string; command: DeviceCommand } | "help" {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: true,
      options: {
        profile: { type: "string" },
        data: { type: "string" },
        title: { type: "string" },
        body: { type: "string" },
        state: { type: "string" },
        "media-source": { type: "string" },
        campaign: { type: "string" },
        adset: { type: "string" },
        ad: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    throw new CommandError((error as Error).message);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const [name, ...rest] = parsed.positionals;
  if (values.help || name === undefined || name === "help") return "help";
  const str = (key: string) => values[key] as string | undefined;
  const arg = rest[0];
  if (rest.length > 1 && name !== "clipboard")
    throw new CommandError(`${name} takes at most one argument, got ${rest.length}`);
  let raw: Record<string, unknown>;
  switch (name) {
    case "push": {
      let data: unknown;
      const text = str("data");
      if (text !== undefined) {
        try {
          data = JSON.parse(text);
        } catch {
          throw new CommandError(`push --data is not JSON: ${text}`);
        }
      }
      raw = { command: name, data, title: str("title"), body: str("body"), state: str("state") };
      break;
    }
    case "push-permission":
      raw = { command: name, answer: arg };
      break;
    case "link":
      raw = { command: name, url: arg, state: str("state") };
      break;
    case "clipboard":
      // The words as the shell split them, joined again.
      raw = { command: name, text: rest.join(" ") };
      break;
    case "storage": {
      const bytes = arg === "real" ? null : arg !== undefined && /^\d+$/.test(arg) ? Number(arg) : Number.NaN;
      raw = { command: name, bytes };
      break;
    }
    case "zorvi":
      raw = { command: name, action: arg };
      break;
    case "store-error":
      raw = { command: name, code: arg === "off" ? null : arg };
      break;
    case "attribution":
      raw = {
        command: name,
        attribution: {
          kind: arg,
          mediaSource: str("media-source"),
          campaign: str("campaign"),
          adset: str("adset"),
          ad: str("ad"),
        },
      };
      break;
    case "review-available":
    case "emulator":
      raw = { command: name, on: yesNo(arg, name) };
      break;
    default:
      raw = { command: name };
  }
  return {
    profile: path.resolve(str("profile") ?? path.join(projectRoot, ".orvo", "profile")),
    command: checkCommand(raw),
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
  if (parsed === "help") {
    process.stdout.write(deviceUsage);
    return 0;
  }
  try {
    process.stdout.write(`${await sendControlCommand(parsed.profile, parsed.command)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`orvo device: ${(error as Error).message}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
