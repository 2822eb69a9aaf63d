/*
 * Runs the settings model against collaborators that write each call into one shared list, so a
 * case can check what was called and in which order. Cases find a row by its id and pass it to the
 * model's handlers, as the tab does. They then compare the recorded steps, the stored settings and
 * the displayed values, which can differ when an operation fails.
 */
import { describe, expect, it } from "vitest";
import { Schema, type UserSettings } from "../config/Schema";
import { type DebugSettingsDeps, DebugSettingsModel } from "./DebugSettingsModel";
import type { SettingDef } from "./SettingDef";

/**
 * Names double as the keys of the failure table and as the first word of each recorded entry.
 */
type Step = "delete" | "make" | "reset" | "commit" | "clearStorage" | "restart" | "copy";

/** Collaborators that record each step; `fail` names the steps that fail. */
function world(fail: Partial<Record<Step, Error>> = {}, token?: string) {
  // Shared by all the collaborators of one world, so the order holds across database, files, login
  // and clipboard.
  const steps: string[] = [];
  const env = new Schema() as unknown as UserSettings;
  // The build environment's values differ from the user's below, so an assertion can tell which of
  // the two a value came from.
  Object.assign(env.target, { source: "cdn", env: "staging", version: "41", location: "" });
  // A deep copy: with a shared target object, writing the user's choice would change the defaults
  // as well.
  const user = structuredClone(env);
  Object.assign(user.target, { source: "http", env: "review", version: "", location: "http://dev/game/" });
  if (token !== undefined) user.notify.token = token;
  // The step is recorded before it fails, so a failing step is still the last entry of its
  // operation. Being async, it rejects rather than throwing into the caller.
  const step = async (name: Step, detail = "") => {
    steps.push(detail ? `${name} ${detail}` : name);
    const error = fail[name];
    if (error) throw error;
  };
  const deps: DebugSettingsDeps = {
    db: {
      user,
      env,
      // Reads the settings at the moment of the commit, so the entry shows whether the new choice
      // was assigned beforehand.
      commit: () => step("commit", `source=${user.target.source} env=${user.target.env}`),
      clearStorage: () => step("clearStorage"),
    },
    files: {
      paths: { cache: "/cache" },
      file: { delete: (path) => step("delete", path) },
      dir: { make: (path) => step("make", path) },
    },
    login: { resetLoginState: () => step("reset") },
    appService: { restart: () => step("restart") },
    clipboard: { setText: (text) => step("copy", JSON.stringify(text)) },
    log: (message) => steps.push(`log ${message}`),
  };
  const model = new DebugSettingsModel(deps);
  // Throws on an unknown id, so a renamed row fails with its name instead of as an undefined
  // definition inside the model.
  const row = (id: string): SettingDef => {
    const def = model._settingsDefs.find((d) => d.id === id);
    if (!def) throw new Error(`no row ${id}`);
    return def;
  };
  return { model, user, steps, row };
}

describe("DebugSettingsModel", () => {
  it("lists the rows in order, starting from the settings", () => {
    const { model } = world();
    // Defaults come from the build environment, hence "cdn" here although the user's source is
    // "http". Null marks a row without a default, which the tab draws without a reset button.
    expect(model._settingsDefs.map((d) => [d.id, d.name, d.type, d.getDefault?.() ?? null])).toEqual([
      ["appSource", "App Source", "picker", "cdn"],
      ["appEnv", "Build Environment", "picker", "staging"],
      ["appVersion", "Build Number", "text", "41"],
      ["appLocation", "Location", "text", ""],
      ["cacheWipe", "Wipe Cache", "button", null],
      ["restart", "Restart", "button", null],
      ["deviceToken", "PN Device Token", "info", null],
    ]);
    expect(model._settingsDefs[1].options?.map((o) => `${o.label}=${o.value}`)).toEqual([
      "Production=production",
      "Review=review",
      "Staging=staging",
      "Development=development",
    ]);
    // The displayed values start from the user's settings. The two button rows have no entry, as
    // they hold nothing to show.
    expect(model.values).toEqual({
      appSource: "http",
      appEnv: "review",
      appVersion: "",
      appLocation: "http://dev/game/",
      deviceToken: "",
    });
  });

  it.each([
    ["cdn", ["appVersion"], ["appLocation"]],
    ["http", ["appLocation"], ["appVersion"]],
    ["local", ["appLocation"], ["appVersion"]],
  ])("with source %s shows %j and hides %j", async (source, shown, hidden) => {
    const { model, row } = world();
    // Visibility is worked out from the displayed values on each call, so the change must have
    // completed before the rows are listed.
    await model._onChangeValue(row("appSource"), source);
    const ids = model.visibleDefs().map((d) => d.id);
    for (const id of shown) expect(ids).toContain(id);
    for (const id of hidden) expect(ids).not.toContain(id);
  });

  it.each([
    ["appSource", "local", "source=local env=review"],
    ["appEnv", "development", "source=http env=development"],
  ])("%s wipes the file cache and the login before storing the choice", async (id, value, stored) => {
    const { model, steps, row } = world();
    let redraws = 0;
    // Counts publications: one change must cause one redraw, however many steps its operation
    // takes.
    model.changeObserver.subscribe(() => redraws++);
    await model._onChangeValue(row(id), value);
    // The wipe and the login reset come first, so a failure in the reset leaves the choice
    // uncommitted. The commit entry also shows that the other setting was left alone.
    expect(steps).toEqual(["delete /cache", "make /cache", "reset", `commit ${stored}`]);
    expect(model.values[id]).toBe(value);
    expect(redraws).toBe(1);
  });

  it.each([
    ["reset", ["delete /cache", "make /cache", "reset"]],
    ["commit", ["delete /cache", "make /cache", "reset", "commit source=cdn env=review"]],
  ] as const)("a source change whose %s step fails keeps the old value", async (failing, expected) => {
    // The computed key makes just the named step fail, and the expected list ends with that step.
    // The displayed value is written after the operation resolves, so it stays "http" in both
    // cases.
    const { model, steps, row } = world({ [failing]: new Error("store down") });
    await expect(model._onChangeValue(row("appSource"), "cdn")).rejects.toThrow("store down");
    expect(steps).toEqual(expected);
    expect(model.values.appSource).toBe("http");
  });

  it("goes on when the cache directory cannot be deleted or made again", async () => {
    // Both file errors are swallowed inside the wipe, one by one, so the login reset and the
    // commit still run.
    const { model, steps, row } = world({ delete: new Error("EACCES"), make: new Error("EACCES") });
    await model._onChangeValue(row("appEnv"), "production");
    expect(steps.at(-1)).toBe("commit source=http env=production");
    expect(model.values.appEnv).toBe("production");
  });

  it("wipes the settings, then the files; a failing settings wipe keeps the files", async () => {
    const ok = world();
    await ok.model._onChangeValue(ok.row("cacheWipe"), "");
    // Unlike a source or environment change, this operation neither resets the login nor commits.
    expect(ok.steps).toEqual(["clearStorage", "delete /cache", "make /cache"]);

    const failing = world({ clearStorage: new Error("locked") });
    await expect(failing.model._onChangeValue(failing.row("cacheWipe"), "")).rejects.toThrow("locked");
    // No delete follows, because the rejection ends the operation before it gets to the files.
    expect(failing.steps).toEqual(["clearStorage"]);
  });

  it("restarts only on the Restart row", async () => {
    const { model, steps, row } = world();
    await model._onChangeValue(row("restart"), "");
    expect(steps).toEqual(["restart"]);
  });

  it("stores every keystroke of the build number as typed, and the latest one shows", async () => {
    const { model, user, steps, row } = world();
    // The middle text is no number, which shows that the field's text is stored without any check.
    const typed = ["4", "4x", "4x2"];
    // All three are under way at once; the oldest completes last.
    const pending = typed.map((text) => model._onChangeValue(row("appVersion"), text));
    await Promise.all(pending.reverse());
    // Each keystroke commits by itself; none is merged with the next or skipped.
    expect(steps.filter((s) => s.startsWith("commit"))).toHaveLength(3);
    expect(user.target.version).toBe("4x2");
    // Each call takes a change number, here 1, 2 and 3 for the row. A call that finishes and finds
    // a newer number leaves the displayed value alone, so only the third text is shown.
    expect(model.values.appVersion).toBe("4x2");
  });

  it("resets a row to the build environment's value through its operation", async () => {
    const { model, user, steps, row } = world();
    // A reset is an ordinary change to the default, so it wipes and resets the login just as
    // picking "staging" by hand would.
    await model._onSetDefault(row("appEnv"));
    expect(user.target.env).toBe("staging");
    expect(steps).toContain("reset");
    await model._onSetDefault(row("appLocation"));
    expect(model.values.appLocation).toBe("");
  });

  it("copies the device token, or an empty text without one, and only logs a refusing clipboard", async () => {
    const { model, steps, row } = world();
    await model._onInfoTap(row("deviceToken"));
    expect(steps).toEqual(['copy ""']);

    const withToken = world({ copy: new Error("no clipboard") }, "fcm-token-1");
    // Resolves although the clipboard rejects: the model catches the error itself, and the log
    // entry follows the recorded copy attempt.
    await withToken.model._onInfoTap(withToken.row("deviceToken"));
    expect(withToken.steps[0]).toBe('copy "fcm-token-1"');
    expect(withToken.steps[1]).toMatch(
      /^log DebugSettingsTab\.onInfoTap: id=deviceToken error=.*no clipboard/,
    );
  });
});
