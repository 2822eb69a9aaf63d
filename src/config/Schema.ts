import type { AppState, LoginResults } from "../../bridge/contract";

// Defaults of every declared setting; the settings types are these records plus the build-only sections.

export type EnvName = "production" | "review" | "staging" | "development";
export type TargetSource = "cdn" | "http" | "local";
export type TargetContainer = "webview" | "browser";
export type LoginFlow = "menu" | "guest";
/** The screen corner the debug menu's button sits in; the tester drags it there. */
export type DebugCorner = "topLeft" | "topRight" | "bottomLeft" | "bottomRight";

export class StyleSchema {
  initColor = "#000";
  splashFocus = 0.25;
  showProgress = true;
}

export class TargetSchema {
  source: TargetSource = "local";
  env: EnvName = "production";
  version = "";
  location = "";
  entry = "";
  container: TargetContainer = "webview";
  loadCount = 0;
  opens = 0;
  /** Start the cached build when the endpoint cannot be reached and the cache holds all of it intact. */
  offlineStart = false;
  /** Ed25519 public keys (hex) whose signatures CDN manifests must carry; none: manifests are not checked. */
  publicKeys: string[] = [];
  /** Fetch the build's files in the order a load asks for them, as soon as the manifest is known. */
  prefetch = false;
  /** While the game runs, look for a new build now and then and fetch its changed files into the cache. */
  backgroundUpdate = false;
}

export class LoginSchema {
  flow: LoginFlow = "menu";
  supported: Record<string, string[]> = {};
  results: LoginResults = { method: "none" };
  // Declared, not defined: a class field would create the key, but these stay absent until set.
  declare force?: string;
}

export class NotifySchema {
  declare token?: string;
}

export interface LinkSchema {
  local?: string;
  global?: string;
}

export interface AppleSchema {
  id?: string;
  storeId?: string;
  teamId?: string;
  link?: LinkSchema;
}

export interface GoogleSchema {
  id?: string;
  link?: LinkSchema;
}

export interface SentrySchema {
  dsn?: string;
  org?: string;
  project?: string;
}

export interface AppsFlyerSchema {
  devKey?: string;
}

export type PerEnv<T> = Partial<Record<EnvName, T>>;

export interface AmplitudeSchema extends PerEnv<{ key?: string }> {
  /** Where a host that posts events itself sends them; Amplitude's own endpoint when absent. */
  serverUrl?: string;
}

/**
 * Google Analytics 4's Measurement Protocol, for hosts without a Firebase SDK (the desktop). Phones
 * take Firebase's settings from the app's Google services files instead.
 */
export interface FirebaseSchema {
  measurementId?: string;
  apiSecret?: string;
  /** The collect endpoint; Google's own when absent. */
  collectUrl?: string;
}

export class Schema {
  debug = false;
  release = false;
  opens = 0;
  style = new StyleSchema();
  target = new TargetSchema();
  login = new LoginSchema();
  notify = new NotifySchema();
  declare appState?: AppState;
  /** Absent until the tester first moves the debug button: top right. */
  declare debugCorner?: DebugCorner;
}

/** What only the build environment supplies: the defaults create none of it. */
export interface BuildSections {
  name: string;
  version: string;
  apple?: AppleSchema;
  google?: GoogleSchema;
  sentry?: SentrySchema;
  appsflyer?: AppsFlyerSchema;
  amplitude?: AmplitudeSchema;
  firebase?: FirebaseSchema;
  guest?: PerEnv<{ url: string }>;
  zorvi?: PerEnv<{ id: string; channel: string; url: string }>;
}

/** The live settings record: the build environment over the defaults, plus run-time fields. */
export interface UserSettings extends Schema, BuildSections {}

export type DeepPartial<T> = T extends (infer U)[]
  ? DeepPartial<U>[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/** The per-build configuration compiled into the app. */
export type BuildEnvironment = DeepPartial<UserSettings>;
