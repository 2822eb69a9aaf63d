#!/usr/bin/env node
// The `orvo` command: runs the project's TypeScript entry points through the local tsx.
//   orvo start [flags]                 the shell on a simulated phone (same as `npm start -- flags`)
//   orvo cdn <publish|release|…> …  the CDN tools (same as `npm run cdn -- …`)
//   orvo device <command> …            the running simulated phone's outside world (`npm run device -- …`)
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// One line per subcommand. `script` runs with the remaining arguments; `setup` installs what is
// missing first (npm dependencies, Chromium); a command without a script is announced but not built yet.
const commands = {
  start: {
    script: "hosts/desktop/native/cli/cli.ts",
    setup: true,
    summary: "run the shell in Chromium (orvo start --help)",
  },
  cdn: {
    script: "tools/cdn/cli.ts",
    summary: "publish, release, pack or serve a web build (orvo cdn --help)",
  },
  device: {
    script: "hosts/desktop/native/cli/deviceCli.ts",
    summary: "control a running simulated phone: push, links, background (orvo device --help)",
  },
};

// Exit codes of sysexits(3), as every command of orvo uses them.
const EX_USAGE = 64;
const EX_UNAVAILABLE = 69;

function usage() {
  const width = Math.max(...Object.keys(commands).map((name) => name.length));
  const lines = Object.entries(commands).map(([name, c]) => `  orvo ${name.padEnd(width)}  ${c.summary}`);
  return `Usage: orvo <command> [arguments]\n\n${lines.join("\n")}\n  orvo ${"help".padEnd(width)}  this text\n`;
}

/** The value of `--chromium PATH` or `--chromium=PATH`, so the set-up checks the browser the run will use. */
function chromiumFlag(args) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--chromium") return args[i + 1];
    if (args[i].startsWith("--chromium=")) return args[i].slice("--chromium=".length);
  }
  return undefined;
}

async function main(argv) {
  const [name, ...args] = argv;
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    (name === undefined ? process.stderr : process.stdout).write(usage());
    return name === undefined ? EX_USAGE : 0;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    process.stderr.write(`orvo: unknown command "${name}"\n\n${usage()}`);
    return EX_USAGE;
  }
  if (!command.script) {
    process.stderr.write(`orvo ${name}: not available yet in this version of Orvo.\n`);
    return EX_UNAVAILABLE;
  }
  if (command.setup && !args.includes("--help") && !args.includes("-h")) {
    const { ensureDepsOrExit } = await import("../scripts/ensure-deps.mjs");
    ensureDepsOrExit({ explicitChromium: chromiumFlag(args) });
  }
  const api = path.join(root, "node_modules", "tsx", "dist", "esm", "api", "index.mjs");
  if (!existsSync(api)) {
    process.stderr.write("orvo: the npm dependencies are not installed; run npm ci (or npm start) first\n");
    return EX_UNAVAILABLE;
  }
  // In this process, as if started as `tsx <script> args…`: the entry point sees itself as the main
  // module, handles its own signals and sets the exit code.
  const { register } = await import(pathToFileURL(api).href);
  register();
  const script = path.join(root, command.script);
  process.argv = [process.argv[0], script, ...args];
  await import(pathToFileURL(script).href);
  return undefined;
}

const code = await main(process.argv.slice(2));
if (code !== undefined) process.exitCode = code;
