// Whether an item's source file is still where it was imported from, kept in the item's flag.
import { lstat } from 'node:fs/promises';
import type Database from 'better-sqlite3';
import {
  listMediaSourceStates,
  updateMediaSourceMissing,
  updateMediaSourceMissingMany,
} from '../store/media.js';
import type { Media } from '../store/types.js';
import { SourceFileMissingError } from './errors.js';

/** True when the OS reports an entry of any kind at the path; nothing is opened or read. */
export async function sourceFileExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Looks for the source file, stores the flag and answers whether the file is missing. */
export async function refreshSourceMissing(
  db: Database.Database,
  media: Pick<Media, 'id' | 'filepath'>,
): Promise<boolean> {
  const missing = !(await sourceFileExists(media.filepath));
  updateMediaSourceMissing(db, media.id, missing);
  return missing;
}

/** As `refreshSourceMissing`, failing with `SourceFileMissingError` when the file is missing. */
export async function assertSourceExists(
  db: Database.Database,
  media: Pick<Media, 'id' | 'filepath'>,
): Promise<void> {
  if (await refreshSourceMissing(db, media)) throw new SourceFileMissingError(media.filepath);
}

/**
 * Looks at every source file of the project at once and stores, in one transaction, the flags that
 * changed; the others are not written.
 */
export async function refreshProjectSourceMissing(db: Database.Database, projectId: string): Promise<void> {
  const states = listMediaSourceStates(db, projectId);
  const exists = await Promise.all(states.map((state) => sourceFileExists(state.filepath)));
  const changes: Array<{ id: string; sourceMissing: boolean }> = [];
  states.forEach((state, i) => {
    if (state.sourceMissing === exists[i]) changes.push({ id: state.id, sourceMissing: !exists[i] });
  });
  updateMediaSourceMissingMany(db, changes);
}
