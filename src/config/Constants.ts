import type { OsName } from "../platform/ports";

/** Key of the persisted settings in the key-value store. */
export const USER_DB_KEY = "userDb";
/** Key under which a stored settings row that could not be read is kept for diagnosis. */
export const UNREADABLE_DB_KEY = "userDb.unreadable";

export interface Constants {
  locale: { defaultLanguage: "en" };
  storage: { db: "userDb" };
  paths: { manifest: "/manifest.json"; appPath: "/app/" };
  webview: { url: string };
}

export function createConstants(os: OsName): Constants {
  return {
    locale: { defaultLanguage: "en" },
    storage: { db: USER_DB_KEY },
    paths: { manifest: "/manifest.json", appPath: "/app/" },
    // iOS web views cannot intercept http, so the local origin uses its own scheme there.
    webview: { url: os === "ios" ? "cache://localhost/" : "http://localhost/" },
  };
}
