/** The codes a failure meant for the player may carry. */
export type FailureCode =
  "InvalidMethod" | "download" | "file" | "forceUpgrade" | "netUrl" | "parse" | "signature" | "targetLoad";

/** The message of a failure: a thrown text is its own message; "" when there is none. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const { message } = failure as { message: unknown };
    return typeof message === "string" ? message : String(message ?? "");
  }
  return "";
}

export interface ParsedError {
  /** Present only for coded messages ("!" + code + "!" + detail); may be "" for a bare "!". */
  code?: string;
  message: string;
}

/** A failure whose message carries a code for the alert: "!code!detail", or "!code" without detail. */
export function codedError(code: FailureCode, detail?: string): Error {
  return new Error(detail === undefined ? `!${code}` : `!${code}!${detail}`);
}

/** Splits a coded failure message "!code!detail" into its code and detail. */
export function errorParse(error: unknown): ParsedError {
  const message = failureMessage(error);
  if (!message.startsWith("!")) return { message };
  const pieces = message.split("!");
  return { code: pieces[1], message: pieces[2] ?? "" };
}
