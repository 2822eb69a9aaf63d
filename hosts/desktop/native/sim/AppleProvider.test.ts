/*
 * Drives sign-in through a fake sheet and a real token signer, then looks at both places an
 * address can appear: the credential and the signed token. The sheet records each request and
 * answers with the shared choice, which a test may change before signing in. All three variables
 * are renewed before each test, since the provider keeps its hiding mode and pending failure
 * between calls.
 */
import { jwtDecode } from "jwt-decode";
import { beforeEach, describe, expect, it } from "vitest";
import type { SheetChoice } from "../../wire";
import { APPLE_CANCEL_CODE, AppleProvider, type HideEmail } from "./AppleProvider";
import type { SheetSpec } from "./SignInSheets";
import { TokenSigner } from "./TokenSigner";

const NOW = Date.UTC(2030, 0, 1);
const signer = new TokenSigner(Buffer.alloc(32, 3));
let asked: SheetSpec[];
let choice: SheetChoice;
let apple: AppleProvider;

beforeEach(() => {
  asked = [];
  choice = "continue";
  apple = new AppleProvider({
    signer,
    sheets: {
      ask: async (spec) => {
        asked.push(spec);
        return choice;
      },
    },
    now: () => NOW,
  });
});

describe("AppleProvider", () => {
  it.each([
    [false, true, true],
    [true, false, true],
    ["all", false, false],
  ] as [HideEmail, boolean, boolean][])(
    "with hideEmail %s gives the address in the credential: %s, in the token: %s",
    async (hide, inCredential, inToken) => {
      apple.hideEmail(hide);
      const answer = await apple.signIn();
      if (!("credential" in answer)) throw new Error("sign-in failed");
      const { email, identityToken } = answer.credential;
      expect(email).toBe(inCredential ? apple.email : null);
      const claims = jwtDecode<Record<string, unknown>>(identityToken);
      expect(claims.email).toBe(inToken ? apple.email : undefined);
      // The token counts in seconds and the clock in milliseconds, hence NOW / 1000; 600 is the
      // ten-minute lifetime.
      expect(claims).toMatchObject({ sub: apple.user, exp: NOW / 1000 + 600 });
      expect(signer.check(identityToken, NOW).ok).toBe(true);
      // The note depends on whether hiding is on at all, so true and "all" show the same one and
      // false leaves it undefined.
      expect(asked).toEqual([
        { provider: "apple", email: apple.email, note: hide ? "Hide My Email" : undefined },
      ]);
    },
  );

  it("answers a cancelled sheet with the cancel code and an empty message", async () => {
    choice = "cancel";
    expect(await apple.signIn()).toEqual({ error: { code: APPLE_CANCEL_CODE, message: "" } });
  });

  it.each([
    [undefined, "1000", "Sign in with Apple failed (error 1000)"],
    ["1004", "1004", "Sign in with Apple failed (error 1004)"],
    [APPLE_CANCEL_CODE, APPLE_CANCEL_CODE, ""],
  ])("fail(%s) fails the next sign-in only, without a sheet", async (given, code, message) => {
    // An undefined argument takes the default and becomes "1000"; null does not, which is why it
    // can mean withdrawal. signIn clears the failure before returning it, so the second call
    // reaches the sheet.
    apple.fail(given);
    expect(await apple.signIn()).toEqual({ error: { code, message } });
    expect(asked).toEqual([]);
    expect(await apple.signIn()).toHaveProperty("credential");
  });

  it("withdraws an injected failure with fail(null)", async () => {
    apple.fail("1004");
    apple.fail(null);
    expect(await apple.signIn()).toHaveProperty("credential");
  });
});
