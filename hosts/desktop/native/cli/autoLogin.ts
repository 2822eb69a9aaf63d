// `--login guest|apple|zorvi`: plays the player at the login, so that a headless run reaches the game.

import type { SignInSheetRequest } from "../../wire";
import type { LaunchedHost } from "../launch/LaunchedHost";

export const loginChoices = ["guest", "apple", "zorvi"] as const;
export type LoginChoice = (typeof loginChoices)[number];

export function isLoginChoice(value: string): value is LoginChoice {
  return (loginChoices as readonly string[]).includes(value);
}

/**
 * Presses the method's button each time the login screen shows, and Continue on that provider's
 * sign-in sheets (those of an automatic start-up login included). Returns a function that stops it.
 */
export function autoLogin(host: LaunchedHost, method: LoginChoice, log: (line: string) => void): () => void {
  const onSheet = (sheet: SignInSheetRequest) => {
    if (sheet.provider !== method) return;
    host.page
      .getByTestId("orvo-signin-continue")
      .click({ timeout: 10_000 })
      .catch((error) => log(`--login ${method}: could not press Continue: ${(error as Error).message}`));
  };
  const onState = (state: string) => {
    if (state === "login") void pressLoginButton(host, method, log);
  };
  const offSheet = host.providers.sheets.onOpen(onSheet);
  host.on("state", onState);
  // The app may have got there while the host was still being handed over.
  const open = host.providers.sheets.current;
  if (open) onSheet(open);
  else if (host.states.at(-1) === "login") onState("login");
  return () => {
    offSheet();
    host.off("state", onState);
  };
}

async function pressLoginButton(
  host: LaunchedHost,
  method: LoginChoice,
  log: (line: string) => void,
): Promise<void> {
  const page = host.page;
  try {
    // After whatever holds the screen at this state (a screenshot) has let it go.
    await Promise.resolve();
    await host.whenLetGo();
    await page.getByTestId(`${method}Button`).click({ timeout: 30_000 });
  } catch (error) {
    log(`--login ${method}: no ${method} button to press on the login screen (${(error as Error).message})`);
    return;
  }
  if (method === "zorvi") return;
  // A guest-type button opens the rewards prompt when it is switched on; its buttons log in with Zorvi
  // or as a guest, so the guest choice is the nearest to what was asked.
  const prompt = await page
    .getByTestId("rewardsPrompt")
    .waitFor({ state: "visible", timeout: 2000 })
    .then(
      () => true,
      () => false,
    );
  if (!prompt) return;
  if (method === "apple")
    log("--login apple: the rewards prompt offers no Apple login; continuing as a guest");
  await page
    .getByTestId("rewardsPrompt.cancel")
    .click({ timeout: 5000 })
    .catch((error) =>
      log(`--login ${method}: could not answer the rewards prompt: ${(error as Error).message}`),
    );
}
