// Turns what the user dropped or picked into the list of media files to import: folders are walked
// depth first in the user's collation order, symbolic links and unsupported files are passed over.
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import type { MediaType } from '../store/common/types.js';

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
  // Every folder is read at once, each listing sorted; what was found is then taken in the order a
  // depth-first walk meets it, so that the first meeting of a path counts, as a walk would have it.
  const found = await Promise.all(paths.map((given) => visit(resolve(given), null, collator)));
  const visited = new Set<string>();
  const files: string[] = [];
  for (const { kind, path } of inOrder(found)) {
    if (visited.has(path)) continue;
    visited.add(path);
    if (kind === 'file') files.push(path);
    else if (kind === 'hidden') onHiddenFile?.(path);
    else onUnsupportedFile?.(path);
  }
  return files;
}

interface Found {
  kind: 'file' | 'hidden' | 'unsupported';
  path: string;
}

type Tree = Found | Tree[];

function* inOrder(tree: Tree): Generator<Found> {
  if (!Array.isArray(tree)) yield tree;
  else for (const branch of tree) yield* inOrder(branch);
}

/** What is at `path`: a file, or a folder's files in order; `dirent` saves a look when a listing told. */
async function visit(path: string, dirent: Dirent | null, collator: Intl.Collator): Promise<Tree> {
  if (isHiddenImportEntry(basename(path))) return isSupportedMediaPath(path) ? { kind: 'hidden', path } : [];
  let entry: Dirent | Stats | null = dirent;
  if (!entry || !(entry.isFile() || entry.isDirectory() || entry.isSymbolicLink())) {
    try {
      entry = await lstat(path);
    } catch {
      return [];
    }
  }
  if (entry.isSymbolicLink()) return [];
  if (entry.isFile()) return { kind: isSupportedMediaPath(path) ? 'file' : 'unsupported', path };
  if (!entry.isDirectory()) return [];
  let entries: Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    return [];
  }
  entries.sort((a, b) => collator.compare(a.name, b.name));
  return Promise.all(entries.map((child) => visit(join(path, child.name), child, collator)));
}
