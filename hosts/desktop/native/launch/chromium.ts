// Finds the system Chromium. The host never downloads a browser.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromiumNames, findChromium as lookupChromium } from "../../../../scripts/ensure-deps.mjs";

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

/** The set-up's lookup (one copy, in plain JS, since it runs before anything is installed). */
export function findChromium(options: FindChromiumOptions = {}): string {
  const found = lookupChromium(options.env ?? process.env, options.explicit);
  if (!found) throw new Error(installHint());
  return found;
}

/**
 * The browser's version from `--version`, before it is launched: a persistent context takes its user
 * agent at launch. Undefined when the output names none.
 */
export function chromiumVersion(executablePath: string): string | undefined {
  try {
    const out = execFileSync(executablePath, ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 10_000,
    });
    return /\b(\d+\.\d+\.\d+\.\d+)\b/.exec(out)?.[1];
  } catch {
    return undefined;
  }
}
