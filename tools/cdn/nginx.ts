// A published folder behind nginx: the configuration that serves it as the CDN and the game endpoint,
// with nothing but static files. The endpoint is a POST, and nginx answers a POST to a file with 405;
// `error_page 405 =200` turns that into the file's own answer (as a GET, so its body is the file):
// the environment's answer, endpoints/<path>.json, which exists once the environment has a release.
// An asset is answered with the compressed copy publish stored beside it when the client takes it:
// `gzip_static` (built into Debian's nginx) serves `<asset>.gz`, and `brotli_static` (Debian's
// libnginx-mod-http-brotli-static, loaded when given) serves `<asset>.br` first. Without the module the
// recipe serves gzip and plain files.

import { knownContentTypes } from "../../lib/node/contentTypes";
import { DEFAULT_SPLASH } from "./devServer";
import { ENV_PATHS, LIST_CACHE_CONTROL } from "./lists";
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
  /** The brotli_static module's file (ngx_http_brotli_static_module.so), to load and turn on. */
  brotliModule?: string;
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

/** The frame of nginx.conf around one server block: logs and temp files under runDir. */
function frame(options: { runDir: string; user?: string; brotliModule?: string }, server: string): string {
  const { runDir } = options;
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `  ${kind}_temp_path ${quoted(`${runDir}/${kind}`)};`)
    .join("\n");
  const brotli = options.brotliModule;
  return `${brotli ? `load_module ${quoted(brotli)};\n` : ""}${options.user ? `user ${options.user};\n` : ""}worker_processes 1;
error_log ${quoted(`${runDir}/error.log`)} warn;

events {
  worker_connections 256;
}

http {
  log_format orvo '$request $status';
  access_log ${quoted(`${runDir}/access.log`)} orvo;
${temp}
${server}
}
`;
}

const ENDPOINT_PATH = `^/(?<orvo_env>${ENV_PATHS.join("|")})/android$`;

/** nginx.conf for the folder; every path in it is absolute, so it runs from any prefix. */
export function nginxConfig(options: NginxConfigOptions): string {
  const brotli = options.brotliModule;
  return frame(
    options,
    `  types {
    application/json json manifest;
    text/plain sig;
  }
  default_type application/octet-stream;
  sendfile on;

  server {
    listen ${options.listen};
    root ${quoted(options.root)};

    # The game endpoint of each environment path: the shell POSTs; the answer is the environment's file.
    location ~ ${ENDPOINT_PATH} {
      error_page 405 =200 /endpoints/$orvo_env.json;
      try_files /endpoints/$orvo_env.json =404;
    }
    location /endpoints/ {
      add_header Cache-Control "${LIST_CACHE_CONTROL}";
    }
    location /manifests/ {
      add_header Cache-Control "${LIST_CACHE_CONTROL}";
    }
    # Named by their content: never changed once published. The copies beside them are not
    # addressed themselves; Vary tells caches the answer depends on Accept-Encoding.
    location /assets/ {
      add_header Cache-Control "${ASSET_CACHE_CONTROL}";
      gzip_static on;
      gzip_vary on;${brotli ? "\n      brotli_static on;" : ""}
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
${options.guest ? guestServer(options.guest) : ""}`,
  );
}

export interface S3ProxyConfigOptions {
  /** The bucket's address for path-style requests, "http://host:port" (a literal address: no resolver). */
  origin: string;
  /** The bucket and the prefix published to: "/BUCKET/PREFIX". */
  path: string;
  listen: string;
  runDir: string;
  user?: string;
}

/**
 * nginx in front of a bucket: a bucket answers no POST, so the game endpoint's POST becomes a GET of
 * the environment's answer object, without the body; everything else is a GET or HEAD of the object
 * of the same path. The objects keep the headers publish gave them.
 */
export function s3ProxyConfig(options: S3ProxyConfigOptions): string {
  if (!/^https?:\/\/[^/\s"$;]+$/.test(options.origin) || /["\s$;]/.test(options.path))
    throw new Error(`nginx cannot be given the bucket ${options.origin}${options.path}`);
  const objects = `${options.origin}${options.path.replace(/\/+$/, "")}`;
  return frame(
    options,
    `  server {
    listen ${options.listen};

    location ~ ${ENDPOINT_PATH} {
      proxy_method GET;
      proxy_pass_request_body off;
      proxy_set_header Content-Length "";
      proxy_set_header Content-Type "";
      proxy_pass ${objects}/endpoints/$orvo_env.json;
    }
    location ~ ^/(endpoints|manifests|assets)/ {
      limit_except GET { deny all; }
      proxy_pass ${objects}$uri;
    }
    location / {
      return 404;
    }
  }`,
  );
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
