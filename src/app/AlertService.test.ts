/*
 * Checks how alerts choose their texts, when they wait for the locale tables, and that failures do
 * not reach the caller. Most cases run a real LocaleService over a fake platform, whose bundle
 * supplies the locale file and whose alert port records what was shown. The second group holds
 * back or omits that file to exercise the wait, its time limit and the English fallback table.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../test/FakePlatform";
import { createConstants } from "../config/Constants";
import { DeviceInfo } from "../core/DeviceInfo";
import { FileAccess } from "../core/FileAccess";
import { LocaleService } from "../core/LocaleService";
import { LoggerService } from "../core/LoggerService";
import { Utils } from "../core/Utils";
import { AlertService } from "./AlertService";

/**
 * Holds no entry for error.targetLoad or alert.unknown, which the cases with missing texts rely
 * on.
 */
const texts = {
  alert: {
    error: { title: "Oops", button: "Retry" },
    zorviUnlink: { title: "Unlinked", content: "Your account was unlinked.", button: "OK!" },
  },
  error: { default: "Something went wrong.", download: "Download failed." },
};

function localeOver(platform: FakePlatform): LocaleService {
  return new LocaleService(
    new FileAccess(platform.files),
    new DeviceInfo(platform.device),
    createConstants("android"),
    new Utils(new LoggerService(() => false)),
  );
}

describe("AlertService", () => {
  let platform: FakePlatform;
  let alerts: AlertService;

  beforeEach(async () => {
    platform = createFakePlatform();
    // The file must be in the bundle before init, which reads it.
    platform.files.bundle.set("/locale/en.json", JSON.stringify(texts));
    const locale = localeOver(platform);
    await locale.init();
    alerts = new AlertService(platform.alert, locale);
  });

  it.each([
    [
      "a coded download failure",
      new Error("!download!https://cdn.example/a.js"),
      "Download failed.\nhttps://cdn.example/a.js",
    ],
    ["a plain failure", new Error("disk full"), "Something went wrong.\ndisk full"],
    ["an empty code", new Error("!"), "Something went wrong.\n"],
    [
      "a code without a text",
      new Error("!targetLoad!WebView.Target: x"),
      "error.targetLoad\nWebView.Target: x",
    ],
    ["no error at all", undefined, "Something went wrong.\n"],
  ])("shows the error alert for %s", async (_, error, message) => {
    await alerts.error(error);
    expect(platform.alert.shown).toEqual([{ title: "Oops", message, button: "Retry", dismissible: false }]);
  });

  it("shows a notice from its three texts, and the keys where texts are missing", async () => {
    await alerts.notify("zorviUnlink");
    await alerts.notify("unknown");
    expect(platform.alert.shown).toEqual([
      { title: "Unlinked", message: "Your account was unlinked.", button: "OK!", dismissible: false },
      {
        title: "alert.unknown.title",
        message: "alert.unknown.content",
        button: "alert.unknown.button",
        dismissible: false,
      },
    ]);
  });

  it("shows a dismissible debug alert and completes only when it is closed", async () => {
    // While hold is set, the fake's show stays pending until release, which stands for the player
    // closing the dialog.
    platform.alert.hold = true;
    let closed = false;
    const done = alerts.debug("state=ok").then(() => {
      closed = true;
    });
    // Debug alerts skip the locale wait, so the alert is already recorded after one microtask
    // turn.
    await Promise.resolve();
    expect(platform.alert.shown).toEqual([
      { title: "Debug", message: "state=ok", button: "OK", dismissible: true },
    ]);
    expect(closed).toBe(false);
    platform.alert.release();
    await done;
    expect(closed).toBe(true);
  });

  it("never fails, even when the dialog does", async () => {
    // Both collaborators fail, and at different points: settled rejects during the wait, get
    // throws while a text is looked up, and show rejects at the end. The calls must still resolve.
    const failing = new AlertService(
      { show: () => Promise.reject(new Error("no window")) },
      {
        get: () => {
          throw new Error("no tables");
        },
        settled: () => Promise.reject(new Error("never loaded")),
      },
    );
    await expect(failing.error(new Error("x"))).resolves.toBeUndefined();
    await expect(failing.notify("zorviUnlink")).resolves.toBeUndefined();
  });
});

describe("AlertService before the locale tables are usable", () => {
  // The wording differs from the locale file, "Oops!" against "Oops", so a result reveals which
  // table it came from.
  const english = {
    alert: { error: { title: "Oops!", button: "Try again" } },
    error: { default: "Something went wrong.", parse: "The game data could not be read." },
  };

  // Holds back bundle reads until the returned function is called. The original method is bound
  // before it is replaced, otherwise the new one would call itself. The promise callback runs at
  // once, so finish is set by the time it is returned.
  function deferredRead(platform: FakePlatform) {
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const read = platform.files.bundleReadText.bind(platform.files);
    platform.files.bundleReadText = async (path: string) => {
      await gate;
      return read(path);
    };
    return finish;
  }

  it("waits for a load under way and then shows the locale's texts", async () => {
    const platform = createFakePlatform();
    platform.files.bundle.set("/locale/en.json", JSON.stringify(texts));
    const finish = deferredRead(platform);
    const locale = localeOver(platform);
    // Not awaited, because the load cannot finish until the gate opens further down.
    void locale.init();
    const shown = new AlertService(platform.alert, locale, english).error(new Error("!download!u"));
    // A timer turn lets the pending promise callbacks run first, so an empty list shows that the
    // alert is really waiting for the load.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.alert.shown).toEqual([]);

    finish();
    await shown;
    expect(platform.alert.shown[0]).toMatchObject({ title: "Oops", message: "Download failed.\nu" });
  });

  it.each([
    [
      "the English file is missing",
      (_: FakePlatform, locale: LocaleService) => locale.init().catch(() => {}),
    ],
    ["the load was never started", async () => {}],
    [
      "the load never completes",
      (platform: FakePlatform, locale: LocaleService) => {
        // The file is there, but the function that would release its read is dropped, so the time
        // limit is what ends the wait.
        platform.files.bundle.set("/locale/en.json", JSON.stringify(texts));
        deferredRead(platform);
        void locale.init();
      },
    ],
  ])("shows the compiled-in English when %s", async (_, prepare) => {
    const platform = createFakePlatform();
    const locale = localeOver(platform);
    await prepare(platform, locale);
    // The 20 ms limit replaces the default of 3000 to keep the stalled case quick. "!parse" has a
    // code and no detail, so the message is the English text followed by a bare newline.
    await new AlertService(platform.alert, locale, english, 20).error(new Error("!parse"));
    expect(platform.alert.shown).toEqual([
      {
        title: "Oops!",
        message: "The game data could not be read.\n",
        button: "Try again",
        dismissible: false,
      },
    ]);
  });
});
