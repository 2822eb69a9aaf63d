// Small JSON state files of the device profile: its facts and the simulated providers' state.
import { randomBytes } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";

/** The file's text, or null when it is missing. */
export async function readTextIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The parsed file, or null when it is missing or unreadable (a broken file counts as none). */
export async function readJson(file: string): Promise<unknown> {
  const text = await readTextIfPresent(file);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Temp file beside the target, flushed, then renamed over it: a kill leaves the old or the new file. */
export async function writeAtomic(p: string, text: string, mode = 0o666): Promise<void> {
  const temp = `${p}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temp, "wx", mode).catch((error) => {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error("its directory does not exist");
    throw error;
  });
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    await rename(temp, p);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temp, { force: true });
    throw error;
  }
}

/** Written atomically (see writeAtomic), readable by the owner only by default. */
export function writeJsonAtomic(file: string, value: unknown, mode = 0o600): Promise<void> {
  return writeAtomic(file, `${JSON.stringify(value, null, 2)}\n`, mode);
}

/** Runs writes one after another, so a slow earlier write never lands over a later one. */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * A small state record kept in one JSON file of the profile. `parse` turns whatever the file holds
 * (null when missing or broken) into a whole record, so a damaged file gives defaults, never a crash.
 */
export class StateFile<T> {
  private readonly writes = new WriteQueue();

  private constructor(
    readonly file: string,
    private value: T,
  ) {}

  static async open<T>(file: string, parse: (stored: unknown) => T): Promise<StateFile<T>> {
    return new StateFile(file, parse(await readJson(file)));
  }

  get(): T {
    return this.value;
  }

  /** Takes the new record at once; the file follows, writes in order so it ends at the latest. */
  set(value: T): Promise<void> {
    this.value = value;
    return this.writes.run(() => writeJsonAtomic(this.file, this.value));
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
