/*
 * Follows a URL into the app by its two ways: held for the next start to take, or sent as an event
 * to an app that is running. A recording app stands in for the phone and keeps its state, launches
 * and events for the checks. The clipboard cases need no app, as that provider holds just a text.
 */
import { describe, expect, it } from "vitest";
import { ClipboardProvider } from "./ClipboardProvider";
import { checkUrl, LinkProvider } from "./LinkProvider";
import { RecordingApp } from "./testPhoneApp";

describe("LinkProvider", () => {
  it("hands the launch URL to the first start only", () => {
    const links = new LinkProvider(new RecordingApp(), "dev.orvo.sample://main?payload=%7B%7D");
    expect(links.takeInitialUrl()).toBe("dev.orvo.sample://main?payload=%7B%7D");
    expect(links.takeInitialUrl()).toBeNull();
  });

  it("opens a URL with the app where the caller says; closed starts the app with it", async () => {
    const app = new RecordingApp();
    const links = new LinkProvider(app);
    await links.open("https://a.example/x", "background");
    expect(app.state).toBe("background");
    await links.open("https://a.example/y");
    expect(app.state).toBe("active");
    expect(app.of("links.url")).toEqual(["https://a.example/x", "https://a.example/y"]);
    // A closed app gets the URL through takeInitialUrl and not as an event, so the links.url count
    // stays at the two from before.
    await links.open("dev.orvo.sample://main", "closed");
    expect(app.launches).toBe(1);
    expect(links.takeInitialUrl()).toBe("dev.orvo.sample://main");
    expect(app.of("links.url")).toHaveLength(2);
  });

  it.each([
    ["a relative path", "/main"],
    ["spaces", "https://a.example/a b"],
    ["no scheme", "a.example"],
    ["nothing", ""],
  ])("refuses a URL with %s", (_, url) => {
    expect(() => checkUrl(url)).toThrow(/is not an absolute URL/);
  });
});

describe("ClipboardProvider", () => {
  // The test trims the text before matching, so outer spaces still count as a URL, but getText
  // must return them untouched. A space inside, as after "see", fails the match.
  it.each([
    ["https://sample.example/offer?payload=%7B%7D", true],
    ["dev.orvo.sample://main", true],
    ["  https://sample.example/  ", true],
    ["see https://sample.example", false],
    ["plain words", false],
    ["", false],
  ])("has-URL test of %j is %s", (text, hasUrl) => {
    const clipboard = new ClipboardProvider();
    clipboard.setText(text);
    expect(clipboard.hasUrl()).toBe(hasUrl);
    expect(clipboard.getText()).toBe(text);
  });
});
