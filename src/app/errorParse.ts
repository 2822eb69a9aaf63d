import { failureMessage } from "../core/Utils";

/** The codes a failure meant for the player may carry. */
export type FailureCode =
  "InvalidMethod" | "download" | "file" | "netUrl" | "parse" | "signature" | "targetLoad";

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
