import type { LoginResults } from "../../bridge/contract";

export interface LoginOptions {
  /** Whether the caller found an unexpired session; the clients do not act on it. */
  auto: boolean;
}

/** One login method: its login, logout and session tests. */
export interface LoginClient {
  /** Prepares the client; called once right after creation, not waited for, never fails. */
  init(): void;
  /** No server-side login to validate (guest, Sign in with Apple). */
  isGuest(): boolean;
  /** Whether the foreground check should validate this client's login. */
  isLoggedIn(): boolean;
  /** A stored login of this method is still valid by its expiry time. */
  hasSession(): boolean;
  /** Never fails. */
  validateSession(): Promise<boolean>;
  login(options: LoginOptions): Promise<LoginResults>;
  logout(): Promise<true>;
}

/** The results as they may be stored or logged: never with the access token. */
export function withoutToken(results: LoginResults): LoginResults {
  const copy: LoginResults = { ...results };
  delete copy.userToken;
  return copy;
}
