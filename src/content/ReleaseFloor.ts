import type { KeyValuePort } from "../platform/ports";

/** The highest release a device has run in an environment: below it, only a newer signed record leads. */
export interface Floor {
  /** The build it last ran (after a signed step down, the lower build). */
  build: number;
  /** The highest release record number it has seen; 0 before the first. */
  seq: number;
}

export const NO_FLOOR: Floor = { build: 0, seq: 0 };

// In the key-value store beside the settings, under a key of its own: it survives restarts, the
// platform purging the cache directory and the debug menu's wipes of the cache and the settings,
// none of which may let an old build back in.
const FLOOR_KEY = "releaseFloor";

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The floors of every environment, kept in the key-value store. */
export class ReleaseFloor {
  constructor(private readonly keyValue: KeyValuePort) {}

  async get(env: string): Promise<Floor> {
    const floor = (await this.readAll())[env];
    return floor ?? NO_FLOOR;
  }

  async set(env: string, floor: Floor): Promise<void> {
    const all = await this.readAll();
    all[env] = { build: floor.build, seq: floor.seq };
    await this.keyValue.setItem(FLOOR_KEY, JSON.stringify(all));
  }

  private async readAll(): Promise<Record<string, Floor>> {
    const text = await this.keyValue.getItem(FLOOR_KEY);
    // No prototype: a stored name such as "__proto__" stays a plain entry.
    const all: Record<string, Floor> = Object.create(null);
    if (text === null) return all;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return all;
    }
    if (typeof parsed !== "object" || parsed === null) return all;
    for (const [env, value] of Object.entries(parsed)) {
      const { build, seq } = (value ?? {}) as Partial<Floor>;
      if (isCount(build) && isCount(seq)) all[env] = { build, seq };
    }
    return all;
  }
}
