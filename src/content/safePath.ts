// Names and paths from manifests and page requests are outside input: they are checked here
// before any of them is joined to a directory.

// Encoded separators, backslashes and NUL never belong in a name, whatever layer decodes it.
const ENCODED_FORBIDDEN = /%(2f|5c|00)/i;
const MAX_DECODE_ROUNDS = 4;

function plainSafe(text: string, allowSeparators: boolean): boolean {
  if (text.includes("\0") || text.includes("\\") || ENCODED_FORBIDDEN.test(text)) return false;
  if (!allowSeparators && text.includes("/")) return false;
  for (const segment of text.split("/")) {
    if (segment === "" || segment === "." || segment === "..") return false;
  }
  return true;
}

function safe(text: unknown, allowSeparators: boolean): text is string {
  if (typeof text !== "string" || text === "") return false;
  let current = text;
  // Percent-encoding may be undone once or more on the way to the file system ("%252e%252e").
  for (let round = 0; round < MAX_DECODE_ROUNDS; round++) {
    if (!plainSafe(current, allowSeparators)) return false;
    if (!current.includes("%")) return true;
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      // A stray "%" stops a strict decoder but not a lenient one: undo the escapes that can still
      // spell a dot segment ("%2e%2e/x%") and look again.
      decoded = current.replace(/%(2e|25)/gi, (_sequence, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
    }
    if (decoded === current) return true;
    current = decoded;
  }
  return false;
}

/** A single file name that stays inside the directory it is joined to. */
export function isSafeFileName(name: unknown): name is string {
  return safe(name, false);
}

/** A relative path of one or more names, none of which steps out of the directory it is joined to. */
export function isSafeRelativePath(path: unknown): path is string {
  return safe(path, true);
}

/** A requested path: "/" followed by a safe relative path. */
export function isSafeRequestPath(path: unknown): path is string {
  return typeof path === "string" && path.startsWith("/") && safe(path.slice(1), true);
}
