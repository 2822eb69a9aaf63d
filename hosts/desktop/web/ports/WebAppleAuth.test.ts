/*
 * Checks how `signIn` turns the Node side's answer into a credential or a thrown error, using a
 * stub call that gives one fixed answer whatever it is asked.
 */
import { describe, expect, it } from "vitest";
import type { NativeCall } from "./nativeCall";
import { WebAppleAuth } from "./WebAppleAuth";

const answering = (answer: unknown) => new WebAppleAuth((async () => answer) as NativeCall);

describe("WebAppleAuth", () => {
  it("turns the Node side's cancel answer into the error the shell tests for", async () => {
    const auth = answering({ error: { code: "1001", message: "" } });
    // The catch turns the rejection into a value that can be checked twice; a sign-in that
    // resolved would leave a credential here and fail the `Error` check.
    const error = await auth.signIn().catch((e: Error & { code?: string }) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: auth.cancelCode, message: "" });
  });

  it("passes other failures on with their code and message", async () => {
    await expect(answering({ error: { code: "1004", message: "failed" } }).signIn()).rejects.toMatchObject({
      code: "1004",
      message: "failed",
    });
  });

  // In the second row, missing fields must come back as null: `toEqual` would not accept undefined
  // there.
  it.each([
    [{ credential: { email: "a@b.test", identityToken: "t" } }, { email: "a@b.test", identityToken: "t" }],
    [{ credential: {} }, { email: null, identityToken: null }],
  ])("gives the credential %j", async (answer, credential) => {
    await expect(answering(answer).signIn()).resolves.toEqual(credential);
  });

  it("fails plainly on an answer without a credential", async () => {
    await expect(answering(null).signIn()).rejects.toThrow(/no credential/);
  });
});
