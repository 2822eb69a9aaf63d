// orvo CDN tools (`npm run cdn -- <command>`, or `orvo cdn <command>`): the commands and their
// usage lines are COMMANDS below. <dest> is a folder or s3://BUCKET/PREFIX (credentials from the AWS
// SDK's standard chain).

import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { isPublicKeyText } from "../../src/content/manifestSignature";
import { ENV_PATHS, startDevCdn } from "./devServer";
import { DEFAULT_ENV, ENVIRONMENTS } from "./lists";
import { type PackLayout, pack } from "./pack";
import { type PublishProgress, publish } from "./publish";
import { listBuilds, promote, prune, release, rollback } from "./releases";
import { parseS3Url, S3Store } from "./s3Store";
import { generateSigningKey, readSigningKey } from "./signing";
import { FolderStore, type ObjectStore } from "./store";

/** Each command's usage line, in the order of the help text; `cdn <command> --help` prints its own. */
export const COMMANDS: Record<string, string> = {
  publish:
    "publish <buildDir> <dest> [--build N] [--sign KEY] [--public-url URL] [--min-app-version V] [--load-order FILE] [--include-hidden] [--entry PATH] [--dry-run] [--endpoint URL] [--region R]",
  release: "release <dest> --build N [--env ENV]... [--percent P] [--min-app-version V] [--sign KEY]",
  promote: "promote <dest> --from ENV --to ENV [--percent P] [--sign KEY]",
  rollback: "rollback <dest> [--env ENV]... [--sign KEY]",
  builds: "builds <dest>",
  prune: "prune <dest> --keep K [--dry-run]",
  keygen: "keygen <privateKeyPath>",
  pack: "pack <publishedDir> <bundleDir> [--layout cdn|local] [--build N] [--verify-key HEX]...",
  serve: "serve <publishedDir> [--port 8780] [--host 127.0.0.1] [--quiet] [--released-only]",
};

/**
 * The command lines come from COMMANDS, so a new command shows up here by its entry there. runCli
 * prints this text for help and below the message of a usage error.
 */
export const USAGE = `usage: npm run cdn -- <command> [arguments]   (or: orvo cdn ...)
${Object.values(COMMANDS)
  .map((line) => `  ${line}`)
  .join("\n")}
<dest> is a folder or s3://BUCKET/PREFIX; --endpoint and --region apply to a bucket.
--public-url is the address <dest> is served at: the game endpoint's answers for a standard web
server (endpoints/<path>.json; endpoint.json, production's) name each environment's release there.
--load-order FILE (from orvo start --record-load) lists the build's files in the order a load asks
for them, in the manifest: apps with target.prefetch fetch them ahead of the page.
--include-hidden publishes files and folders whose names begin with "." (version-control folders never).
--entry is the page the app opens first (its target.entry, default index.html): a build without it is refused.
--verify-key (each of the app's target.publicKeys) makes pack refuse a build whose signature does not verify.

ENV is an environment by the settings' name or the endpoint path's: production (prod), review (qa),
staging (alpha), development (dev); production when not given. A publish reaches no player until it
is released (serve answers an environment never released with the latest build, unless
--released-only). release --percent P answers the build to P % of the environment's devices and its
current build to the rest; another release raises the share (100: all), rollback stops it, and
otherwise goes back to the build released before. promote releases the build every device of --from
runs to --to, uploading nothing. --min-app-version V: an older app is told to upgrade instead.
--sign writes the environment's signed release record, which lets devices with keys go back to a
lower build; once an environment is signed, its releases must be.`;

/** Exit codes of sysexits(3), as every orvo command uses them. */
const EX_USAGE = 64;

/**
 * Where a command's output goes. runCli writes through these callbacks and not to the console, so
 * a caller can capture the lines, and a test can set the clock that progressPrinter reads.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Rewrites the current terminal line; absent when output is not a terminal. */
  status?: (line: string) => void;
  /** Milliseconds, for rates; Date.now by default. */
  now?: () => number;
}

/**
 * A mistake in the command line. The class is the signal: runCli's catch tells it by instanceof,
 * prints the usage after the message and exits with 64, where other errors exit with 1.
 */
class UsageError extends Error {}

/**
 * Reads a whole number from 1 up; prune's --keep uses it too, with its own flag name in the
 * message. An absent flag passes through as undefined, so the caller decides: publish goes on
 * without a number, release and prune refuse.
 */
function buildNumber(value: string | undefined, flag = "--build"): number | undefined {
  if (value === undefined) return undefined;
  // The digits test comes first because Number alone would accept "1e3", "0x10" or "5.0". Values
  // above 2^53 - 1 are refused, as Number would round them to a different build. "007" passes and
  // means 7.
  if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
    throw new UsageError(`${flag} must be a positive integer, not "${value}"`);
  }
  return Number(value);
}

/**
 * Divides by 1024 per unit and stops at TB, so larger values keep growing there: 1536 gives "1.5
 * kB", 1023 stays "1023 B".
 */
export function formatBytes(bytes: number): string {
  const units = ["B", "kB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // Plain bytes are rounded because a transfer rate is seldom a whole number; larger units show
  // one decimal.
  return `${unit === 0 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

/** "1 file", "2 files". */
function count(n: number, thing: string): string {
  // Adds a plain "s", so the noun has to be one that forms its plural that way; 0 takes the
  // plural, as in "0 unused assets".
  return `${n} ${thing}${n === 1 ? "" : "s"}`;
}

/**
 * Minutes and seconds, with no hours: 3600 gives "60:00".
 */
function formatDuration(seconds: number): string {
  // progressPrinter passes infinity while it has no estimate.
  if (!Number.isFinite(seconds)) return "--:--";
  // Rounded before it is split, so 59.6 becomes 60 and prints as "1:00", not "0:60".
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** A bar with files, bytes, rate and time left on a terminal; nothing otherwise (the summary follows). */
export function progressPrinter(io: CliIo): (progress: PublishProgress) => void {
  const now = io.now ?? Date.now;
  // Time runs from the creation of the printer, not from the first report, so work done before the
  // first file counts in the rate and in the time taken.
  const started = now();
  let lastDrawn = 0;
  return ({ done, total, bytes, totalBytes, sentBytes }) => {
    if (!io.status) return;
    const at = now();
    // Draws at most about ten times a second. The report with done equal to total is exempt, or
    // the last line could be left showing an unfinished bar.
    if (done !== total && at - lastDrawn < 100) return;
    lastDrawn = at;
    // With no bytes to count, as when the files are all empty, the share of files done stands in
    // and avoids 0 / 0.
    const fraction = totalBytes > 0 ? bytes / totalBytes : done / total;
    const width = 24;
    // The fraction has to stay within 0 and 1: repeat() throws on a negative count, so bytes may
    // not run past totalBytes. Half done fills 12 of the 24 places.
    const filled = Math.round(fraction * width);
    // At least one millisecond, so that the rate below never divides by zero.
    const elapsed = Math.max(at - started, 1) / 1000;
    // The bar follows bytes, but the rate follows sentBytes; the two can differ, and progress
    // without sending shows as a rate of 0.
    const rate = sentBytes / elapsed;
    // Too early a guess is noise: no time left until a second has passed. Once done, the time it took.
    const left =
      fraction > 0 && elapsed >= 1 ? (elapsed / fraction) * (1 - fraction) : Number.POSITIVE_INFINITY;
    // The estimate scales the elapsed time by what remains: 1.5 s for half the bytes leaves
    // another 1.5 s.
    const time = done === total ? `took ${formatDuration(elapsed)}` : `${formatDuration(left)} left`;
    io.status(
      `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${done}/${total} files, ` +
        `${formatBytes(bytes)}/${formatBytes(totalBytes)}, ${formatBytes(rate)}/s, ${time}`,
    );
  };
}

/** A recorded load order: a JSON list of request paths. */
async function readLoadOrder(path: string): Promise<unknown[]> {
  // Text that is not JSON throws a SyntaxError here, which exits with 1; JSON that is not a list
  // is a usage error and exits with 64. The entries are not checked here, hence unknown[].
  const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
  if (!Array.isArray(parsed)) throw new UsageError(`--load-order ${path}: not a JSON list of paths`);
  return parsed;
}

/** How many hidden files and folders were left out, with the first few names. */
export function hiddenNote(hidden: string[]): string {
  // Up to five names are written out: seven hidden entries give five names "and 2 more", while the
  // count at the start covers them all.
  const shown = hidden.slice(0, 5).join(", ");
  const more = hidden.length > 5 ? ` and ${hidden.length - 5} more` : "";
  return `left out ${hidden.length} hidden file(s) and folder(s): ${shown}${more} (--include-hidden publishes all but version-control folders)`;
}

/**
 * Chooses the store from the form of the destination. The test is for "s3:" alone, so a mistyped
 * "s3:/bucket" is reported and does not become a folder of that name.
 */
export function openStore(dest: string, options: { endpoint?: string; region?: string }): ObjectStore {
  if (dest.startsWith("s3:")) {
    const where = parseS3Url(dest);
    if (!where) throw new UsageError(`"${dest}" is not s3://BUCKET/PREFIX`);
    return new S3Store(where, options);
  }
  // Refused for a folder rather than ignored, since the flags suggest that the user meant a
  // bucket.
  if (options.endpoint !== undefined || options.region !== undefined)
    throw new UsageError("--endpoint and --region apply to an s3:// destination only");
  // Made absolute against the current directory.
  return new FolderStore(resolve(dest));
}

/** Runs one command; resolves with the exit code (serve resolves once its server has closed). */
export async function runCli(argv: string[], io: CliIo, signal?: AbortSignal): Promise<number> {
  // Control runs one way: help, parsing, checks of flags that suit some commands, then the branch
  // of the named command, which returns its exit code. Helpers below throw instead of returning an
  // error, and the catch at the end turns what they throw into a message and a code.
  try {
    const [command, ...rest] = argv;
    if (command === undefined) throw new UsageError("no command given");
    // Checked before parseArgs, because the first word has already been split off as the command
    // and "--help" there would be taken for an unknown one.
    if (command === "help" || command === "--help" || command === "-h") {
      io.out(USAGE);
      return 0;
    }
    // One table serves all the commands, so a flag has the same type in each. Parsing is strict:
    // an unknown flag, or a string flag without its value, throws an ERR_PARSE_ARGS error, which
    // the catch treats as a usage error. Flags marked multiple arrive as arrays.
    const { values, positionals } = parseArgs({
      args: rest,
      allowPositionals: true,
      options: {
        build: { type: "string" },
        layout: { type: "string" },
        port: { type: "string" },
        host: { type: "string" },
        quiet: { type: "boolean" },
        sign: { type: "string" },
        env: { type: "string", multiple: true },
        from: { type: "string" },
        to: { type: "string" },
        percent: { type: "string" },
        "min-app-version": { type: "string" },
        "released-only": { type: "boolean" },
        "dry-run": { type: "boolean" },
        "public-url": { type: "string" },
        endpoint: { type: "string" },
        region: { type: "string" },
        keep: { type: "string" },
        "include-hidden": { type: "boolean" },
        "load-order": { type: "string" },
        entry: { type: "string" },
        "verify-key": { type: "string", multiple: true },
        help: { type: "boolean", short: "h" },
      },
    });
    // Answered before paths and flags are checked, so help needs no valid arguments.
    if (values.help) {
      // hasOwn keeps a command such as "toString" from being looked up on Object's prototype; a
      // name that is not a command gets the full usage.
      io.out(Object.hasOwn(COMMANDS, command) ? `usage: npm run cdn -- ${COMMANDS[command]}` : USAGE);
      return 0;
    }
    // Each branch calls this first, before it touches positionals: an exact count, so a surplus
    // path is an error as well.
    const need = (count: number) => {
      if (positionals.length !== count) throw new UsageError(`${command} takes ${count} path(s)`);
    };
    // A function, so that the store is opened after need() has made sure there is a path. It opens
    // the first path, which suits the commands that take just <dest>; publish has its destination
    // second and opens that itself.
    const store = () => openStore(positionals[0], { endpoint: values.endpoint, region: values.region });
    if (values.help) {
      const lines = USAGE.split("\n");
      const own = lines.filter((line) => line.startsWith(`  ${command} `));
      io.out(
        own.length > 0
          ? [...own, ...lines.slice(lines.findIndex((l) => l.startsWith("<dest>")))].join("\n")
          : USAGE,
      );
      return 0;
    }
    // Gives undefined without --sign, so the commands can await it either way and pass the result
    // on as an optional key.
    const signingKey = () => (values.sign === undefined ? undefined : readSigningKey(values.sign));
    // Refuses a flag on a command it does not apply to, where it would otherwise be dropped
    // without a word: "builds a --env production" fails here.
    const only = (flag: string, commands: string[]) => {
      if ((values as Record<string, unknown>)[flag] !== undefined && !commands.includes(command))
        throw new UsageError(`--${flag} applies to ${commands.join(" and ")} only`);
    };
    // These run before the branches, so a misplaced flag stops the command before any work is
    // done.
    only("env", ["release", "rollback"]);
    only("from", ["promote"]);
    only("to", ["promote"]);
    only("percent", ["release", "promote"]);
    only("min-app-version", ["publish", "release"]);
    only("released-only", ["serve"]);
    // Accepts an environment's name or its endpoint path and returns the names as typed, so the
    // messages repeat the user's own word. All names are checked before the loops below start: a
    // bad second --env stops the command before the first is released.
    const envs = () => {
      const names = values.env ?? [DEFAULT_ENV];
      const bad = names.find((name) => !ENVIRONMENTS.some((env) => env.name === name || env.path === name));
      if (bad !== undefined)
        throw new UsageError(
          `--env is one of ${ENVIRONMENTS.map((env) => `${env.name} (${env.path})`).join(", ")}, not "${bad}"`,
        );
      return names;
    };
    // A trailing percent sign is allowed, so "25%" and "25 %" both give 25. Zero is refused, as
    // are fractions; undefined means that the flag was not given.
    const percent = () => {
      if (values.percent === undefined) return undefined;
      const value = Number(values.percent.replace(/\s*%$/, ""));
      if (!Number.isInteger(value) || value < 1 || value > 100)
        throw new UsageError(`--percent is a whole number from 1 to 100, not "${values.percent}"`);
      return value;
    };
    // The words for a partial release; both no --percent and 100 mean all devices and add nothing.
    const share = (p: number | undefined) =>
      p === undefined || p === 100 ? "" : ` to ${p} % of its devices`;
    if (command === "publish") {
      need(2);
      // Opened here even for a folder, because openStore also refuses a malformed bucket address
      // or a misplaced --endpoint before publish begins.
      const target = openStore(positionals[1], { endpoint: values.endpoint, region: values.region });
      const result = await publish({
        buildDir: positionals[0],
        // A folder is opened by publish itself, which keeps it out of a build that holds it.
        ...(target instanceof FolderStore ? { outDir: positionals[1] } : { store: target }),
        buildNumber: buildNumber(values.build),
        onProgress: progressPrinter(io),
        signingKey: values.sign === undefined ? undefined : await readSigningKey(values.sign),
        dryRun: values["dry-run"],
        publicUrl: values["public-url"],
        includeHidden: values["include-hidden"],
        minAppVersion: values["min-app-version"],
        loadOrder: values["load-order"] === undefined ? undefined : await readLoadOrder(values["load-order"]),
        entry: values.entry,
      });
      // Clears the progress line, so the messages below do not start in the middle of the bar.
      if (io.status) io.status("");
      // Skipped and hidden files are notes on the error output; they do not change the exit code.
      for (const skipped of result.skipped) io.err(`skipped ${skipped.key}: ${skipped.reason}`);
      if (result.hidden.length > 0) io.err(hiddenNote(result.hidden));
      // Must return before the summary, which reports the build as published.
      if (values["dry-run"]) {
        for (const upload of result.uploads)
          io.out(`would upload ${upload.key} (${formatBytes(upload.size)})`);
        io.out(`dry run: build ${result.version}, ${result.newFiles} of ${result.files} files to upload`);
        return 0;
      }
      // Sums the uploads under assets/ alone, so the manifest's own size does not swell the figure
      // printed beside the new assets.
      const sent = result.uploads
        .filter((u) => u.key.startsWith("assets/"))
        .reduce((sum, u) => sum + u.size, 0);
      // A publish whose content matches an existing build keeps that build, and the first words
      // say which of the two happened.
      io.out(
        `${result.reused ? "content unchanged, kept" : "published"} build ${result.version}: ${result.files} files, ` +
          `${result.newFiles} new assets (${formatBytes(sent)})${values.sign ? ", signed" : ""} -> ${result.manifestPath}`,
      );
      return 0;
    }
    if (command === "keygen") {
      need(1);
      const key = await generateSigningKey(resolve(positionals[0]));
      // The private key goes to the file and its path is printed, not the key; the public key is
      // what the app's settings take.
      io.out(`private key written to ${resolve(positionals[0])} (keep it secret; publish --sign takes it)`);
      io.out(`public key, for the build environment's target.publicKeys: ${key.publicKey}`);
      return 0;
    }
    if (command === "release") {
      need(1);
      const version = buildNumber(values.build);
      if (version === undefined) throw new UsageError("release needs --build N");
      // Read once, ahead of the loop: a key file that cannot be read stops the command before any
      // environment has changed.
      const key = await signingKey();
      // Environments are released one after another, and each is reported as soon as it is done.
      // If a later one fails, the earlier ones stay released, and the printed lines show which.
      for (const env of envs()) {
        const options = { env, percent: percent(), minAppVersion: values["min-app-version"], key };
        await release(store(), version, options);
        io.out(
          `released build ${version} to ${env}${share(options.percent)} from ${store().location}${key ? ", signed" : ""}; players get it at their next start`,
        );
      }
      return 0;
    }
    if (command === "promote") {
      need(1);
      if (values.from === undefined || values.to === undefined)
        throw new UsageError("promote needs --from ENV and --to ENV");
      const key = await signingKey();
      const p = percent();
      const state = await promote(store(), values.from, { env: values.to, percent: p, key });
      // Under a partial promotion the build sits in rollout while current is still the old one:
      // with 25 % of build 2 over build 1, this gives 2. Without a rollout, current is the
      // promoted build.
      const version = state.rollout?.build ?? state.current;
      io.out(
        `promoted build ${version} from ${values.from} to ${values.to}${share(p)}${key ? ", signed" : ""}; players get it at their next start`,
      );
      return 0;
    }
    if (command === "rollback") {
      need(1);
      const key = await signingKey();
      for (const env of envs()) {
        // The build returned to is known only from the resulting state, so the message is made
        // from that.
        const state = await rollback(store(), { env, key });
        io.out(
          `rolled ${env} back to build ${state.current}${key ? ", signed" : ""}; players get it at their next start`,
        );
      }
      return 0;
    }
    if (command === "builds") {
      need(1);
      const builds = await listBuilds(store());
      // An empty destination is an answer and not an error: the loop prints nothing and the exit
      // code is 0.
      if (builds.length === 0) io.out(`no build published in ${store().location}`);
      // The star marks the build flagged as current; optional parts are added only when present,
      // so an unsigned build with no devices ends after its size.
      for (const build of builds)
        io.out(
          `${build.current ? "*" : " "} build ${build.version}  ${build.date?.toISOString() ?? "unknown date"}  ` +
            `${count(build.files, "file")}  ${formatBytes(build.bytes)}${build.signed ? "  signed" : ""}` +
            `${build.minAppVersion ? `  app ${build.minAppVersion}+` : ""}` +
            `${build.runs.length > 0 ? `  (${build.runs.join(", ")})` : ""}`,
        );
      return 0;
    }
    if (command === "prune") {
      need(1);
      // Zero is refused by buildNumber, so a prune is asked to keep at least one build.
      const keep = buildNumber(values.keep, "--keep");
      if (keep === undefined) throw new UsageError("prune needs --keep K");
      const result = await prune(store(), { keep, dryRun: values["dry-run"] });
      // The same words serve the dry run and the real one; the test for more than one gives "build
      // 1" but "builds 1, 2".
      const removed = result.removedBuilds;
      const builds = removed.length
        ? `build${removed.length > 1 ? "s" : ""} ${removed.join(", ")}`
        : "no build";
      const assets = count(result.removedAssets, "unused asset");
      io.out(
        `${values["dry-run"] ? "would remove" : "removed"} ${builds} and ${assets}, ` +
          `${values["dry-run"] ? "freeing" : "freed"} ${formatBytes(result.freedBytes)}`,
      );
      return 0;
    }
    if (command === "pack") {
      need(2);
      // The cast only names the type; the check on the next line is what rejects other text, and
      // it has to stay ahead of pack().
      const layout = (values.layout ?? "cdn") as PackLayout;
      if (layout !== "cdn" && layout !== "local")
        throw new UsageError(`--layout is cdn or local, not "${layout}"`);
      const keys = values["verify-key"];
      // Form is checked here, so a malformed key exits with 64, while a well-formed key that does
      // not verify fails inside pack and exits with 1.
      const badKey = keys?.find((key) => !isPublicKeyText(key));
      if (badKey !== undefined)
        throw new UsageError(`--verify-key takes a public key of 64 hex digits, not "${badKey}"`);
      const result = await pack({
        publishedDir: positionals[0],
        bundleDir: positionals[1],
        layout,
        version: buildNumber(values.build),
        verifyKeys: keys,
      });
      // The signature is mentioned only if keys were given; a failed check has thrown by now and
      // does not reach this line.
      io.out(
        `packed build ${result.version} (${layout} layout): ${result.files} files${keys ? ", signature verified" : ""} -> ${resolve(positionals[1])}`,
      );
      return 0;
    }
    if (command === "serve") {
      need(1);
      // Zero is valid and lets the system choose a free port, which is why the address printed
      // below comes from cdn.url and not from this value. Text such as "http" becomes NaN and is
      // refused.
      const port = values.port === undefined ? 8780 : Number(values.port);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new UsageError(`bad --port "${values.port}"`);
      const cdn = await startDevCdn({
        root: resolve(positionals[0]),
        port,
        host: values.host,
        releasedOnly: values["released-only"],
        onRequest: values.quiet ? undefined : (request) => io.out(`${request.method} ${request.path}`),
      });
      io.out(`dev CDN at ${cdn.url}, serving ${resolve(positionals[0])}`);
      for (const env of ENV_PATHS) io.out(`  endpoint POST ${cdn.url}/${env}/android`);
      // Keeps the command running until the signal aborts. A signal that has already aborted sends
      // no further event, so that case is tested by itself. Without a signal, nothing ends this
      // wait.
      await new Promise<void>((done) => {
        if (signal?.aborted) done();
        signal?.addEventListener("abort", () => done(), { once: true });
      });
      // Awaited, so the exit code comes after the server has closed.
      await cdn.close();
      return 0;
    }
    // Reached when no branch above matched; a new command needs a branch that returns, besides its
    // line in COMMANDS.
    throw new UsageError(`unknown command "${command}"`);
  } catch (error) {
    // parseArgs throws its own errors, told by the start of their code. File errors such as
    // ENOTDIR also carry a code, but not that prefix, and fall through to exit code 1.
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
      io.err(`${(error as Error).message}\n${USAGE}`);
      return EX_USAGE;
    }
    io.err(`error: ${(error as Error).message}`);
    return 1;
  }
}

// True when Node was started with this module as its script. An import, as in the tests, runs no
// command. Both sides are compared as file URLs, because import.meta.url is one while argv holds a
// path.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // The AWS SDK warns at every run on Node below 22 that its releases after January 2027 will need
  // Node 22. The version installed here runs on Node 20, so the warning tells the user nothing to do.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";
  const stop = new AbortController();
  // The first signal asks serve to close in an orderly way. The handler is then gone, so a second
  // signal of the same kind has Node's default effect and ends the process.
  for (const name of ["SIGINT", "SIGTERM"] as const) process.once(name, () => stop.abort());
  // Undefined when output goes to a file or a pipe; status is then left out, and no escape codes
  // end up there.
  const tty = process.stdout.isTTY;
  runCli(
    process.argv.slice(2),
    {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      status: tty ? (line) => process.stdout.write(`\r\x1b[2K${line}`) : undefined,
    },
    stop.signal,
  ).then((code) => {
    // Sets the code and lets Node exit by itself; process.exit() could cut off output still being
    // written to a pipe.
    process.exitCode = code;
  });
}
