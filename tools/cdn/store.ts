// Where a published CDN lives: a local folder or an S3 bucket. Publish, release and prune speak only
// this interface, so both behave the same.

import { type FileHandle, readdir, readFile, rm, stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { copyFileAtomic, joinInside, writeFileAtomic } from "./files";

export interface StoredObject {
  /** "/"-separated key below the store's root. */
  key: string;
  size: number;
  modified: Date;
}

export interface PutOptions {
  contentType: string;
  cacheControl: string;
  /** The encoding the object's bytes are in, sent as its Content-Encoding where the store keeps headers. */
  contentEncoding?: string;
  /** SHA-256 hex the content must have; a file that changed since it was hashed is refused. */
  sha256?: string;
  /** Called with the bytes sent so far. */
  onBytes?: (sent: number) => void;
}

export interface ObjectStore {
  /** How the user names it: a path or "s3://bucket/prefix". */
  readonly location: string;
  head(key: string): Promise<StoredObject | undefined>;
  getText(key: string): Promise<string | undefined>;
  /** Small objects: lists, manifests, compressed copies. */
  putText(key: string, text: string | Uint8Array, options: PutOptions): Promise<void>;
  /** Sends an open file's content from its start; the caller keeps and closes the file. */
  putFile(key: string, source: FileHandle, size: number, options: PutOptions): Promise<void>;
  /** Every object whose key starts with the prefix. */
  list(prefix: string): Promise<StoredObject[]>;
  delete(keys: string[]): Promise<void>;
}

/** A store whose objects are files below a directory, each written atomically. */
export class FolderStore implements ObjectStore {
  constructor(readonly location: string) {}

  private path(key: string): string {
    return joinInside(this.location, key);
  }

  async head(key: string): Promise<StoredObject | undefined> {
    try {
      const info = await stat(this.path(key));
      return info.isFile() ? { key, size: info.size, modified: info.mtime } : undefined;
    } catch {
      return undefined;
    }
  }

  async getText(key: string): Promise<string | undefined> {
    try {
      return await readFile(this.path(key), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  async putText(key: string, text: string | Uint8Array, options: PutOptions): Promise<void> {
    // A folder keeps no headers: the server tells an encoding by the name's suffix.
    await writeFileAtomic(this.path(key), text);
    options.onBytes?.(Buffer.byteLength(text));
  }

  async putFile(key: string, source: FileHandle, size: number, options: PutOptions): Promise<void> {
    await copyFileAtomic(source, this.path(key), (sha256) => {
      if (options.sha256 !== undefined && sha256 !== options.sha256)
        throw new Error(`the file for ${key} changed while it was being published`);
    });
    options.onBytes?.(size);
  }

  async list(prefix: string): Promise<StoredObject[]> {
    const found: StoredObject[] = [];
    const walk = async (dir: string): Promise<void> => {
      let entries: import("node:fs").Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (entry.isFile() && !entry.name.includes(".tmp-")) {
          const key = relative(this.location, path).split(sep).join("/");
          if (!key.startsWith(prefix)) continue;
          const info = await stat(path);
          found.push({ key, size: info.size, modified: info.mtime });
        }
      }
    };
    // Walk only below the prefix's directory part.
    const dirPart = prefix.includes("/") ? prefix.slice(0, prefix.lastIndexOf("/")) : "";
    await walk(dirPart === "" ? this.location : this.path(dirPart));
    return found;
  }

  async delete(keys: string[]): Promise<void> {
    for (const key of keys) await rm(this.path(key), { force: true });
  }
}
