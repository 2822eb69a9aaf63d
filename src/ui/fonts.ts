/** Native builds link the fonts into the app, so there is nothing to load at run time. */
export function loadFonts(): Promise<void> {
  return Promise.resolve();
}
