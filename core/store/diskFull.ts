// A full disk told apart from every other failure of the store, in SQLite's words and Node's, and
// by the room left on the disk itself where a failure does not say it (SQLite cannot open a WAL
// database for reading when its shared-memory file cannot be made, and says only that).
import { statfsSync } from 'node:fs';

/** Below this much room for a folder, a store that does not open is taken for a full disk. */
export const LOW_SPACE_BYTES = 1024 * 1024;

/** Whether the disk holding the folder has almost no room left (false when it cannot be told). */
export function diskIsAlmostFull(folder: string): boolean {
  try {
    const stats = statfsSync(folder);
    return stats.bavail * stats.bsize < LOW_SPACE_BYTES;
  } catch {
    return false;
  }
}

const DISK_FULL_PATTERN =
  /\bENOSPC\b|SQLITE_FULL|database or disk is full|no space left on device|EDQUOT|disk quota exceeded/i;

/** Whether a failure (or its text, or anything it was caused by) says the disk is full. */
export function isDiskFull(error: unknown, depth = 0): boolean {
  if (error === null || error === undefined || depth > 4) return false;
  if (typeof error === 'string') return DISK_FULL_PATTERN.test(error);
  const err = error as { code?: unknown; message?: unknown; cause?: unknown };
  if (err.code === 'ENOSPC' || err.code === 'EDQUOT' || err.code === 'SQLITE_FULL') return true;
  if (typeof err.message === 'string' && DISK_FULL_PATTERN.test(err.message)) return true;
  return isDiskFull(err.cause, depth + 1);
}
