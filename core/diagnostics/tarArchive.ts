// Gzipped tar archives for release builds and their installation by the update client, on the
// `tar` package. What is ours is the policy: links are never packed, and unpacking refuses anything
// but plain files and folders inside the target folder before it writes a single file.
import { mkdirSync, type Stats } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import * as tar from 'tar';

export const ARCHIVE_DAMAGED_MESSAGE = 'The archive is damaged.';

export interface PackOptions {
  /** Folder name that every entry is put under, e.g. "tavrix-1.2.0". */
  rootName?: string;
  /** Answers false for a path (relative, with "/") that is to be left out, with everything below it. */
  filter?: (relativePath: string, isDirectory: boolean) => boolean;
}

/** Packs a folder into a gzipped tar file. */
export async function createTarGz(
  sourceDir: string,
  outFile: string,
  options: PackOptions = {},
): Promise<void> {
  await tar.create(
    {
      gzip: { level: 6 },
      file: outFile,
      cwd: sourceDir,
      portable: true,
      prefix: options.rootName,
      filter: (path: string, entry: Stats | tar.ReadEntry) => {
        if (!('isSymbolicLink' in entry) || entry.isSymbolicLink()) return false;
        const rel = relative(sourceDir, resolve(sourceDir, path)).split(sep).join('/');
        return rel === '' || !options.filter || options.filter(rel, entry.isDirectory());
      },
    },
    ['.'],
  );
}

export interface ExtractOptions {
  /** Leading path parts to drop from every entry, as tar's --strip-components. */
  stripComponents?: number;
}

/** The entry's target path inside `destination`, or null when stripping leaves nothing; fails for unsafe names. */
export function safeEntryPath(destination: string, entryName: string, stripComponents = 0): string | null {
  if (
    entryName.includes('\\') ||
    entryName.includes('\0') ||
    entryName.startsWith('/') ||
    /^[A-Za-z]:/.test(entryName)
  ) {
    throw new Error(`The archive holds an unsafe path: ${entryName}`);
  }
  const parts = entryName.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new Error(`The archive holds an unsafe path: ${entryName}`);
  const kept = parts.slice(stripComponents);
  if (kept.length === 0) return null;
  const root = resolve(destination);
  const target = resolve(root, ...kept);
  if (!target.startsWith(root + sep)) throw new Error(`The archive holds an unsafe path: ${entryName}`);
  return target;
}

const PLAIN_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

class RefusedEntry extends Error {}

/** Reads the whole archive once, failing on the first entry that is unsafe or not a plain file or folder. */
async function checkEntries(archiveFile: string, destination: string, strip: number): Promise<void> {
  let refusal: Error | null = null;
  await tar.list({
    file: archiveFile,
    strict: true,
    onReadEntry: (entry) => {
      if (refusal) return;
      try {
        if (!PLAIN_TYPES.has(entry.type)) {
          throw new Error(`The archive holds an entry that is not a plain file: ${entry.path}`);
        }
        safeEntryPath(destination, entry.path, strip);
      } catch (error) {
        refusal = new RefusedEntry((error as Error).message);
      }
    },
  });
  if (refusal) throw refusal;
}

/**
 * Unpacks a gzipped tar file into a folder. Only plain files and folders are accepted; links, devices
 * and names that would land outside the folder fail the whole extraction, before anything is written.
 */
export async function extractTarGz(
  archiveFile: string,
  destination: string,
  options: ExtractOptions = {},
): Promise<void> {
  const strip = options.stripComponents ?? 0;
  try {
    await checkEntries(archiveFile, destination, strip);
    mkdirSync(destination, { recursive: true });
    await tar.extract({ file: archiveFile, cwd: destination, strip, strict: true, preservePaths: false });
  } catch (error) {
    if (error instanceof RefusedEntry) throw new Error(error.message, { cause: error });
    throw new Error(ARCHIVE_DAMAGED_MESSAGE, { cause: error });
  }
}
