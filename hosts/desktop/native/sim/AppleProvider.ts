// Sign in with Apple on the simulated phone: the system sheet, an Apple ID per device profile and a
// signed identity token. Failures come back as an error code, the way the platform reports them.
import type { AppleSignInAnswer } from "../../wire";
import { SheetBusyError, type SignInSheets } from "./SignInSheets";
import type { TokenSigner } from "./TokenSigner";

// The platform's authorization error codes: 1000 unknown, 1001 cancelled by the player.
export const APPLE_UNKNOWN_CODE = "1000";
export const APPLE_CANCEL_CODE = "1001";
const IDENTITY_TOKEN_LIFETIME_S = 10 * 60;

/**
 * false: the app gets the address; true: the credential leaves it out but the identity token holds
 * it (every sign-in after the first); "all": neither has it.
 */
export type HideEmail = boolean | "all";

export interface AppleProviderOptions {
  signer: TokenSigner;
  sheets: Pick<SignInSheets, "ask">;
  now?: () => number;
}

function failure(code: string, message: string): AppleSignInAnswer {
  return { error: { code, message } };
}

export class AppleProvider {
  private hide: HideEmail = false;
  private nextFailure: string | null = null;
  private readonly signer: TokenSigner;
  private readonly sheets: Pick<SignInSheets, "ask">;
  private readonly now: () => number;

  constructor(options: AppleProviderOptions) {
    this.signer = options.signer;
    this.sheets = options.sheets;
    this.now = options.now ?? Date.now;
  }

  /** The simulated Apple ID of this device profile. */
  get email(): string {
    return `player.${this.signer.derive("apple-email", 6)}@icloud.test`;
  }

  get user(): string {
    return `000${this.signer.derive("apple-user", 6)}.${this.signer.derive("apple-user-id", 32)}`;
  }

  async signIn(): Promise<AppleSignInAnswer> {
    const injected = this.nextFailure;
    if (injected !== null) {
      this.nextFailure = null;
      return failure(
        injected,
        injected === APPLE_CANCEL_CODE ? "" : `Sign in with Apple failed (error ${injected})`,
      );
    }
    let choice: string;
    try {
      choice = await this.sheets.ask({
        provider: "apple",
        email: this.email,
        note: this.hide === false ? undefined : "Hide My Email",
      });
    } catch (error) {
      if (error instanceof SheetBusyError)
        return failure(APPLE_UNKNOWN_CODE, "Sign in with Apple is already in progress");
      return failure(APPLE_UNKNOWN_CODE, `Sign in with Apple failed: ${(error as Error).message}`);
    }
    if (choice !== "continue") return failure(APPLE_CANCEL_CODE, "");
    const now = Math.floor(this.now() / 1000);
    const identityToken = this.signer.sign({
      iss: "apple-sim",
      sub: this.user,
      iat: now,
      exp: now + IDENTITY_TOKEN_LIFETIME_S,
      ...(this.hide === "all" ? {} : { email: this.email, email_verified: true }),
    });
    return { credential: { email: this.hide === false ? this.email : null, identityToken } };
  }

  // The control API.

  hideEmail(on: HideEmail): void {
    if (on !== true && on !== false && on !== "all") throw new Error('hideEmail takes true, false or "all"');
    this.hide = on;
  }

  /** The next sign-in fails at once with `code` (default 1000); null withdraws a pending failure. */
  fail(code: string | null = APPLE_UNKNOWN_CODE): void {
    if (code !== null && !/^\d+$/.test(code)) throw new Error("An Apple error code is a number, like 1000");
    this.nextFailure = code;
  }
}
