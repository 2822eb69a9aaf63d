// A published folder behind nginx: the configuration that serves it as the CDN and the game endpoint,
// with nothing but static files. The endpoint is a POST, and nginx answers a POST to a file with 405;
// `error_page 405 =200` turns that into the file's own answer (as a GET, so its body is the file).
// An asset is answered with the compressed copy publish stored beside it when the client takes it:
// `gzip_static` (built into Debian's nginx) serves `<asset>.gz`, and `brotli_static` (Debian's
// libnginx-mod-http-brotli-static, loaded when given) serves `<asset>.br` first. Without the module the
// recipe serves gzip and plain files.

import { ENV_PATHS } from "./devServer";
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
  /** The brotli_static module's file (ngx_http_brotli_static_module.so), to load and turn on. */
  brotliModule?: string;
}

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
    # Named by their content: never changed once published. The copies beside them are not
    # addressed themselves; Vary tells caches the answer depends on Accept-Encoding.
    location /assets/ {
      add_header Cache-Control "${ASSET_CACHE_CONTROL}";
      gzip_static on;
      gzip_vary on;${brotli ? "\n      brotli_static on;" : ""}
    }
    location / {
      return 404;
    }
  }
}
`;
}
