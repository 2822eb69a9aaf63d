import { failureMessage } from "../core/Utils";

export interface ParsedError {
  /** Present only for coded messages ("!" + code + "!" + detail); may be "" for a bare "!". */
  code?: string;
  message: string;
}

/** Splits a coded failure message "!code!detail" into its code and detail. */
export function errorParse(error: unknown): ParsedError {
  const message = failureMessage(error);
  if (!message.startsWith("!")) return { message };
  const pieces = message.split("!");
  return { code: pieces[1], message: pieces[2] ?? "" };
}
