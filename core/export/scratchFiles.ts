// Names of the scratch files Tavrix writes beside the user's files (a copy checked before it
// replaces the original, a CSV before it is renamed into place), and their removal once the process
// that wrote them is gone. A scratch name carries the writing process, the item it is for and a
// token of its own, never the original's name, so any legal file name can be written, and a name
// that does not follow this pattern is never Tavrix's and never touched.
import { randomBytes } from 'node:crypto';
import { readdir, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { isProcessAlive } from '../store/claims.js';

export const SCRATCH_PREFIX = '.tavrix-scratch-';
const SCRATCH_PATTERN =
  /^\.tavrix-scratch-(\d+)-([A-Za-z0-9_-]{1,64})-([0-9a-f]{12})\.tmp(\.[A-Za-z0-9]{1,16})?$/;

function safeTag(tag: string): string {
  const cleaned = tag.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 64);
  return cleaned || 'file';
}

/**
 * A hidden scratch path in `folder` for a write of `target` (whose extension it keeps, as ExifTool
 * goes by it), for the item `tag` (an item id, or what the file is).
 */
export function scratchPathIn(folder: string, target: string, tag: string): string {
  const ext = extname(target);
  const keptExt = /^\.[A-Za-z0-9]{1,16}$/.test(ext) ? ext : '';
  return join(
    folder,
    `${SCRATCH_PREFIX}${process.pid}-${safeTag(tag)}-${randomBytes(6).toString('hex')}.tmp${keptExt}`,
  );
}

/** The process that wrote a scratch file of that name, or null when the name is not Tavrix's. */
export function scratchOwner(name: string): number | null {
  const match = SCRATCH_PATTERN.exec(name);
  return match ? Number(match[1]) : null;
}

/**
 * Removes from each folder the scratch files whose writer is gone (a crash, a kill); those of
 * running processes stay, and so does every other file. Folders that cannot be read are passed
 * over. Answers how many were removed.
 */
export async function removeStaleScratchFiles(folders: Iterable<string>): Promise<number> {
  let removed = 0;
  for (const folder of new Set(folders)) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.startsWith(SCRATCH_PREFIX)) continue;
      const owner = scratchOwner(name);
      if (owner === null || isProcessAlive(owner)) continue;
      try {
        await unlink(join(folder, name));
        removed += 1;
      } catch {
        // Gone already, or not ours to remove after all.
      }
    }
  }
  return removed;
}
