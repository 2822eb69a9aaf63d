// A published folder behind nginx: the configuration that serves it as the CDN and the game endpoint,
// with nothing but static files. The endpoint is a POST, and nginx answers a POST to a file with 405;
// `error_page 405 =200` turns that into the file's own answer (as a GET, so its body is the file):
// the environment's answer, endpoints/<path>.json, which exists once the environment has a release.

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

    # The game endpoint of each environment path: the shell POSTs; the answer is the environment's file.
    location ~ ^/(?<orvo_env>${ENV_PATHS.join("|")})/android$ {
      error_page 405 =200 /endpoints/$orvo_env.json;
      try_files /endpoints/$orvo_env.json =404;
    }
    location /endpoints/ {
      add_header Cache-Control "${LIST_CACHE_CONTROL}";
    }
    location /manifests/ {
      add_header Cache-Control "${LIST_CACHE_CONTROL}";
    }
    # Named by their content: never changed once published.
    location /assets/ {
      add_header Cache-Control "${ASSET_CACHE_CONTROL}";
    }
    location / {
      return 404;
    }
  }
}
`;
}
