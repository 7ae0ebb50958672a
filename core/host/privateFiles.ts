// The data directory is the user's alone: created owner-only (0700), its files owner-only (0600),
// on Linux and macOS. Windows keeps the ACLs of the user's profile folder, which are already so.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Folders of the data directory whose contents are tightened too when they were found open. */
const TIGHTENED_DEEPLY = new Set(['frames', 'logs', 'backups']);

function posix(platform: NodeJS.Platform): boolean {
  return platform !== 'win32';
}

function isOpen(mode: number): boolean {
  return (mode & 0o077) !== 0;
}

/** Creates a folder (and its missing parents) owner-only; an existing one is made owner-only. */
export function makePrivateDirectory(dir: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (!posix(platform)) return;
  try {
    chmodSync(dir, PRIVATE_DIR_MODE);
  } catch (error) {
    // A folder of another owner keeps its mode; what is written into it is still owner-only.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

/** Makes every entry below a folder owner-only; links are left alone (their targets are not ours). */
function tightenTree(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      const stat = lstatSync(path);
      if (stat.isDirectory()) {
        if (isOpen(stat.mode)) chmodSync(path, PRIVATE_DIR_MODE);
        tightenTree(path);
      } else if (stat.isFile() && isOpen(stat.mode)) {
        chmodSync(path, PRIVATE_FILE_MODE);
      }
    } catch {}
  }
}

/**
 * At start: the data directory made (or kept) owner-only, with its files and folders. The
 * folders that the application fills (frames, logs, backups) are walked only when they were found
 * open, which is once for a directory made by an earlier version; the browser's profile keeps the
 * modes the browser gives it, behind its own owner-only folder.
 */
export function tightenDataDirectory(dir: string, platform: NodeJS.Platform = process.platform): void {
  makePrivateDirectory(dir, platform);
  if (!posix(platform)) return;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    try {
      const stat = lstatSync(path);
      if (stat.isDirectory()) {
        const wasOpen = isOpen(stat.mode);
        if (wasOpen) chmodSync(path, PRIVATE_DIR_MODE);
        if (wasOpen && TIGHTENED_DEEPLY.has(name)) tightenTree(path);
      } else if (stat.isFile() && isOpen(stat.mode)) {
        chmodSync(path, PRIVATE_FILE_MODE);
      }
    } catch {}
  }
}

/**
 * Runs `start` (which starts a child process) with an owner-only file-creation mask, so that what
 * the child writes (frames, thumbnails) is owner-only as well. The mask is the process's, so it is
 * put back before anything else can run.
 */
export function withPrivateUmask<T>(start: () => T, platform: NodeJS.Platform = process.platform): T {
  if (!posix(platform)) return start();
  let previous: number;
  try {
    previous = process.umask(0o077);
  } catch {
    // A worker thread may not set the mask; the folders around the files still keep others out.
    return start();
  }
  try {
    return start();
  } finally {
    process.umask(previous);
  }
}
