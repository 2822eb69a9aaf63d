/*
 * Feeds argument lists to parseCli and checks both outcomes: accepted options with paths resolved
 * and defaults filled in, and bad input refused with a message about the option at fault.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseCli } from "./cli";

describe("parseCli", () => {
  it("resolves folders and gives an exit state the default timeout", () => {
    const options = parseCli(["--exit-on", "login", "--profile", "p", "--locale", "fr_fr"], {});
    expect(options).toMatchObject({
      exitOn: "login",
      timeoutSeconds: 120,
      profile: path.resolve("p"),
      locale: "fr_fr",
      env: "dev",
    });
  });

  // Refused at once, before anything is built or launched.
  it.each([
    [["--exit-on", "ready"], /--exit-on must be one of/],
    [["--os", "windows"], /--os must be android or ios/],
    [["--locale", "english"], /--locale must look like en-US/],
    [["--device", "watch"], /Unknown --device watch/],
    [["--login", "facebook"], /--login must be one of/],
    [["--timeout", "soon"], /--timeout must be a number/],
    [["--profiel", "p"], /Unknown option '--profiel'/],
  ])("refuses %j", (argv, message) => {
    // The call is wrapped so that expect can catch the throw, and the pattern keeps an unrelated
    // error from passing as the refusal.
    expect(() => parseCli(argv, {})).toThrow(message);
  });
});
