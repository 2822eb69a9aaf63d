// The shell's setup script (the channel shim and the bridge's start-up code) in a game document, so
// that it runs before any of the page's own scripts.

/** Where the setup script is served to the game page; no game file can take it. */
export const INJECT_PATH = "/__orvo/inject.js";

/** After "<head>" so it runs before any of the page's scripts, and before a CSP meta could block it. */
export function injectScriptTag(html: string, tag: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) return html.slice(0, root.index + root[0].length) + tag + html.slice(root.index + root[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  return tag + html;
}

/**
 * The page with the shell's setup script first. Worked on as single bytes, so that the page keeps
 * its own bytes whatever its encoding.
 */
export function withSetupScript(html: Buffer, src: string, code?: string): Buffer {
  // Inline it saves the page a request before its first script runs. Only a text that reads the same
  // in every encoding and cannot end its element early or open a comment goes in as it is.
  const inline = code !== undefined && /^[\x20-\x7e\t\n\r]*$/.test(code) && !/<\/script|<!--/i.test(code);
  const tag = inline ? `<script>${code}</script>` : `<script src="${src}"></script>`;
  return Buffer.from(injectScriptTag(html.toString("latin1"), tag), "latin1");
}
