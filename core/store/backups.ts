// Keeps the project store recoverable: rolling copies of the database made with SQLite's online
// backup, each checked after it is written, the check of the database itself at start, and the
// moves that put a damaged file aside (never deleting it) and a good copy in its place.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Database } from './sqlite.js';

type Db = Database;

export const BACKUPS_FOLDER_NAME = 'backups';
/** How many backups are kept; the oldest beyond these go when a new one is written. */
export const BACKUP_KEEP_COUNT = 5;
/** A start takes a backup when the newest is older than this. */
export const BACKUP_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const BACKUP_FILE_PREFIX = 'tavrix-';
export const BACKUP_FILE_SUFFIX = '.sqlite';
export const DAMAGED_FILE_PREFIX = 'tavrix-damaged-';
export const EMPTY_DATABASE_PROBLEM = 'The database file is empty.';
export const BACKUP_CHECK_FAILED_MESSAGE = 'The new backup did not pass its check:';

const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_DIR_MODE = 0o700;
const SIDE_FILE_SUFFIXES = ['-wal', '-shm'];

export type DatabaseCheck = { ok: true } | { ok: false; problem: string };

export interface BackupInfo {
  path: string;
  takenAt: Date;
}

function makePrivate(path: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    chmodSync(path, mode);
  } catch {}
}

/** A file-system-safe form of an ISO time: 2026-12-25T20-31-18-123Z. */
export function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

function parseStamp(stamp: string): Date | null {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/.exec(stamp);
  if (!match) return null;
  const date = new Date(`${match[1]}T${match[2]}:${match[3]}:${match[4]}.${match[5]}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Reads the whole file through SQLite's `quick_check` without writing to it (a read-only
 * connection). Any failure to open or read it is a problem, in SQLite's own words.
 */
export function checkDatabaseFile(path: string): DatabaseCheck {
  // Reading a database in WAL mode makes SQLite create its side files; those it made only for
  // this look are removed again, so the check leaves the folder as it found it.
  const sideFiles = SIDE_FILE_SUFFIXES.map((suffix) => `${path}${suffix}`).filter(
    (file) => !existsSync(file),
  );
  let db: Db | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const rows = db.pragma('quick_check') as Array<{ quick_check: string }>;
    const problems = rows.map((row) => row.quick_check).filter((text) => text !== 'ok');
    return problems.length === 0 ? { ok: true } : { ok: false, problem: problems.join('\n') };
  } catch (error) {
    return { ok: false, problem: error instanceof Error ? error.message : String(error) };
  } finally {
    try {
      db?.close();
    } catch {}
    for (const file of sideFiles) rmSync(file, { force: true });
  }
}

/**
 * The check of the database at start. A missing file is fine (a first start); an empty one is
 * fine too unless there are backups, which say that it once held projects.
 */
export function checkDatabaseAtStart(path: string, backupsDir: string): DatabaseCheck {
  if (!existsSync(path)) return { ok: true };
  if (statSync(path).size === 0) {
    return listBackups(backupsDir).length > 0 ? { ok: false, problem: EMPTY_DATABASE_PROBLEM } : { ok: true };
  }
  return checkDatabaseFile(path);
}

/** The backups in a folder, newest first; files of other names are not ours and are left alone. */
export function listBackups(backupsDir: string): BackupInfo[] {
  let names: string[];
  try {
    names = readdirSync(backupsDir);
  } catch {
    return [];
  }
  const backups: BackupInfo[] = [];
  for (const name of names) {
    if (!name.startsWith(BACKUP_FILE_PREFIX) || !name.endsWith(BACKUP_FILE_SUFFIX)) continue;
    const takenAt = parseStamp(name.slice(BACKUP_FILE_PREFIX.length, -BACKUP_FILE_SUFFIX.length));
    if (takenAt) backups.push({ path: join(backupsDir, name), takenAt });
  }
  return backups.sort((a, b) => b.takenAt.getTime() - a.takenAt.getTime());
}

/** True when there is no backup or the newest is older than a day (or lies in the future). */
export function backupIsDue(backupsDir: string, now = new Date()): boolean {
  const [newest] = listBackups(backupsDir);
  if (!newest) return true;
  const age = now.getTime() - newest.takenAt.getTime();
  return age > BACKUP_MAX_AGE_MS || age < 0;
}

/** The newest backup that passes its check, or null. */
export function newestGoodBackup(backupsDir: string): BackupInfo | null {
  for (const backup of listBackups(backupsDir)) {
    if (checkDatabaseFile(backup.path).ok) return backup;
  }
  return null;
}

/** Removes all but the newest `keep` backups. */
export function pruneBackups(backupsDir: string, keep = BACKUP_KEEP_COUNT): void {
  for (const old of listBackups(backupsDir).slice(keep)) rmSync(old.path, { force: true });
}

/**
 * Copies the open database into the backups folder with SQLite's online backup, checks the copy
 * and only then gives it its name; the oldest beyond the kept few go. A copy that fails its check
 * is removed and the failure thrown: no bad backup is ever offered.
 */
export async function takeBackup(db: Db, backupsDir: string, now = new Date()): Promise<BackupInfo> {
  mkdirSync(backupsDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  makePrivate(backupsDir, PRIVATE_DIR_MODE);
  const name = `${BACKUP_FILE_PREFIX}${fileStamp(now)}${BACKUP_FILE_SUFFIX}`;
  const target = join(backupsDir, name);
  const partial = join(backupsDir, `.partial-${name}`);
  const removePartial = () => {
    for (const suffix of ['', ...SIDE_FILE_SUFFIXES]) rmSync(`${partial}${suffix}`, { force: true });
  };
  removePartial();
  try {
    await db.backup(partial);
    makePrivate(partial, PRIVATE_FILE_MODE);
    // A copy in rollback-journal mode stands alone: reading it later leaves no side files.
    const copy = new Database(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const check = checkDatabaseFile(partial);
    if (!check.ok) throw new Error(`${BACKUP_CHECK_FAILED_MESSAGE} ${check.problem}`);
    renameSync(partial, target);
  } finally {
    removePartial();
  }
  pruneBackups(backupsDir);
  return { path: target, takenAt: now };
}

/** How often a running core looks whether the daily backup is due. */
export const BACKUP_LOOK_EVERY_MS = 60 * 60 * 1000;

export interface BackupSchedule {
  /** Stops looking; resolves once a backup under way has ended, so the database may be closed. */
  stop(): Promise<void>;
}

/**
 * Keeps the daily backup going while the core runs for days: every `everyMs` it takes one when the
 * rules say one is due, never two at once. A failed backup goes to `onFailed` and the next look
 * tries again.
 */
export function keepBackingUp(
  db: Db,
  backupsDir: string,
  {
    everyMs = BACKUP_LOOK_EVERY_MS,
    clock = () => new Date(),
    onFailed = () => undefined,
  }: { everyMs?: number; clock?: () => Date; onFailed?: (error: unknown) => void } = {},
): BackupSchedule {
  let running: Promise<void> | null = null;
  const look = (): void => {
    const now = clock();
    if (running || !backupIsDue(backupsDir, now)) return;
    running = takeBackup(db, backupsDir, now)
      .then(
        () => undefined,
        (error: unknown) => onFailed(error),
      )
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(look, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

/**
 * Moves the damaged database and its write-ahead files aside, beside it, under a name with the
 * time; nothing is deleted. Answers the new path of the database file.
 */
export function moveDamagedAside(dbPath: string, now = new Date()): string {
  const aside = join(dirname(dbPath), `${DAMAGED_FILE_PREFIX}${fileStamp(now)}${BACKUP_FILE_SUFFIX}`);
  for (const suffix of ['', ...SIDE_FILE_SUFFIXES]) {
    if (existsSync(`${dbPath}${suffix}`)) renameSync(`${dbPath}${suffix}`, `${aside}${suffix}`);
  }
  return aside;
}

/**
 * Puts a copy of a backup in the database's place (the backup itself stays). The copy is written
 * beside the target and renamed, so a crash meanwhile leaves no half-written database. The place
 * must be free: move a damaged file aside first.
 */
export function restoreBackup(backup: BackupInfo, dbPath: string): void {
  if (existsSync(dbPath)) throw new Error(`${basename(dbPath)} is still in place; move it aside first.`);
  const partial = `${dbPath}.restoring`;
  copyFileSync(backup.path, partial);
  makePrivate(partial, PRIVATE_FILE_MODE);
  renameSync(partial, dbPath);
}
