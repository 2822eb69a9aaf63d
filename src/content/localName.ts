// How a CDN asset is named on the device, and what its remote path says about its content. Pure, so
// that the CDN tools name packed files exactly as the shell will look for them.

export const LOCAL_NAME_LENGTH = 32;
// Four word runs of 32 characters in all, three "/" and ".asset": the only tail that can fit.
const ASSET_TAIL = /^(\w+)\/(\w+)\/(\w+)\/(\w+)\.asset$/;
const ASSET_TAIL_LENGTH = LOCAL_NAME_LENGTH + 3 + ".asset".length;
const WORD_CHAR = /\w/;
const HEX_RUNS = /^[0-9a-f]{32}$/;

/** The extension of the key's last path part ("txt" when it has no "."), so a "." in a directory never leaks in. */
export function extensionOf(key: string): string {
  const name = key.slice(key.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "txt" : name.slice(dot + 1);
}

/**
 * The device name of an asset: its 32 content-derived characters, ".", and `extensionOf` the key,
 * or undefined when the remote path does not fit "(\w+)\/(\w+)\/(\w+)\/(\w+)\.asset$" with 32
 * characters in the four runs.
 */
export function assetLocalName(key: string, remote: unknown): string | undefined {
  if (typeof remote !== "string" || remote.length < ASSET_TAIL_LENGTH) return undefined;
  // Same answer as matching the pattern and counting the runs, without its quadratic backtracking on
  // long hostile texts: a word character before the tail would lengthen the first run past 32.
  const runs = ASSET_TAIL.exec(remote.slice(-ASSET_TAIL_LENGTH));
  if (!runs) return undefined;
  const before = remote.length - ASSET_TAIL_LENGTH - 1;
  if (before >= 0 && WORD_CHAR.test(remote[before])) return undefined;
  return `${runs[1]}${runs[2]}${runs[3]}${runs[4]}.${extensionOf(key)}`;
}

/**
 * The digest a content-addressed remote path carries: its 32 characters, the first 128 bits of the
 * file's SHA-256 in lowercase hex. Undefined when the path does not fit the asset pattern or its
 * runs are not lowercase hex, so a path named otherwise is downloaded unchecked.
 */
export function remoteDigestPrefix(remote: unknown): string | undefined {
  const name = assetLocalName("", remote);
  const runs = name?.slice(0, LOCAL_NAME_LENGTH);
  return runs !== undefined && HEX_RUNS.test(runs) ? runs : undefined;
}
