// Disk usage of Tavrix's own data: the frames folder and the database with its companion files.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { StorageStats } from '../diagnostics/common/types.js';
import { DATABASE_FILE_NAME } from '../host/appInfo.js';

export { DATABASE_FILE_NAME };

/** Size of one file (following links), or 0 when it cannot be measured. */
export async function fileSize(filePath: string): Promise<number> {
  try {
    return (await stat(filePath)).size;
  } catch {
    return 0;
  }
}

/** Total size of every file below a folder; a folder that cannot be listed counts as 0. */
export async function dirSize(dirPath: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dirPath, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(dirPath, entry.name);
    total += entry.isDirectory() ? await dirSize(path) : await fileSize(path);
  }
  return total;
}

export async function getStorageStats(userDataDir: string, framesRootDir: string): Promise<StorageStats> {
  const database = join(userDataDir, DATABASE_FILE_NAME);
  const [framesBytes, main, wal, shm] = await Promise.all([
    dirSize(framesRootDir),
    fileSize(database),
    fileSize(`${database}-wal`),
    fileSize(`${database}-shm`),
  ]);
  const databaseBytes = main + wal + shm;
  return { framesBytes, databaseBytes, totalBytes: framesBytes + databaseBytes };
}
