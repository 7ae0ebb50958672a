// Whether an item's source file is still where it was imported from, kept in the item's flag.
import { lstat, readdir } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type * as Database from '../store/sqlite.js';
import {
  listMediaSourceStates,
  type MediaSourceState,
  updateMediaSourceMissing,
  updateMediaSourceMissingMany,
} from '../store/media.js';
import type { Media } from '../store/common/types.js';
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

/** From this many sources in one folder on, the folder is listed once instead of asking per file. */
export const FOLDER_LISTING_THRESHOLD = 32;

/**
 * Which of the paths exist, all looked at together. Paths that share a folder with many others are
 * found in one listing of that folder; a name the listing does not hold exactly (a file system
 * that ignores case, a file made meanwhile) and every other path is asked for on its own, all at
 * once. Nothing is opened or read.
 */
export async function sourceFilesExist(paths: readonly string[]): Promise<boolean[]> {
  const byFolder = new Map<string, number[]>();
  paths.forEach((path, index) => {
    const folder = dirname(path);
    const list = byFolder.get(folder);
    if (list) list.push(index);
    else byFolder.set(folder, [index]);
  });
  const exists = new Array<boolean>(paths.length).fill(false);
  const single: number[] = [];
  await Promise.all(
    [...byFolder].map(async ([folder, indexes]) => {
      if (indexes.length < FOLDER_LISTING_THRESHOLD) {
        single.push(...indexes);
        return;
      }
      let names: Set<string>;
      try {
        names = new Set(await readdir(folder));
      } catch {
        single.push(...indexes);
        return;
      }
      for (const index of indexes) {
        if (names.has(basename(paths[index]))) exists[index] = true;
        else single.push(index);
      }
    }),
  );
  const found = await Promise.all(single.map((index) => sourceFileExists(paths[index])));
  single.forEach((index, i) => (exists[index] = found[i]));
  return exists;
}

/** Looks at the sources together and stores, in one transaction, only the flags that changed. */
async function refreshSourceStates(
  db: Database.Database,
  states: readonly MediaSourceState[],
  lookUp: (paths: readonly string[]) => Promise<boolean[]> = sourceFilesExist,
): Promise<void> {
  const exists = await lookUp(states.map((state) => state.filepath));
  const changes: Array<{ id: string; sourceMissing: boolean }> = [];
  states.forEach((state, i) => {
    if (state.sourceMissing === exists[i]) changes.push({ id: state.id, sourceMissing: !exists[i] });
  });
  updateMediaSourceMissingMany(db, changes);
}

/** Every source file of the project looked at afresh; only changed flags are written. */
export async function refreshProjectSourceMissing(db: Database.Database, projectId: string): Promise<void> {
  await refreshSourceStates(db, listMediaSourceStates(db, projectId));
}

/** The same for the items of one page of the project's import order. */
export async function refreshPageSourceMissing(
  db: Database.Database,
  projectId: string,
  offset: number,
  limit: number,
  ids?: readonly string[],
): Promise<void> {
  // A page's files are asked for one by one, all at once: a listing of their folder would cost what
  // the whole folder holds, however few of its files the page shows.
  const page = ids ? { ids } : { offset, limit };
  await refreshSourceStates(db, listMediaSourceStates(db, projectId, page), (paths) =>
    Promise.all(paths.map(sourceFileExists)),
  );
}
