// orvo CDN tools:
//   publish <buildDir> <dest> [--build N] [--sign KEY] [--public-url URL] [--include-hidden] [--entry PATH] [--dry-run] [--endpoint URL] [--region R]
//   release <dest> --build N [--sign KEY --env E] | rollback <dest> [--sign KEY --env E]
//   builds <dest> | prune <dest> --keep K [--dry-run]
//   keygen <privateKeyPath>
//   pack <publishedDir> <bundleDir> [--layout cdn|local] [--build N] [--verify-key HEX]...
//   serve <publishedDir> [--port 8780] [--host 127.0.0.1] [--quiet]
// <dest> is a folder or s3://BUCKET/PREFIX (credentials from the AWS SDK's standard chain).

import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { isPublicKeyText } from "../../src/content/manifestSignature";
import { ENV_PATHS, startDevCdn } from "./devServer";
import { type PackLayout, pack } from "./pack";
import { type PublishProgress, publish } from "./publish";
import { listBuilds, prune, type ReleaseSigning, release, rollback } from "./releases";
import { parseS3Url, S3Store } from "./s3Store";
import { generateSigningKey, readSigningKey } from "./signing";
import { FolderStore, type ObjectStore } from "./store";

export const USAGE = `usage:
  publish <buildDir> <dest> [--build N] [--sign KEY] [--public-url URL] [--include-hidden] [--entry PATH] [--dry-run] [--endpoint URL] [--region R]
  release <dest> --build N [--sign KEY --env ENV]...
  rollback <dest> [--sign KEY --env ENV]...
  builds <dest>
  prune <dest> --keep K [--dry-run]
  keygen <privateKeyPath>
  pack <publishedDir> <bundleDir> [--layout cdn|local] [--build N] [--verify-key HEX]...
  serve <publishedDir> [--port 8780] [--host 127.0.0.1] [--quiet]
<dest> is a folder or s3://BUCKET/PREFIX; --endpoint and --region apply to a bucket.
--public-url is the address <dest> is served at: endpoint.json, the game endpoint's answer for a
standard web server, names the current build there from then on.
--include-hidden publishes files and folders whose names begin with "." (version-control folders never).
--entry is the page the app opens first (its target.entry, default index.html): a build without it is refused.
--verify-key (each of the app's target.publicKeys) makes pack refuse a build whose signature does not verify.

release and rollback with --sign write a signed release record for each --env (production, review,
staging, development; default: those the store signs for already), which lets devices with keys go
back to a lower build.`;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Rewrites the current terminal line; absent when output is not a terminal. */
  status?: (line: string) => void;
  /** Milliseconds, for rates; Date.now by default. */
  now?: () => number;
}

class UsageError extends Error {}

function buildNumber(value: string | undefined, flag = "--build"): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
    throw new UsageError(`${flag} must be a positive integer, not "${value}"`);
  }
  return Number(value);
}

export function formatBytes(bytes: number): string {
  const units = ["B", "kB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds)) return "--:--";
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** A bar with files, bytes, rate and time left on a terminal; nothing otherwise (the summary follows). */
export function progressPrinter(io: CliIo): (progress: PublishProgress) => void {
  const now = io.now ?? Date.now;
  const started = now();
  let lastDrawn = 0;
  return ({ done, total, bytes, totalBytes, sentBytes }) => {
    if (!io.status) return;
    const at = now();
    if (done !== total && at - lastDrawn < 100) return;
    lastDrawn = at;
    const fraction = totalBytes > 0 ? bytes / totalBytes : done / total;
    const width = 24;
    const filled = Math.round(fraction * width);
    const elapsed = Math.max(at - started, 1) / 1000;
    const rate = sentBytes / elapsed;
    // Too early a guess is noise: no time left until a second has passed.
    const left =
      fraction > 0 && elapsed >= 1 ? (elapsed / fraction) * (1 - fraction) : Number.POSITIVE_INFINITY;
    io.status(
      `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${done}/${total} files, ` +
        `${formatBytes(bytes)}/${formatBytes(totalBytes)}, ${formatBytes(rate)}/s, ${formatDuration(left)} left`,
    );
  };
}

/** How many hidden files and folders were left out, with the first few names. */
export function hiddenNote(hidden: string[]): string {
  const shown = hidden.slice(0, 5).join(", ");
  const more = hidden.length > 5 ? ` and ${hidden.length - 5} more` : "";
  return `left out ${hidden.length} hidden file(s) and folder(s): ${shown}${more} (--include-hidden publishes all but version-control folders)`;
}

export function openStore(dest: string, options: { endpoint?: string; region?: string }): ObjectStore {
  if (dest.startsWith("s3:")) {
    const where = parseS3Url(dest);
    if (!where) throw new UsageError(`"${dest}" is not s3://BUCKET/PREFIX`);
    return new S3Store(where, options);
  }
  if (options.endpoint !== undefined || options.region !== undefined)
    throw new UsageError("--endpoint and --region apply to an s3:// destination only");
  return new FolderStore(resolve(dest));
}

/** Runs one command; resolves with the exit code (serve resolves once its server has closed). */
export async function runCli(argv: string[], io: CliIo, signal?: AbortSignal): Promise<number> {
  try {
    const [command, ...rest] = argv;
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
        "dry-run": { type: "boolean" },
        "public-url": { type: "string" },
        endpoint: { type: "string" },
        region: { type: "string" },
        keep: { type: "string" },
        "include-hidden": { type: "boolean" },
        entry: { type: "string" },
        "verify-key": { type: "string", multiple: true },
      },
    });
    const need = (count: number) => {
      if (positionals.length !== count) throw new UsageError(`${command} takes ${count} path(s)`);
    };
    const store = () => openStore(positionals[0], { endpoint: values.endpoint, region: values.region });
    const releaseSigning = async (): Promise<ReleaseSigning | undefined> => {
      if (values.sign === undefined) {
        if (values.env)
          throw new UsageError("--env names whose devices a signed record is for: give --sign KEY");
        return undefined;
      }
      return { key: await readSigningKey(values.sign), envs: values.env ?? [] };
    };
    if (values.env && command !== "release" && command !== "rollback")
      throw new UsageError("--env applies to release and rollback only");
    if (command === "publish") {
      need(2);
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
        entry: values.entry,
      });
      if (io.status) io.status("");
      for (const skipped of result.skipped) io.err(`skipped ${skipped.key}: ${skipped.reason}`);
      if (result.hidden.length > 0) io.err(hiddenNote(result.hidden));
      if (values["dry-run"]) {
        for (const upload of result.uploads)
          io.out(`would upload ${upload.key} (${formatBytes(upload.size)})`);
        io.out(`dry run: build ${result.version}, ${result.newFiles} of ${result.files} files to upload`);
        return 0;
      }
      const sent = result.uploads
        .filter((u) => u.key.startsWith("assets/"))
        .reduce((sum, u) => sum + u.size, 0);
      io.out(
        `${result.reused ? "content unchanged, kept" : "published"} build ${result.version}: ${result.files} files, ` +
          `${result.newFiles} new assets (${formatBytes(sent)})${values.sign ? ", signed" : ""} -> ${result.manifestPath}`,
      );
      return 0;
    }
    if (command === "keygen") {
      need(1);
      const key = await generateSigningKey(resolve(positionals[0]));
      io.out(`private key written to ${resolve(positionals[0])} (keep it secret; publish --sign takes it)`);
      io.out(`public key, for the build environment's target.publicKeys: ${key.publicKey}`);
      return 0;
    }
    if (command === "release") {
      need(1);
      const version = buildNumber(values.build);
      if (version === undefined) throw new UsageError("release needs --build N");
      const signing = await releaseSigning();
      const state = await release(store(), version, signing);
      io.out(
        `released build ${state.current} from ${store().location}${signing ? ", signed" : ""}; players get it at their next start`,
      );
      return 0;
    }
    if (command === "rollback") {
      need(1);
      const signing = await releaseSigning();
      const state = await rollback(store(), signing);
      io.out(
        `rolled back to build ${state.current}${signing ? ", signed" : ""}; players get it at their next start`,
      );
      return 0;
    }
    if (command === "builds") {
      need(1);
      const builds = await listBuilds(store());
      if (builds.length === 0) io.out(`no build published in ${store().location}`);
      for (const build of builds)
        io.out(
          `${build.current ? "*" : " "} build ${build.version}  ${build.date?.toISOString() ?? "unknown date"}  ` +
            `${build.files} files  ${formatBytes(build.bytes)}${build.signed ? "  signed" : ""}${build.current ? "  (current)" : ""}`,
        );
      return 0;
    }
    if (command === "prune") {
      need(1);
      const keep = buildNumber(values.keep, "--keep");
      if (keep === undefined) throw new UsageError("prune needs --keep K");
      const result = await prune(store(), { keep, dryRun: values["dry-run"] });
      const builds = result.removedBuilds.length ? `builds ${result.removedBuilds.join(", ")}` : "no build";
      io.out(
        `${values["dry-run"] ? "would remove" : "removed"} ${builds} and ${result.removedAssets} unused assets, ` +
          `${values["dry-run"] ? "freeing" : "freed"} ${formatBytes(result.freedBytes)}`,
      );
      return 0;
    }
    if (command === "pack") {
      need(2);
      const layout = (values.layout ?? "cdn") as PackLayout;
      if (layout !== "cdn" && layout !== "local")
        throw new UsageError(`--layout is cdn or local, not "${layout}"`);
      const keys = values["verify-key"];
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
      io.out(
        `packed build ${result.version} (${layout} layout): ${result.files} files${keys ? ", signature verified" : ""} -> ${resolve(positionals[1])}`,
      );
      return 0;
    }
    if (command === "serve") {
      need(1);
      const port = values.port === undefined ? 8780 : Number(values.port);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new UsageError(`bad --port "${values.port}"`);
      const cdn = await startDevCdn({
        root: resolve(positionals[0]),
        port,
        host: values.host,
        onRequest: values.quiet ? undefined : (request) => io.out(`${request.method} ${request.path}`),
      });
      io.out(`dev CDN at ${cdn.url}, serving ${resolve(positionals[0])}`);
      for (const env of ENV_PATHS) io.out(`  endpoint POST ${cdn.url}/${env}/android`);
      await new Promise<void>((done) => {
        if (signal?.aborted) done();
        signal?.addEventListener("abort", () => done(), { once: true });
      });
      await cdn.close();
      return 0;
    }
    throw new UsageError(command ? `unknown command "${command}"` : "no command");
  } catch (error) {
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
      io.err(`${(error as Error).message}\n${USAGE}`);
      return 2;
    }
    io.err(`error: ${(error as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const stop = new AbortController();
  for (const name of ["SIGINT", "SIGTERM"] as const) process.once(name, () => stop.abort());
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
    process.exitCode = code;
  });
}
