// The window's controls beside the phone: each button is a command of the device control API, run
// as the command line's would be. A picture goes into the profile's screenshots/ folder.
import path from "node:path";
import { STUDIO_CONTROLS, type StudioControl } from "../../wire";
import type { DeviceControl } from "../control/DeviceControl";
import { checkCommand, runCommand } from "../control/deviceCommands";
import { makeFolders } from "../profile/DeviceProfile";
import type { NativeHandlers } from "../screen/nativeHandlers";
import { text } from "../screen/nativeHandlers";
import type { PhoneScreen } from "./phoneScreen";

export interface StudioParts {
  /** The running host, whose control API is read at each press (it is made after the handlers). */
  host: { readonly control: DeviceControl };
  screen: PhoneScreen;
  profileDir: string;
}

/** The command record a control gives, with the value the tester typed beside it. */
function record(control: StudioControl, value: string | undefined, profileDir: string): unknown {
  switch (control) {
    case "push": {
      let data: unknown;
      try {
        data = value ? JSON.parse(value) : undefined;
      } catch {
        throw new Error(`The push's data is not JSON: ${value}`);
      }
      return { command: "push", data, title: "Orvo", body: "A push from the window" };
    }
    case "link":
      return { command: "link", url: value };
    case "screenshot": {
      const dir = path.join(profileDir, "screenshots");
      makeFolders(dir, "the profile's screenshots folder");
      return {
        command: "screenshot",
        file: path.join(dir, `screen-${new Date().toISOString().replace(/[:.]/g, "-")}.png`),
      };
    }
    default:
      return { command: control };
  }
}

export function studioHandlers(parts: StudioParts): NativeHandlers<"studio"> {
  return {
    studio: {
      screen: () => parts.screen.shape,
      control: async (args) => {
        if (!parts.screen.framed) throw new Error("The window's controls are there only in a window");
        const control = text(args, 0, "The control");
        if (!(STUDIO_CONTROLS as readonly string[]).includes(control))
          throw new Error(`Unknown control ${control}`);
        // Over JSON, a control without a value sends null.
        const value = args[1] == null ? undefined : text(args, 1, "The control's value");
        return runCommand(
          parts.host.control,
          checkCommand(record(control as StudioControl, value, parts.profileDir)),
        );
      },
    },
  };
}
