// A 200-file web build of about 6 MB that a page really loads: index.html names every other file
// (scripts, style sheets, images and data files fetched as images), each 1 KB to 64 KB.

export const BUILD_FILES = 200;

const EXTENSIONS = ["js", "png", "json", "css"] as const;

function tagFor(key: string): string {
  if (key.endsWith(".js")) return `<script src="${key}"></script>`;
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

export function build200(): Record<string, Uint8Array> {
  let seed = 1;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed >>> 16;
  };
  const files: Record<string, Uint8Array> = {};
  for (let i = 1; i < BUILD_FILES; i++) {
    const ext = EXTENSIONS[i % 4];
    // 1 KB to 64 KB, different content everywhere.
    files[`d${i % 10}/f${i}.${ext}`] = content(ext, 1024 + ((i * 7919) % 63) * 1024, next);
  }
  const tags = Object.keys(files).map(tagFor).join("\n");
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
