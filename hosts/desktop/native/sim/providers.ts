// The simulated login providers of a device profile, their operations for the native binding and
// their part of the device control API.

import type { SignInSheetRequest } from "../../wire";
import { type NativeHandlers, text } from "../screen/nativeHandlers";
import { AppleProvider, type HideEmail } from "./AppleProvider";
import { SignInSheets } from "./SignInSheets";
import { TokenSigner } from "./TokenSigner";
import { ZorviProvider } from "./ZorviProvider";

export interface SimProviders {
  zorvi: ZorviProvider;
  apple: AppleProvider;
  sheets: SignInSheets;
}

export interface SimProvidersOptions {
  profileDir: string;
  /** Hands a sheet to the device screen (the host event "signInSheet"). */
  showSheet: (sheet: SignInSheetRequest) => Promise<void>;
  now?: () => number;
}

export async function openSimProviders(options: SimProvidersOptions): Promise<SimProviders> {
  const signer = await TokenSigner.forProfile(options.profileDir);
  const sheets = new SignInSheets(options.showSheet);
  const zorvi = await ZorviProvider.open({
    profileDir: options.profileDir,
    signer,
    sheets,
    now: options.now,
  });
  const apple = new AppleProvider({ signer, sheets, now: options.now });
  return { zorvi, apple, sheets };
}

/** The page's operations of the simulated providers. */
export function simHandlers(p: SimProviders): NativeHandlers<"zorvi" | "appleAuth" | "signInSheet"> {
  return {
    zorvi: {
      // The provider checks the options itself: they come from the page.
      init: (a) => p.zorvi.init(a[0]),
      login: () => p.zorvi.login(),
      refreshToken: () => p.zorvi.refreshToken(),
      verifyToken: () => p.zorvi.verifyToken(),
      logout: () => p.zorvi.logout(),
    },
    appleAuth: { signIn: () => p.apple.signIn() },
    signInSheet: {
      answer: (a) => p.sheets.answer(text(a, 0, "sheet id"), text(a, 1, "choice")),
      // The sheet layer of a newly loaded screen: the app has started again, so a sheet of the page
      // before is gone and the SDK waits for the new run's init.
      attach: () => {
        p.sheets.reset();
        p.zorvi.appStarted();
      },
    },
  };
}

export interface ZorviControl {
  /** Withdraws the current login; resolves false when there was none. */
  revoke(): Promise<boolean>;
  /** Expires the current access token now; resolves false when there was none. */
  expire(): Promise<boolean>;
  failInit(on: boolean): void;
  setTokenLifetime(ms: number): void;
}

export interface AppleControl {
  hideEmail(on: HideEmail): void;
  fail(code?: string | null): void;
}

export interface ProviderControl {
  zorvi: ZorviControl;
  apple: AppleControl;
}

export function providerControl(p: SimProviders): ProviderControl {
  return {
    zorvi: {
      revoke: () => p.zorvi.revoke(),
      expire: () => p.zorvi.expire(),
      failInit: (on) => p.zorvi.failInit(on),
      setTokenLifetime: (ms) => p.zorvi.setTokenLifetime(ms),
    },
    apple: {
      hideEmail: (on) => p.apple.hideEmail(on),
      fail: (code) => p.apple.fail(code),
    },
  };
}
