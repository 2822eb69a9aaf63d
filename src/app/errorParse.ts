export interface ParsedError {
  /** Present only for coded messages ("!" + code + "!" + detail); may be "" for a bare "!". */
  code?: string;
  message: string;
}

function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (error !== null && typeof error === "object" && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string") return message;
    if (message !== null && message !== undefined) return String(message);
  }
  return "";
}

/** Splits a coded failure message "!code!detail" into its code and detail. */
export function errorParse(error: unknown): ParsedError {
  const message = messageOf(error);
  if (!message.startsWith("!")) return { message };
  const pieces = message.split("!");
  return { code: pieces[1], message: pieces[2] ?? "" };
}
