// A 200-file web build of about 6 MB that a page really loads: index.html names every other file
// (scripts, style sheets, images and data files fetched as images), each 1 KB to 64 KB.
import { crc32, deflateSync } from "node:zlib";

export const BUILD_FILES = 200;

const EXTENSIONS = ["js", "png", "json", "css"] as const;

function tagFor(key: string, decodable: boolean): string {
  if (key.endsWith(".js") || (decodable && key.endsWith(".json"))) return `<script src="${key}"></script>`;
  if (key.endsWith(".css")) return `<link rel="stylesheet" href="${key}">`;
  // Images that do not decode still hold the load event until their whole body has arrived.
  return `<img src="${key}" alt="">`;
}

/** Text files carry their bytes in a comment, so scripts and style sheets parse without doing anything. */
function content(ext: string, size: number, next: () => number): Uint8Array {
  const data = new Uint8Array(size);
  const text = ext === "js" || ext === "css";
  for (let j = 0; j < size; j++) data[j] = text ? 97 + (next() % 26) : next() & 0xff;
  if (text) {
    data.set(new TextEncoder().encode("/*"), 0);
    data.set(new TextEncoder().encode("*/"), size - 2);
  }
  return data;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A one-pixel PNG of `size` bytes: the rest is a private chunk ahead of the pixels, read through to decode. */
function png(size: number, filler: Uint8Array): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const fixed = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from([0, 255, 185, 48, 255]))),
    chunk("IEND", new Uint8Array()),
  ];
  const room = size - fixed.reduce((n, b) => n + b.length, 0) - 12;
  return Buffer.concat([
    fixed[0],
    fixed[1],
    chunk("bnCh", filler.subarray(0, Math.max(0, room))),
    ...fixed.slice(2),
  ]);
}

export interface Build200Options {
  /**
   * Images that decode and data files that load whole as scripts (a JSON array). Otherwise Chromium
   * drops an image's connection when it fails to decode, which costs nothing on loopback but a new
   * connection's handshake on a real network.
   */
  decodable?: boolean;
}

export function build200({ decodable = false }: Build200Options = {}): Record<string, Uint8Array> {
  let seed = 1;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed >>> 16;
  };
  const files: Record<string, Uint8Array> = {};
  for (let i = 1; i < BUILD_FILES; i++) {
    const ext = EXTENSIONS[i % 4];
    // 1 KB to 64 KB, different content everywhere.
    const size = 1024 + ((i * 7919) % 63) * 1024;
    const asText = decodable && ext === "json";
    let data = content(asText ? "js" : ext, asText ? size - 4 : size, next);
    if (decodable && ext === "png") data = png(size, data);
    // Letters in a string of an array: valid JSON and a valid script.
    if (asText) data = Buffer.concat([Buffer.from('["'), data, Buffer.from('"]')]);
    files[`d${i % 10}/f${i}.${ext}`] = data;
  }
  const tags = Object.keys(files)
    .map((key) => tagFor(key, decodable))
    .join("\n");
  // Tells the shell (when there is one) that the page has loaded, as a game does.
  const html = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>200 files</title>
<script>addEventListener("load", () => window.OrvoNative && window.OrvoNative.send("targetNotifyLoaded"));</script>
${tags}
</head>
<body></body>
</html>
`;
  return { "index.html": new TextEncoder().encode(html), ...files };
}
