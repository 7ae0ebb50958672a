// Turns what the user dropped or picked into the list of media files to import: folders are walked
// depth first in the user's collation order, symbolic links and unsupported files are passed over.
import { lstat, readdir } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import type { MediaType } from '../store/types.js';

export const VIDEO_EXTENSIONS = ['mov', 'mp4', 'm4v', 'avi', 'mkv'] as const;
export const PHOTO_EXTENSIONS = ['jpg', 'jpeg'] as const;
export const SUPPORTED_MEDIA_EXTENSIONS: readonly string[] = [...VIDEO_EXTENSIONS, ...PHOTO_EXTENSIONS];

function extensionOf(path: string): string {
  return extname(path).slice(1).toLowerCase();
}

export function isSupportedMediaPath(path: string): boolean {
  return SUPPORTED_MEDIA_EXTENSIONS.includes(extensionOf(path));
}

/** A photo by its extension (jpg, jpeg in any case); every other importable file is a video. */
export function mediaTypeForPath(path: string): MediaType {
  return (PHOTO_EXTENSIONS as readonly string[]).includes(extensionOf(path)) ? 'photo' : 'video';
}

/**
 * Folders that cameras, card readers and operating systems keep on removable media beside the
 * user's files; names starting with "." (.Trashes, .Spotlight-V100, .fseventsd) are hidden anyway.
 */
export const SYSTEM_FOLDER_NAMES: readonly string[] = [
  'System Volume Information',
  '$RECYCLE.BIN',
  'RECYCLER',
  '__MACOSX',
];

/**
 * Hidden entries ("." names, which include the "._" companion files that macOS writes beside each
 * file on a card) and the system folders of removable media: never the user's media.
 */
export function isHiddenImportEntry(name: string): boolean {
  return name.startsWith('.') || SYSTEM_FOLDER_NAMES.includes(name);
}

/**
 * The name of a file type that is not imported, as the user knows it: its extension in capitals
 * ("HEIC", "TIFF"), or "no extension".
 */
export function unsupportedTypeOf(path: string): string {
  const ext = extensionOf(path).toUpperCase();
  if (ext === '') return 'no extension';
  return ext === 'TIF' ? 'TIFF' : ext;
}

/**
 * The absolute paths of the supported files among `paths` and below the folders among them, each at
 * most once, in the order met; hidden entries are passed over (`onHiddenFile` hears of each hidden
 * file that would otherwise have been imported), and so are files of other types (`onUnsupportedFile`
 * hears of each). `locale` picks the collation of folder entries (the runtime's default locale when
 * absent).
 */
export async function expandMediaImportPaths(
  paths: readonly string[],
  locale?: string,
  onHiddenFile?: (path: string) => void,
  onUnsupportedFile?: (path: string) => void,
): Promise<string[]> {
  const collator = new Intl.Collator(locale);
  const visited = new Set<string>();
  const files: string[] = [];

  const visit = async (given: string): Promise<void> => {
    const path = resolve(given);
    if (visited.has(path)) return;
    visited.add(path);
    if (isHiddenImportEntry(basename(path))) {
      if (isSupportedMediaPath(path)) onHiddenFile?.(path);
      return;
    }
    let entry;
    try {
      entry = await lstat(path);
    } catch {
      return;
    }
    if (entry.isSymbolicLink()) return;
    if (entry.isFile()) {
      if (isSupportedMediaPath(path)) files.push(path);
      else onUnsupportedFile?.(path);
      return;
    }
    if (!entry.isDirectory()) return;
    let names: string[];
    try {
      names = await readdir(path);
    } catch {
      return;
    }
    names.sort(collator.compare);
    for (const name of names) await visit(join(path, name));
  };

  for (const path of paths) await visit(path);
  return files;
}
