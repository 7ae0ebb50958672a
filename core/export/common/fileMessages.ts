// Plain words for the file-system failures a user meets when Tavrix writes a file they chose or
// own. Pure, so that the page can compare against the same texts.

export const DISK_FULL_MESSAGE = 'The disk is full.';
export const READ_ONLY_DISK_MESSAGE = 'The disk is read-only.';
export const FILE_MISSING_MESSAGE = 'The file is missing.';
export const FILE_READ_ONLY_MESSAGE = 'The file is read-only.';
export const FILE_LOCKED_MESSAGE = 'The file is locked.';
export const FILE_CHANGED_MESSAGE = 'The file changed since it was imported.';
export const FILE_IN_USE_MESSAGE = 'The file is in use by another program.';

export const folderMissingMessage = (folder: string): string => `The folder ${folder} does not exist.`;
export const folderNotWritableMessage = (folder: string): string =>
  `Tavrix may not write to the folder ${folder}.`;
export const fileReadOnlyMessage = (path: string): string =>
  `The file ${path} is read-only, so Tavrix does not replace it.`;
export const fileLockedMessage = (path: string): string =>
  `The file ${path} is locked, so Tavrix does not replace it.`;
export const pathIsFolderMessage = (path: string): string => `${path} is a folder, not a file.`;
export const notAFolderMessage = (path: string): string =>
  `A part of the path ${path} is a file, not a folder.`;

/**
 * The plain message for an operating-system failure while writing `target` in `folder`, or null when
 * the failure has none (its own message then stands).
 */
export function plainWriteFailureMessage(
  code: string | undefined,
  target: string,
  folder: string,
): string | null {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return DISK_FULL_MESSAGE;
    case 'EROFS':
      return READ_ONLY_DISK_MESSAGE;
    case 'ENOENT':
      return folderMissingMessage(folder);
    case 'EACCES':
    case 'EPERM':
      return folderNotWritableMessage(folder);
    case 'EISDIR':
      return pathIsFolderMessage(target);
    case 'ENOTDIR':
      return notAFolderMessage(target);
    case 'EBUSY':
    case 'ETXTBSY':
      return FILE_IN_USE_MESSAGE;
    default:
      return null;
  }
}
