// Content types by file extension, as a phone's web view and a web server send them: the page's
// scripts, styles, fonts, media and WebAssembly only work with the right one (a module script,
// `WebAssembly.instantiateStreaming` and a stylesheet are refused under a wrong type).
import path from "node:path";

const utf8 = (type: string) => `${type}; charset=utf-8`;

const contentTypes: Record<string, string> = {
  ".html": utf8("text/html"),
  ".htm": utf8("text/html"),
  ".js": utf8("text/javascript"),
  ".mjs": utf8("text/javascript"),
  ".cjs": utf8("text/javascript"),
  ".css": utf8("text/css"),
  ".json": utf8("application/json"),
  ".map": utf8("application/json"),
  ".webmanifest": utf8("application/manifest+json"),
  ".txt": utf8("text/plain"),
  ".xml": utf8("application/xml"),
  ".csv": utf8("text/csv"),
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".apng": "image/apng",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".eot": "application/vnd.ms-fontobject",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  // Opus files are Ogg streams.
  ".opus": "audio/ogg",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".ogv": "video/ogg",
  ".mov": "video/quicktime",
  ".wasm": "application/wasm",
};

/** The type for a file's path (never a URL: the extension of the stored file decides). */
/** Every extension with its type: ".png" → "image/png". */
export function knownContentTypes(): Readonly<Record<string, string>> {
  return contentTypes;
}

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}
