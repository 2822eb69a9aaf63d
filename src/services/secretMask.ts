// What leaves the device for error reporting and analytics: sensitive words masked (reports only),
// secret values removed.

/** Masked where they stand, by as many "_" as they have letters (also inside longer words). */
export const SENSITIVE_WORDS = [
  "password",
  "secret",
  "passwd",
  "api_key",
  "apikey",
  "access_token",
  "auth",
  "credentials",
  "mysql_pwd",
  "stripetoken",
  "card",
];

/** Stands in for a value that must not leave the device. */
export const FILTERED = "[Filtered]";

const WORDS = `(?:${SENSITIVE_WORDS.join("|")})`;
const WORD_PATTERN = new RegExp(WORDS, "gi");
// A key names a secret when it holds a sensitive word, or "token" (login and push tokens).
const SECRET_KEY = new RegExp(`${WORDS}|token`, "i");
// Every pattern below is matched in time linear in the text: texts come from the game, links and
// pushes, and a pattern that backtracks over a long run of letters would hang the shell.
const BEARER = /\b(Bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;
const BASIC = /\b(Basic)\s+[A-Za-z0-9+/]{8,}=*/gi;
// A run of name characters, tried only where it begins, and what may follow a name before its
// value: "password=hunter2", "api_key: k", "\"secret\":\"s\"" inside a text.
const NAME_THEN_SEPARATOR = /(?<![A-Za-z0-9_.-])[A-Za-z0-9_.-]+(\\?["']?\s*[:=]\s*\\?["']?)/g;
const NAMED_VALUE = /(?:(?:Bearer|Basic)\s+)?[^\s"'\\&,;)}\]]+/iy;
// Base64url parts joined by dots, from where such a chain begins.
const DOTTED_CHAIN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)*/g;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

// Analytics keys name what a game counts ("cardsWon", "authorId", "tokenCount"), so only a key that
// ends in a credential's name has its value removed there.
const CREDENTIAL_KEY =
  /(?:password|passwd|secret|api_?key|access_?token|token|credentials|mysql_pwd|authorization|jwt)$/i;

/** Removes tokens and the values of secret-named entries from a free text; keeps the rest readable. */
export function maskSecretValues(text: string): string {
  // Named values first: their whole value goes, a scheme such as "Bearer" included.
  return maskNamedValues(text)
    .replace(DOTTED_CHAIN, maskJwts)
    .replace(BEARER, `$1 ${FILTERED}`)
    .replace(BASIC, `$1 ${FILTERED}`);
}

function maskNamedValues(text: string): string {
  let out = "";
  let copied = 0;
  NAME_THEN_SEPARATOR.lastIndex = 0;
  for (let m = NAME_THEN_SEPARATOR.exec(text); m; m = NAME_THEN_SEPARATOR.exec(text)) {
    const valueAt = m.index + m[0].length;
    if (!SECRET_KEY.test(m[0].slice(0, m[0].length - m[1].length))) continue;
    NAMED_VALUE.lastIndex = valueAt;
    const value = NAMED_VALUE.exec(text);
    if (!value) continue;
    out += text.slice(copied, valueAt) + FILTERED;
    copied = valueAt + value[0].length;
    NAME_THEN_SEPARATOR.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * A JSON Web Token is three dotted parts, the first a JSON header ("{" encodes as "ey") of at least
 * ten characters starting at a word boundary, the second of at least eight.
 */
function maskJwts(chain: string): string {
  const parts = chain.split(".");
  let changed = false;
  for (let i = 0; i + 2 < parts.length; i++) {
    if (parts[i + 1].length < 8) continue;
    const head = parts[i];
    let at = head.indexOf("ey");
    while (at >= 0 && !((at === 0 || head[at - 1] === "-") && head.length - at >= 10))
      at = head.indexOf("ey", at + 1);
    if (at < 0) continue;
    parts.splice(i, 3, head.slice(0, at) + FILTERED);
    changed = true;
  }
  return changed ? parts.join(".") : chain;
}

export function maskWords(text: string): string {
  return text.replace(WORD_PATTERN, (word) => "_".repeat(word.length));
}

const MAX_DEPTH = 32;

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of `value` for the outside: every text passes `text`, every entry whose key names a
 * secret has its value replaced, keys pass `key`. Works on anything, cycles included, so that no
 * failure ever sends the original.
 */
function walk(
  value: unknown,
  text: (s: string) => string,
  key: (k: string) => string,
  plainOnly: boolean,
  secretKey: (k: string) => boolean = isSecretKey,
): unknown {
  const seen = new WeakSet<object>();
  const visit = (node: unknown, depth: number): unknown => {
    if (typeof node === "string") return text(node);
    if (typeof node !== "object" || node === null) {
      return typeof node === "function" || typeof node === "symbol" ? undefined : node;
    }
    // The SDK's own objects (scopes and the like) ride along unsent; they keep their class.
    if (plainOnly && !Array.isArray(node) && !isPlainObject(node)) return node;
    if (seen.has(node) || depth > MAX_DEPTH) return FILTERED;
    seen.add(node);
    try {
      if (Array.isArray(node)) return node.map((item) => visit(item, depth + 1));
      const out: Record<string, unknown> = {};
      for (const [name, item] of Object.entries(node)) {
        out[key(name)] = secretKey(name) ? FILTERED : visit(item, depth + 1);
      }
      return out;
    } finally {
      seen.delete(node);
    }
  };
  return visit(value, 0);
}

/** Plain JSON data when the value has a JSON form (dates become texts, undefined entries go). */
function asJsonData(value: unknown): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? value : JSON.parse(text);
  } catch {
    // Cycles and the like: the walk copes with them itself.
    return value;
  }
}

/** Data attached to a report: sensitive words masked in keys and texts, secret values removed. */
export function filterData(data: Record<string, unknown>): Record<string, unknown> {
  const filtered = walk(asJsonData(data), (s) => maskWords(maskSecretValues(s)), maskWords, false);
  return (typeof filtered === "object" && filtered !== null ? filtered : {}) as Record<string, unknown>;
}

/** The last pass over whatever the error-reporting SDK is about to send: no secret values. */
export function scrubOutgoing<T>(value: T): T {
  return walk(value, maskSecretValues, (k) => k, true) as T;
}

/**
 * An analytics event's properties for the outside: tokens removed from every text, the values of
 * credential-named entries removed; names and everything else as the caller gave them.
 */
export function scrubEventProps(props: Record<string, unknown>): Record<string, unknown> {
  const scrubbed = walk(
    asJsonData(props),
    maskSecretValues,
    (k) => k,
    false,
    (k) => CREDENTIAL_KEY.test(k),
  );
  return (typeof scrubbed === "object" && scrubbed !== null ? scrubbed : {}) as Record<string, unknown>;
}
