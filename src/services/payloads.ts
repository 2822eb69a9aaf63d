// Push data, link URLs and clipboard texts are outside input. They carry a game payload as
// percent-encoded JSON; anything that does not read as such gives an empty object, never a throw.

// Far beyond any push message (4 KB) or link a game sends; longer texts are not parsed at all.
export const MAX_PAYLOAD_TEXT_LENGTH = 65_536;
// The page and event tracking serialise payloads again, and deep nesting overflows the stack there.
export const MAX_PAYLOAD_DEPTH = 64;

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

function emptyPayload(): Record<string, never> {
  return {};
}

function withinDepth(value: unknown, maxDepth: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (typeof current !== "object" || current === null) continue;
    if (depth > maxDepth) return false;
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return true;
}

/** A payload value taken as it came (a local notification's object), unless it nests too deep. */
export function boundedPayload(value: unknown): unknown {
  return withinDepth(value, MAX_PAYLOAD_DEPTH) ? value : emptyPayload();
}

/** The length of the text in UTF-8 bytes (a lone surrogate counts as the 3 bytes of its replacement). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Percent-decodes the text once (a plus sign stays a plus sign) and parses it as JSON. */
export function decodeJsonPayload(text: string): unknown {
  if (text.length > MAX_PAYLOAD_TEXT_LENGTH) return emptyPayload();
  try {
    return boundedPayload(JSON.parse(decodeURIComponent(text)));
  } catch {
    return emptyPayload();
  }
}

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, " "));
}

/** The query of a URL: after the first "?", before any "#"; undefined when there is none. */
function queryOf(url: string): string | undefined {
  const question = url.indexOf("?");
  if (question < 0) return undefined;
  const hash = url.indexOf("#");
  if (hash >= 0 && hash < question) return undefined;
  return url.slice(question + 1, hash < 0 ? undefined : hash);
}

/** The first decodable `key` entry of a query; entries that do not decode are skipped. */
function firstQueryValue(query: string, key: string): string | undefined {
  for (const entry of query.split("&")) {
    const equals = entry.indexOf("=");
    const rawKey = equals < 0 ? entry : entry.slice(0, equals);
    const rawValue = equals < 0 ? "" : entry.slice(equals + 1);
    try {
      if (decodeQueryComponent(rawKey) !== key) continue;
      return decodeQueryComponent(rawValue);
    } catch {}
  }
  return undefined;
}

/**
 * The payload of a URL: its query entry `payload`, decoded as a query value and then once more as
 * percent-encoded JSON, so that a payload encoded once or twice reads the same.
 */
export function parseUrlPayload(url: unknown): unknown {
  if (typeof url !== "string" || url.length > MAX_PAYLOAD_TEXT_LENGTH) return emptyPayload();
  const text = url.trim();
  if (!SCHEME.test(text)) return emptyPayload();
  const query = queryOf(text);
  const value = query === undefined ? undefined : firstQueryValue(query, "payload");
  return value === undefined ? emptyPayload() : decodeJsonPayload(value);
}

/** encodeURIComponent that cannot throw: a lone surrogate becomes U+FFFD first. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text.replace(SURROGATES, (pair) => (pair.length === 2 ? pair : "\uFFFD")));
}

/** JSON for a log line; a value that cannot be serialised is written in its text form. */
export function jsonForLog(value: unknown): string {
  try {
    return String(JSON.stringify(value));
  } catch {
    return String(value);
  }
}
