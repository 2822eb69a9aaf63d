/*
 * Builds environments from the project's own env/dev.json, since no `root` is passed, and checks
 * how secrets and an overlay are merged over it. The expected names and org are that file's
 * contents.
 */
import { describe, expect, it } from "vitest";
import { buildEnvironment, secretVariables } from "./buildEnvironment";

describe("buildEnvironment", () => {
  it.each(secretVariables)("takes %s from the build machine into %j", (variable, at) => {
    const env = buildEnvironment({ env: "dev", variables: { [variable]: "secret-value" } });
    // Walks the path key by key, such as sentry, then dsn.
    expect(at.reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], env)).toBe(
      "secret-value",
    );
    // The rest of the record still comes from the file.
    expect(env).toMatchObject({ name: "Orvo Sample", sentry: { org: "orvo" } });
  });

  it("leaves build-time secrets out of the environment", () => {
    // This variable is not listed in `secretVariables`, so its value is never copied.
    const env = buildEnvironment({ env: "dev", variables: { ORVO_SENTRY_TOKEN: "sntrys_marker" } });
    expect(JSON.stringify(env)).not.toContain("sntrys_marker");
  });

  it("merges the overlay last, record by record", () => {
    const env = buildEnvironment({
      env: "dev",
      variables: { ORVO_SENTRY_DSN: "from-machine" },
      overlay: { sentry: { dsn: "http://collector" }, target: { source: "bundle" } },
    });
    expect(env.sentry).toEqual({ org: "orvo", project: "orvo-sample", dsn: "http://collector" });
    expect(env.target).toMatchObject({ source: "bundle", entry: "index.html" });
  });

  // "nope" passes the name pattern but has no file; "../dev" fails the pattern before a path is
  // built.
  it.each(["nope", "../dev"])("refuses the unknown environment %s", (name) => {
    expect(() => buildEnvironment({ env: name, variables: {} })).toThrow(/environment/);
  });
});
