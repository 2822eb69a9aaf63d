// orvo CDN tools:
//   publish <buildDir> <outDir> [--build N]
//   pack <publishedDir> <bundleDir> [--layout cdn|local] [--build N]
//   serve <publishedDir> [--port 8780] [--host 127.0.0.1] [--quiet]

import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { ENV_PATHS, startDevCdn } from "./devServer";
import { type PackLayout, pack } from "./pack";
import { type PublishProgress, publish } from "./publish";

export const USAGE = `usage:
  publish <buildDir> <outDir> [--build N]
  pack <publishedDir> <bundleDir> [--layout cdn|local] [--build N]
  serve <publishedDir> [--port 8780] [--host 127.0.0.1] [--quiet]`;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Rewrites the current terminal line; absent when output is not a terminal. */
  status?: (line: string) => void;
}

class UsageError extends Error {}

function buildNumber(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
    throw new UsageError(`--build must be a positive integer, not "${value}"`);
  }
  return Number(value);
}

function progressPrinter(io: CliIo): (progress: PublishProgress) => void {
  let lastPercent = -1;
  return ({ done, total }) => {
    const percent = Math.floor((done * 100) / total);
    if (io.status) {
      if (percent !== lastPercent || done === total)
        io.status(`publishing ${done}/${total} files (${percent}%)`);
    } else if (total >= 100 && Math.floor(percent / 10) !== Math.floor(lastPercent / 10)) {
      io.out(`publishing ${done}/${total} files (${percent}%)`);
    }
    lastPercent = percent;
  };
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
      },
    });
    const need = (count: number) => {
      if (positionals.length !== count) throw new UsageError(`${command} takes ${count} path(s)`);
    };
    if (command === "publish") {
      need(2);
      const result = await publish({
        buildDir: positionals[0],
        outDir: positionals[1],
        buildNumber: buildNumber(values.build),
        onProgress: progressPrinter(io),
      });
      if (io.status) io.status("");
      for (const skipped of result.skipped) io.err(`skipped ${skipped.key}: ${skipped.reason}`);
      io.out(
        `${result.reused ? "content unchanged, kept" : "published"} build ${result.version}: ${result.files} files, ` +
          `${result.newFiles} new assets -> ${result.manifestPath}`,
      );
      return 0;
    }
    if (command === "pack") {
      need(2);
      const layout = (values.layout ?? "cdn") as PackLayout;
      if (layout !== "cdn" && layout !== "local")
        throw new UsageError(`--layout is cdn or local, not "${layout}"`);
      const result = await pack({
        publishedDir: positionals[0],
        bundleDir: positionals[1],
        layout,
        version: buildNumber(values.build),
      });
      io.out(
        `packed build ${result.version} (${layout} layout): ${result.files} files -> ${resolve(positionals[1])}`,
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
