import { codedError } from "../core/failure";
import { isRecord } from "../core/objects";

/** One file of a build. */
export interface ManifestEntry {
  /** Path on the CDN relative to the asset base URL; "" for entries that only point into the bundle. */
  remote: string;
  /** Name on the device, relative to a repository's app directory. */
  local: string;
}

/** A CDN manifest's exact text and its detached signature, kept so that the signature can be checked again. */
export interface SignedText {
  text: string;
  signature: string;
}

/** The local name of an entry as read from outside, or undefined when it has none. */
export function localNameOf(entry: unknown): string | undefined {
  if (!isRecord(entry)) return undefined;
  return typeof entry.local === "string" ? entry.local : undefined;
}

/** The build number and the files of one build, keyed by the path the web view requests. */
export class Manifest {
  // Kept as read from the file: a text version simply never equals a CDN build number.
  private version: unknown = 0;
  private entries = new Map<string, ManifestEntry>();
  // The local names of all entries, so presence tests stay O(1) on large builds. Built on the first
  // test, in one pass, and dropped when an entry is replaced (rare: the name may still be in use).
  private localNames: Set<string> | undefined;
  private signed: SignedText | undefined;
  // The request paths of a load of this build, in the order it asked for them; only paths it lists.
  private loadOrder: string[] = [];

  import(text: string): void {
    this.clear();
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw codedError("parse");
    const { version, entries } = parsed;
    if (version === undefined || version === 0 || version === false || version === null || version === "")
      throw codedError("parse");
    if (!isRecord(entries)) throw codedError("parse");
    for (const key of Object.keys(entries)) this.setEntry(key, entries[key] as ManifestEntry);
    this.version = version;
    const { signed } = parsed;
    if (isRecord(signed) && typeof signed.text === "string" && typeof signed.signature === "string")
      this.signed = { text: signed.text, signature: signed.signature };
    this.setLoadOrder(parsed.loadOrder);
  }

  export(): string {
    const parts: string[] = [];
    for (const [key, entry] of this.entries)
      parts.push(`${JSON.stringify(key)}:${JSON.stringify(entry) ?? "null"}`);
    // Apps that read only "version" and "entries" ignore the signed text after them.
    const signed = this.signed ? `,"signed":${JSON.stringify(this.signed)}` : "";
    const order = this.loadOrder.length > 0 ? `,"loadOrder":${JSON.stringify(this.loadOrder)}` : "";
    return `{"version":${JSON.stringify(this.version) ?? "0"},"entries":{${parts.join(",")}}${signed}${order}}`;
  }

  /** The order a load of this build asks for its files in, as request paths the manifest lists. */
  getLoadOrder(): readonly string[] {
    return this.loadOrder;
  }

  /**
   * Keeps, from a list read from outside, only the keys of this manifest (`listedPaths`): anything
   * else is dropped, never used as a path. Call it after the entries are set.
   */
  setLoadOrder(order: unknown): void {
    this.loadOrder = this.listedPaths(order);
  }

  /** The texts of a list read from outside that are keys of this manifest, once each, in order. */
  listedPaths(order: unknown): string[] {
    const kept = new Set<string>();
    if (Array.isArray(order))
      for (const path of order) if (typeof path === "string" && this.entries.has(path)) kept.add(path);
    return [...kept];
  }

  /** The signed text this manifest was made from, when it was verified at download. */
  getSigned(): SignedText | undefined {
    return this.signed;
  }

  setSigned(signed: SignedText): void {
    this.signed = signed;
  }

  getVersion(): number {
    return this.version as number;
  }

  setVersion(version: number): void {
    this.version = version;
  }

  getEntry(key: string): ManifestEntry | undefined {
    return this.entries.get(key);
  }

  hasLocalFile(name: string): boolean {
    if (!this.localNames) {
      this.localNames = new Set();
      for (const entry of this.entries.values()) {
        const local = localNameOf(entry);
        if (local !== undefined) this.localNames.add(local);
      }
    }
    return this.localNames.has(name);
  }

  setEntry(key: string, entry: ManifestEntry): void {
    const size = this.entries.size;
    this.entries.set(key, entry);
    if (!this.localNames) return;
    if (this.entries.size === size) {
      this.localNames = undefined;
      return;
    }
    const local = localNameOf(entry);
    if (local !== undefined) this.localNames.add(local);
  }

  /** The number of entries. */
  get size(): number {
    return this.entries.size;
  }

  /** Keys in the order the entries were added. */
  keys(): IterableIterator<string> {
    return this.entries.keys();
  }

  private clear(): void {
    this.version = 0;
    this.entries = new Map();
    this.localNames = undefined;
    this.signed = undefined;
    this.loadOrder = [];
  }
}
