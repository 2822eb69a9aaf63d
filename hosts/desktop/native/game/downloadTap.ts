// A download streamed into the game's request that waits for the file, as the body arrives. The
// response announces the file's length when the CDN sent it as it is, so one that stops short is a
// failed one to the page; a compressed body's decoded length is not known ahead, so it goes chunked,
// and a response ended without its last chunk is as failed.
import type { ServerResponse } from "node:http";
import type { DownloadTap } from "../ports/NativeHttp";

export interface WaitingResponse {
  res: ServerResponse;
  /** A game document: kept until the whole has matched, then sent with the setup script. */
  document: boolean;
  /** Takes the request for the download; false when it was served or ended meanwhile. */
  claim(): boolean;
  headers(): Record<string, string | number>;
  documentBody(html: Buffer): Buffer;
}

export function tapInto(waiting: WaitingResponse): DownloadTap {
  const { res } = waiting;
  const document = waiting.document ? ([] as Buffer[]) : undefined;
  return {
    start: (length) => {
      if (!waiting.claim()) return false;
      if (!document)
        res.writeHead(200, {
          ...waiting.headers(),
          ...(length === undefined ? {} : { "Content-Length": length }),
        });
      return true;
    },
    write: (chunk) => {
      if (document) document.push(chunk);
      else res.write(chunk);
    },
    end: () => {
      if (!document) return void res.end();
      const body = waiting.documentBody(Buffer.concat(document));
      res.writeHead(200, {
        ...waiting.headers(),
        "Content-Length": body.length,
        "Cache-Control": "no-store",
      });
      res.end(body);
    },
    fail: () => res.destroy(),
  };
}
