import "./fonts.css";

/** Resolves once the screens' fonts are usable, or have failed to load and left the fallback. */
export function loadFonts(): Promise<void> {
  return document.fonts.load('1em "RifficFree-Bold"').then(
    () => undefined,
    () => undefined,
  );
}
