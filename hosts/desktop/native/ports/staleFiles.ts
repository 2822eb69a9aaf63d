// Files that a killed process leaves behind: download part files (`<target>.<12 hex>.part`) and the
// temporary files of atomic writes (`<target>.<12 hex>.tmp`). Nothing reads them, and only a start
// can know that no transfer or write still owns one, so the host sweeps them before the shell runs.

import type { Dirent } from "node:fs";
import { lstat, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";

const STALE_NAME = /^.+\.[0-9a-f]{12}\.(part|tmp)$/;

/**
 * Deletes the stale part and temporary files below `root` and returns how many it deleted. Only
 * regular files with those names go; symbolic links are neither followed nor deleted. A missing
 * root or an entry that cannot be read or deleted is passed over: the sweep never stops a start.
 * Folders in `skip` (another program's, such as the browser's data) are left alone.
 */
export async function sweepStaleFiles(root: string, skip: string[] = []): Promise<number> {
  const info = await lstat(root).catch(() => null);
  if (!info?.isDirectory()) return 0;
  let swept = 0;
  const visit = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    // Types come from the directory listing itself (lstat semantics), so a link is never a directory.
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!skip.includes(path)) await visit(path);
      } else if (entry.isFile() && STALE_NAME.test(entry.name)) {
        swept += await unlink(path).then(
          () => 1,
          () => 0,
        );
      }
    }
  };
  await visit(root);
  return swept;
}
