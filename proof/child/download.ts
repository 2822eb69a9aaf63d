// A host process that downloads one file and gets killed during it.
import { NativeHttp } from "../../hosts/desktop/native/ports/NativeHttp";
import { childArgs } from "../child";

const { url, target, cacheDir, sha256Prefix } = childArgs<{
  url: string;
  target: string;
  cacheDir: string;
  sha256Prefix: string;
}>();
const http = new NativeHttp({ cacheDir });
// Written before the request goes out, so a parent waiting on `line` can time its kill from here.
// A later `done` or `failed` line means the download settled before the kill landed.
process.stdout.write("started\n");
http
  .download({
    url,
    path: target,
    connectTimeoutMs: 5000,
    readTimeoutMs: 30_000,
    sha256Prefix,
    noCache: false,
    discretionary: false,
  })
  .then(
    (result) => process.stdout.write(`done ${result.status}\n`),
    (error: Error) => process.stdout.write(`failed ${error.message}\n`),
  )
  .finally(() => http.close());
