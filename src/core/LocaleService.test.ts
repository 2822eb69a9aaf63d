/*
 * Checks two things: how LocaleService picks a text, and whether the packed tables are complete.
 * The service tests put small tables into a fake bundle, load them with `init` and read texts by
 * dotted key, so the order is setup, `init`, then `get` or `extend`. The last group reads the real
 * English and French files directly, without the service and its fallback.
 */
import { describe, expect, it } from "vitest";
import en from "../../locale/en.json";
import fr from "../../locale/fr.json";
import { createFakePlatform } from "../../test/FakePlatform";
import { createConstants } from "../config/Constants";
import { DeviceInfo } from "./DeviceInfo";
import { FileAccess } from "./FileAccess";
import { LocaleService } from "./LocaleService";
import type { LoggerService } from "./LoggerService";
import { Utils } from "./Utils";

const english = {
  alert: { error: { title: "Oops", button: "Try again" } },
  greet: "Hello {0}, {1}",
  only: "EN",
};

function setup(language: string, tables: Record<string, string>) {
  const { files, device } = createFakePlatform();
  device.setFacts({ locales: [{ languageCode: language, countryCode: "XX" }] });
  // This is the path the service builds from a language code. A language left out of `tables` has
  // no file, so reading it fails.
  for (const [lang, text] of Object.entries(tables)) files.bundle.set(`/locale/${lang}.json`, text);
  const utils = new Utils({ log() {} } as unknown as LoggerService);
  const locale = new LocaleService(
    new FileAccess(files),
    new DeviceInfo(device),
    createConstants("android"),
    utils,
  );
  return { locale, files };
}

describe("LocaleService", () => {
  it("takes texts from the device's language, falling back to English for missing or empty ones", async () => {
    // Hides the imported French table within this test. The empty button text must count as
    // missing, and the swapped placeholders show that arguments go by number, not by position: {1}
    // takes "b" and {0} takes "a".
    const fr = { alert: { error: { title: "Oups", button: "" } }, greet: "Salut {1} et {0}" };
    const { locale } = setup("fr", { en: JSON.stringify(english), fr: JSON.stringify(fr) });
    await locale.init();
    expect(locale.get("alert.error.title")).toBe("Oups");
    expect(locale.get("alert.error.button")).toBe("Try again");
    expect(locale.get("only")).toBe("EN");
    expect(locale.get("greet", "a", "b")).toBe("Salut b et a");
  });

  it.each([
    ["without a table", {}],
    ["with a table that is not JSON", { de: "{oops" }],
    ["with a table that is not a record", { de: "[]" }],
  ])("shows English for a language %s", async (_name, extra) => {
    const { locale } = setup("de", { en: JSON.stringify(english), ...extra });
    await locale.init();
    expect(locale.get("alert.error.title")).toBe("Oops");
  });

  it("returns the key, unformatted, for a text no table holds, and for every key before init", async () => {
    const { locale } = setup("en", { en: JSON.stringify(english) });
    expect(locale.get("greet", "x")).toBe("greet");
    await locale.init();
    expect(locale.get("alert.zorviUnlink.title")).toBe("alert.zorviUnlink.title");
    // A key that stops at a group of texts finds a record, not a text. The next one, "toString",
    // exists on every plain object but only by inheritance, which the lookup ignores.
    expect(locale.get("alert.error")).toBe("alert.error");
    expect(locale.get("toString")).toBe("toString");
    expect(locale.get("missing {0}", "x")).toBe("missing {0}");
  });

  it.each([
    ["missing", {}],
    ["broken", { en: "{" }],
  ])("fails init when the English table is %s", async (_name, tables) => {
    // The device's language is English too, so the table is read twice: the first failure is
    // swallowed, the second, for the default language, rejects `init`.
    const { locale } = setup("en", tables);
    await expect(locale.init()).rejects.toThrow();
  });

  it("extends the tables of the device's language and English", async () => {
    const { locale } = setup("fr", { en: JSON.stringify(english), fr: "{}" });
    await locale.init();
    // German is neither the device's language nor the default, so its entry is dropped; otherwise
    // "extra.a" could read "DE".
    locale.extend({ fr: { extra: { a: "FR a" } }, en: { extra: { b: "EN b" } }, de: { extra: { a: "DE" } } });
    expect([locale.get("extra.a"), locale.get("extra.b"), locale.get("alert.error.title")]).toEqual([
      "FR a",
      "EN b",
      "Oops",
    ]);
  });
});

describe("the packed locale tables", () => {
  // A text missing from a table raises no error at run time: `get` shows the English one or the
  // bare key. This list is what makes such a gap fail.
  const keys = [
    "alert.error.title",
    "alert.error.button",
    "alert.zorviUnlink.title",
    "alert.zorviUnlink.content",
    "alert.zorviUnlink.button",
    ...["default", "InvalidMethod", "download", "file", "netUrl", "parse", "targetLoad"].map(
      (c) => `error.${c}`,
    ),
    "login.zorvi",
    "login.guest",
    "summary",
    "loginPrompt.title",
    "loginPrompt.description",
    "loginPrompt.btnOk",
    "loginPrompt.btnCancel",
  ];

  it.each([
    ["en", en],
    ["fr", fr],
  ])("%s holds a text for every key the shell shows", (language, table) => {
    for (const key of keys) {
      // Walks the nested table one key part at a time; a missing group gives undefined for the
      // rest of the way instead of throwing.
      const text = key
        .split(".")
        .reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], table);
      expect(typeof text === "string" && text.length > 0, `${language}: ${key}`).toBe(true);
    }
  });
});
