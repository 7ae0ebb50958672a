// Writes a file the user chose so that it is either the old file or the whole new one: the text goes
// to a scratch file beside the target, which is flushed and then renamed over it.
import { constants } from 'node:fs';
import { access, lstat, open, realpath, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  fileLockedMessage,
  fileReadOnlyMessage,
  pathIsFolderMessage,
  plainWriteFailureMessage,
} from './common/fileMessages.js';
import { scratchPathIn } from './scratchFiles.js';

/** A failed write in plain words, still carrying the operating system's code name. */
export class FileWriteError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code: string | undefined, cause?: unknown) {
    super(message, { cause });
    this.name = 'FileWriteError';
    this.code = code;
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The failure in plain words for the page; one without plain words keeps its own message. */
export function toFileWriteError(error: unknown, target: string): Error {
  if (error instanceof FileWriteError) return error;
  const code = codeOf(error);
  const plain = plainWriteFailureMessage(code, target, dirname(target));
  if (plain === null) return error instanceof Error ? error : new Error(String(error));
  return new FileWriteError(plain, code, error);
}

/** The name of a scratch file beside `target`, hidden, Tavrix's own and unique to this write. */
export function scratchPathFor(target: string, tag = 'csv'): string {
  return scratchPathIn(dirname(target), target, tag);
}

async function writeChunks(handle: FileHandle, chunks: Iterable<string>): Promise<void> {
  for (const chunk of chunks) {
    if (chunk.length === 0) continue;
    const { bytesWritten } = await handle.write(chunk, null, 'utf8');
    // A write may take fewer bytes than it was given (a nearly full disk does that before it
    // refuses outright): the rest is written until all of it is, or the system answers an error.
    if (bytesWritten < Buffer.byteLength(chunk, 'utf8'))
      await writeRest(handle, Buffer.from(chunk, 'utf8'), bytesWritten);
  }
}

async function writeRest(handle: FileHandle, bytes: Buffer, from: number): Promise<void> {
  for (let written = from; written < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
    if (bytesWritten === 0) throw Object.assign(new Error('The file took no more bytes'), { code: 'ENOSPC' });
    written += bytesWritten;
  }
}

/** Where the write really goes: a link is followed, so the file it points at is replaced, not the link. */
async function resolveTarget(target: string): Promise<string> {
  try {
    if ((await lstat(target)).isSymbolicLink()) return await realpath(target);
  } catch {
    // Missing, or a dangling link: write at the given path.
  }
  return target;
}

/**
 * Replaces `target` with the chunks' text as UTF-8. A failure at any point leaves the old file as it
 * was and removes the scratch file. A device or pipe at the path (nothing that can be replaced) is
 * written to directly.
 */
export async function writeFileAtomically(target: string, chunks: Iterable<string>): Promise<void> {
  const path = await resolveTarget(target);
  let existingMode: number | null = null;
  try {
    const info = await stat(path);
    if (info.isDirectory()) throw new FileWriteError(pathIsFolderMessage(path), 'EISDIR');
    if (!info.isFile()) {
      const handle = await open(path, 'w').catch((error) => {
        throw toFileWriteError(error, path);
      });
      try {
        await writeChunks(handle, chunks);
      } catch (error) {
        throw toFileWriteError(error, path);
      } finally {
        await handle.close().catch(() => undefined);
      }
      return;
    }
    existingMode = info.mode & 0o7777;
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw toFileWriteError(error, path);
  }
  // A file the user made read-only is never replaced (a rename would, whatever its mode).
  if (existingMode !== null) {
    if ((existingMode & 0o222) === 0) throw new FileWriteError(fileReadOnlyMessage(path), 'EACCES');
    // Writable by its mode and still refused: an immutable or otherwise locked file.
    const refused = await access(path, constants.W_OK).then(
      () => null,
      (error: unknown) => codeOf(error) ?? 'EACCES',
    );
    if (refused) throw new FileWriteError(fileLockedMessage(path), refused);
  }

  const scratch = scratchPathFor(path);
  let handle: FileHandle | null = null;
  try {
    handle = await open(scratch, 'wx', existingMode ?? 0o666);
    // The mode given to open is narrowed by the umask; a replaced file keeps its own.
    if (existingMode !== null) await handle.chmod(existingMode);
    await writeChunks(handle, chunks);
    await handle.datasync();
    await handle.close();
    handle = null;
    try {
      await rename(scratch, path);
    } catch (error) {
      // The scratch file was made in the folder, so a refused rename is the file's own lock.
      const code = codeOf(error);
      if (code === 'EPERM' || code === 'EACCES')
        throw new FileWriteError(fileLockedMessage(path), code, error);
      throw error;
    }
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await unlink(scratch).catch(() => undefined);
    throw toFileWriteError(error, path);
  }
}
