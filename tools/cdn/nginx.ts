// A published folder behind nginx: the configuration that serves it as the CDN and the game endpoint,
// with nothing but static files. The endpoint is a POST, and nginx answers a POST to a file with 405;
// `error_page 405 =200` turns that into the file's own answer (as a GET, so its body is the file).

import { knownContentTypes } from "../../lib/node/contentTypes";
import { DEFAULT_SPLASH, ENV_PATHS } from "./devServer";
import { ENDPOINT_FILE, LIST_CACHE_CONTROL } from "./lists";
import { ASSET_CACHE_CONTROL } from "./publish";

export interface NginxConfigOptions {
  /** The published folder (absolute). */
  root: string;
  /** Loopback, unless told. */
  listen: string;
  /** A folder of nginx's own: logs, pid and request-body files; absolute. */
  runDir: string;
  /** Worker processes run as this user when nginx starts as root (it drops to "nobody" otherwise). */
  user?: string;
  /**
   * The guest page: a web build as a plain site (its folder, absolute) at the root of a server of
   * its own, so that its root-absolute addresses resolve as in the app; `entry` is its entry page.
   */
  guest?: { root: string; listen: string; entry?: string };
}

/** The splash definition of every environment: `splash.json` of the folder, else the default one. */
const SPLASH_FILE = "splash.json";

function quoted(path: string): string {
  if (/["\\$\n]/.test(path)) throw new Error(`nginx cannot be given the path ${JSON.stringify(path)}`);
  return `"${path}"`;
}

/** nginx.conf for the folder; every path in it is absolute, so it runs from any prefix. */
export function nginxConfig(options: NginxConfigOptions): string {
  const { root, runDir } = options;
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `  ${kind}_temp_path ${quoted(`${runDir}/${kind}`)};`)
    .join("\n");
  return `${options.user ? `user ${options.user};\n` : ""}worker_processes 1;
error_log ${quoted(`${runDir}/error.log`)} warn;

events {
  worker_connections 256;
}

http {
  log_format orvo '$request $status';
  access_log ${quoted(`${runDir}/access.log`)} orvo;
${temp}
  types {
    application/json json manifest;
    text/plain sig;
  }
  default_type application/octet-stream;
  sendfile on;

  server {
    listen ${options.listen};
    root ${quoted(root)};

    # The game endpoint of every environment path: the shell POSTs; the answer is the file publish wrote.
    location ~ ^/(${ENV_PATHS.join("|")})/android$ {
      error_page 405 =200 /${ENDPOINT_FILE};
      try_files /${ENDPOINT_FILE} =404;
    }
    location = /${ENDPOINT_FILE} {
      add_header Cache-Control "${LIST_CACHE_CONTROL}";
    }
    location /manifests/ {
      add_header Cache-Control "${LIST_CACHE_CONTROL}";
    }
    # Named by their content: never changed once published.
    location /assets/ {
      add_header Cache-Control "${ASSET_CACHE_CONTROL}";
    }
    # The splash-screen definition the login screen reads.
    location ~ ^/(${ENV_PATHS.join("|")})/getSplashScreenInfo$ {
      add_header Cache-Control "${LIST_CACHE_CONTROL}";
      try_files /${SPLASH_FILE} @splash;
    }
    location @splash {
      default_type application/json;
      return 200 '${JSON.stringify(DEFAULT_SPLASH)}';
    }
    location / {
      return 404;
    }
  }
${options.guest ? guestServer(options.guest) : ""}}
`;
}

function guestServer({
  root,
  listen,
  entry = "index.html",
}: NonNullable<NginxConfigOptions["guest"]>): string {
  if (!/^[\w.-]+$/.test(entry))
    throw new Error(`nginx cannot be given the entry page ${JSON.stringify(entry)}`);
  return `
  # The guest page: the build as a plain web site, at this server's root.
  server {
    listen ${listen};
    root ${quoted(root)};
    index ${entry};
    # The types a web view needs (a module script, WebAssembly and a stylesheet refuse a wrong one).
    types {
${guestTypes()}
    }
    location / {
      add_header Cache-Control "${LIST_CACHE_CONTROL}";
      try_files $uri $uri/ =404;
    }
  }
`;
}

function guestTypes(): string {
  const byType = new Map<string, string[]>();
  for (const [extension, type] of Object.entries(knownContentTypes())) {
    const bare = type.split(";")[0];
    byType.set(bare, [...(byType.get(bare) ?? []), extension.slice(1)]);
  }
  return [...byType].map(([type, extensions]) => `      ${type} ${extensions.join(" ")};`).join("\n");
}
