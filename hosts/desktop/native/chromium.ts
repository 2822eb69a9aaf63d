// Finds the system Chromium. The host never downloads a browser.
import { accessSync, constants, existsSync, statSync } from "node:fs";
import path from "node:path";

/**
 * The order is the preference within one PATH directory; the install hint prints the same list.
 */
export const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Keeps the browser from calling home or updating itself while it plays the phone. */
export const quietChromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

export interface FindChromiumOptions {
  /** `--chromium PATH` from the command line. */
  explicit?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Directories can carry the execute bit too, hence the file check. A missing path makes statSync
 * throw, which counts as not executable.
 */
function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installHint(): string {
  const debian = existsSync("/etc/debian_version");
  const lines = [
    `Chromium was not found on PATH (looked for ${chromiumNames.join(", ")}).`,
    debian
      ? "Install it with: sudo apt-get install chromium"
      : "Install Chromium or Google Chrome with your system's package manager.",
    "Or point the host at a browser: --chromium /path/to/chromium, or set ORVO_CHROMIUM.",
  ];
  return lines.join("\n");
}

export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  // The explicit path wins over the variable. A chosen path that fails the check throws instead of
  // falling back to PATH, so a mistyped one does not start a different browser.
  const chosen = options.explicit ?? env.ORVO_CHROMIUM;
  if (chosen) {
    const file = path.resolve(chosen);
    if (!isExecutable(file))
      throw new Error(`Chromium at ${file} is missing or not executable (from --chromium or ORVO_CHROMIUM)`);
    return file;
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    // With an empty entry, path.join would return the bare name, which resolves against the
    // working directory.
    if (!dir) continue;
    // PATH order beats name order: with google-chrome in the first directory and chromium in the
    // second, google-chrome is returned.
    for (const name of chromiumNames) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(installHint());
}
