// Sign in with Apple on the desktop host. The Node side answers with a value rather than a rejection,
// because the binding passes only an error's message and the shell needs its code.
import type { AppleAuthPort, AppleCredential } from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";

export interface AppleAuthError extends Error {
  code: string;
}

export class WebAppleAuth implements AppleAuthPort {
  /** The platform's code for a sign-in that the player cancelled. */
  readonly cancelCode = "1001";

  constructor(private readonly call: NativeCall) {}

  async signIn(): Promise<AppleCredential> {
    const answer = await this.call("appleAuth", "signIn");
    if (answer && "error" in answer) {
      const error = new Error(answer.error.message) as AppleAuthError;
      error.code = String(answer.error.code);
      throw error;
    }
    if (!answer || !("credential" in answer)) throw new Error("Sign in with Apple gave no credential");
    const { email, identityToken } = answer.credential;
    return { email: email ?? null, identityToken: identityToken ?? null };
  }
}
