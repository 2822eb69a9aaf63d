/** The target screen for the "browser" container: it takes no part in loading and draws nothing. */
export function BrowserScene(): null {
  return null;
}
