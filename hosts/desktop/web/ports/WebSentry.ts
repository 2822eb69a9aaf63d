/*
 * Maps the shell's reporting calls onto the browser SDK's module-level functions. Tags, scopes and
 * breadcrumbs live in the SDK rather than in this class, so instances would share them, and `init`
 * has to run before a capture can be sent.
 */
import * as Sentry from "@sentry/browser";
import type { SentryInit, SentryPort, SentryScope } from "../../../../src/platform/ports";

/** The official browser SDK, without its automatic capture: the shell decides what is reported. */
export class WebSentry implements SentryPort {
  init(options: SentryInit): void {
    // Without a scrubber, events and breadcrumbs pass through unchanged.
    const scrub = options.scrub ?? (<T>(value: T) => value);
    Sentry.init({
      dsn: options.dsn,
      maxValueLength: options.maxValueLength,
      normalizeDepth: options.normalizeDepth,
      environment: options.environment,
      defaultIntegrations: false,
      integrations: [Sentry.linkedErrorsIntegration()],
      beforeSend: (event) => scrub(event),
      beforeBreadcrumb: (crumb) => scrub(crumb),
    });
  }

  setGlobalTag(key: string, value: string): void {
    Sentry.setTag(key, value);
  }

  /**
   * What the block sets applies to events captured while it runs and not to later ones, so the
   * capture belongs inside the block; `setGlobalTag` is for tags that should last.
   */
  withScope(block: (scope: SentryScope) => void): void {
    Sentry.withScope((scope) =>
      block({
        setLevel: (level) => scope.setLevel(level),
        setTag: (key, value) => scope.setTag(key, value),
        setUser: (user) => scope.setUser(user),
        setContext: (name, context) => scope.setContext(name, context),
      }),
    );
  }

  captureException(error: Error): void {
    Sentry.captureException(error);
  }

  captureMessage(message: string): void {
    Sentry.captureMessage(message);
  }

  addBreadcrumb(crumb: Parameters<SentryPort["addBreadcrumb"]>[0]): void {
    Sentry.addBreadcrumb(crumb);
  }
}
