// What the two analytics services add to every event: the platform, the push channel, the user id.
import { isRecord } from "../core/objects";
import type { OsName } from "../platform/ports";
import { scrubEventProps } from "./secretMask";

type Props = Record<string, unknown>;

export const PLATFORM_TABLE: Record<OsName, { platform: string; versionProperty: string }> = {
  android: { platform: "ANDROID_APP", versionProperty: "lastEntryAndroidVersion" },
  ios: { platform: "IOS_APP", versionProperty: "lastEntryAppleVersion" },
};

/** The part of the login service that decides whose events these are. */
export interface AnalyticsLogin {
  getUserId(): string | undefined;
  getClient(): { isGuest(): boolean } | undefined;
}

/** The part of the push service that tells whether this run was opened through a push. */
export interface PushOpenUrlSource {
  getOpenUrl(): string | undefined;
}

export interface AnalyticsContext {
  os(): OsName;
  login: AnalyticsLogin;
  push: PushOpenUrlSource;
}

/** The user id to attach, only for a player signed in with a client that is not a guest client. */
export function trackedUserId(login: AnalyticsLogin): string | undefined {
  const userId = login.getUserId();
  const client = login.getClient();
  return userId && client && !client.isGuest() ? userId : undefined;
}

/**
 * Shared properties first, so that a caller's property of the same name wins. Properties come from
 * outside (the page, links, pushes), so tokens and credentials in them never leave the device.
 */
export function eventProps(context: AnalyticsContext, props: unknown): Props {
  const shared: Props = { $platform: PLATFORM_TABLE[context.os()].platform };
  if (context.push.getOpenUrl()) shared.$channel = "PUSH";
  return isRecord(props) ? { ...shared, ...scrubEventProps(props) } : shared;
}
