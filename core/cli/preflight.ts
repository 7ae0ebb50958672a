// What the command line checks before it spends anything (a vendor request, a project, a file):
// where the CSV file goes, and that the inputs hold photos or clips it can read.
import { constants } from 'node:fs';
import { access, lstat, open, readdir, stat, unlink } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { scratchPathFor } from '../export/atomicWrite.js';
import { unsupportedFilesText } from '../media/common/importSkips.js';
import { expandMediaImportPaths, unsupportedTypeOf } from '../media/importPaths.js';
import {
  CliExit,
  EXIT_NOTHING_DONE,
  EXIT_USAGE,
  NO_MEDIA_FOUND_MESSAGE,
  noOutputFolderMessage,
} from './batch.js';

export const outputIsFolderMessage = (path: string): string =>
  `The output path ${path} is a folder; give the name of the CSV file to write in it.`;
export const outputReadOnlyMessage = (path: string): string =>
  `The file ${path} is read-only, so Tavrix does not replace it. Choose another file or make it writable.`;
export const outputNotWritableMessage = (folder: string): string =>
  `Tavrix may not write the CSV file in the folder ${folder}.`;
export const outputNotAFileMessage = (path: string): string =>
  `The output path ${path} is not a plain file, so Tavrix does not write the CSV file there.`;
export const unreadableFolderMessage = (path: string): string =>
  `Tavrix cannot read the folder ${path}, so nothing was imported.`;

/**
 * The CSV file's path: a file that may be written (or replaced) in a folder that exists and takes
 * new files. A folder given as the path is wrong usage; the rest is something the user must mend.
 */
export async function checkOutputPath(out: string): Promise<string> {
  const path = resolve(out);
  const existing = await stat(path).catch(() => null);
  if (existing?.isDirectory()) throw new CliExit(EXIT_USAGE, outputIsFolderMessage(path));
  if (existing && !existing.isFile()) throw new CliExit(EXIT_NOTHING_DONE, outputNotAFileMessage(path));
  if (existing) {
    const writable =
      (existing.mode & 0o222) !== 0 &&
      (await access(path, constants.W_OK).then(
        () => true,
        () => false,
      ));
    if (!writable) throw new CliExit(EXIT_NOTHING_DONE, outputReadOnlyMessage(path));
  }
  const folder = dirname(path);
  const folderStat = await stat(folder).catch(() => null);
  if (!folderStat?.isDirectory()) throw new CliExit(EXIT_NOTHING_DONE, noOutputFolderMessage(folder));
  // The CSV file is written beside its place and renamed: a file made there and removed again is
  // the only sure answer (permissions, read-only mounts and virtual file systems alike).
  const probe = scratchPathFor(path, 'check');
  try {
    const handle = await open(probe, 'wx', 0o600);
    await handle.close();
    await unlink(probe);
  } catch {
    await unlink(probe).catch(() => undefined);
    throw new CliExit(EXIT_NOTHING_DONE, outputNotWritableMessage(folder));
  }
  return path;
}

/**
 * The given folders can be read, and the inputs hold at least one photo or clip; when they hold
 * none, the files of other types are named by type, as the import names them.
 */
export async function checkBatchInputs(paths: readonly string[]): Promise<void> {
  for (const given of paths) {
    const path = resolve(given);
    const info = await lstat(path).catch(() => null);
    if (!info?.isDirectory()) continue;
    try {
      await readdir(path);
    } catch {
      throw new CliExit(EXIT_NOTHING_DONE, unreadableFolderMessage(path));
    }
  }
  const unsupported: Record<string, number> = {};
  const found = await expandMediaImportPaths(paths, undefined, undefined, (path) => {
    const type = unsupportedTypeOf(path);
    unsupported[type] = (unsupported[type] ?? 0) + 1;
  });
  if (found.length > 0) return;
  const notImported = unsupportedFilesText(unsupported);
  throw new CliExit(EXIT_NOTHING_DONE, notImported ? `${notImported}.` : NO_MEDIA_FOUND_MESSAGE);
}
