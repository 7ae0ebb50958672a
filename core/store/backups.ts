// Keeps the project store recoverable: rolling copies of the database made with SQLite's online
// backup, each checked after it is written, the check of the database itself at start, and the
// moves that put a damaged file aside (never deleting it) and a good copy in its place.
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isProcessAlive } from './claims.js';
import { Database } from './sqlite.js';
import { messageOf } from '../common/messageOf.js';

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
export const NO_PROJECT_TABLES_PROBLEM = 'The file holds no Tavrix projects.';
export const RESTORE_INTERRUPTED_PROBLEM = 'A restore of a backup was interrupted before it was complete.';
/** Beside the database while a backup is put in its place; see `restoreFromBackup`. */
export const RESTORE_RECORD_SUFFIX = '.restore.json';
export const RESTORING_SUFFIX = '.restoring';
/** Backups are written under this prefix, the writer's process id and the final name. */
export const PARTIAL_BACKUP_PREFIX = '.partial-';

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
export function checkDatabaseFile(path: string, { holdsProjects = false } = {}): DatabaseCheck {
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
    if (problems.length > 0) return { ok: false, problem: problems.join('\n') };
    // An empty file opens as an empty database and passes quick_check: a copy of the store holds
    // its projects and items (under the items' oldest table name too).
    if (holdsProjects) {
      const tables = new Set(
        (
          db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>
        ).map((row) => row.name),
      );
      if (!tables.has('projects') || !(tables.has('media') || tables.has('videos')))
        return { ok: false, problem: NO_PROJECT_TABLES_PROBLEM };
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, problem: messageOf(error) };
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

/** Whether a backup may be offered: it opens, passes `quick_check` and holds the store's tables. */
export function checkBackupFile(path: string): DatabaseCheck {
  return checkDatabaseFile(path, { holdsProjects: true });
}

/** The newest backup that passes its check, or null; empty and cut copies are passed over. */
export function newestGoodBackup(backupsDir: string): BackupInfo | null {
  for (const backup of listBackups(backupsDir)) {
    if (checkBackupFile(backup.path).ok) return backup;
  }
  return null;
}

/**
 * Removes the partial copies that backups cut off by a crash or a kill left behind. A partial
 * file is named after the process writing it, so one that another running process still writes
 * is left alone; one named without a process id comes from an older version and is always stale.
 */
export function removeLeftoverPartials(backupsDir: string): void {
  let names: string[];
  try {
    names = readdirSync(backupsDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PARTIAL_BACKUP_PREFIX)) continue;
    const rest = name.slice(PARTIAL_BACKUP_PREFIX.length);
    const owner = /^(\d+)-/.exec(rest);
    if (owner ? !isProcessAlive(Number(owner[1])) : rest.startsWith(BACKUP_FILE_PREFIX))
      rmSync(join(backupsDir, name), { force: true });
  }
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
export async function takeBackup(
  db: Db,
  backupsDir: string,
  now = new Date(),
  onProgress?: BackupProgress,
): Promise<BackupInfo> {
  mkdirSync(backupsDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  makePrivate(backupsDir, PRIVATE_DIR_MODE);
  removeLeftoverPartials(backupsDir);
  const name = `${BACKUP_FILE_PREFIX}${fileStamp(now)}${BACKUP_FILE_SUFFIX}`;
  const target = join(backupsDir, name);
  const partial = join(backupsDir, `${PARTIAL_BACKUP_PREFIX}${process.pid}-${name}`);
  const removePartial = () => {
    for (const suffix of ['', ...SIDE_FILE_SUFFIXES]) rmSync(`${partial}${suffix}`, { force: true });
  };
  removePartial();
  try {
    await db.backup(
      partial,
      onProgress
        ? {
            rate: BACKUP_PAGES_PER_STEP,
            progress: ({ totalPages, remainingPages }) => onProgress(totalPages - remainingPages, totalPages),
          }
        : undefined,
    );
    makePrivate(partial, PRIVATE_FILE_MODE);
    // A copy in rollback-journal mode stands alone: reading it later leaves no side files.
    const copy = new Database(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const check = checkBackupFile(partial);
    if (!check.ok) throw new Error(`${BACKUP_CHECK_FAILED_MESSAGE} ${check.problem}`);
    renameSync(partial, target);
  } finally {
    removePartial();
  }
  pruneBackups(backupsDir);
  return { path: target, takenAt: now };
}

/** Told after each step of a backup: pages copied so far of the whole. */
export type BackupProgress = (pagesDone: number, pagesTotal: number) => void;
const BACKUP_PAGES_PER_STEP = 100;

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

export interface RestoreRecord {
  /** The backup being copied into place. */
  backup: string;
  /** Where the damaged file was moved (absent when there was none). */
  aside: string | null;
  startedAt: string;
}

export type RestoreStep = 'recorded' | 'moved-aside' | 'copied' | 'in-place';

export interface RestoreHooks {
  /** Told after each step, and after each chunk of the copy with the bytes copied so far. */
  onStep?: (step: RestoreStep) => void;
  onBytes?: (copied: number) => void;
}

const COPY_CHUNK_BYTES = 1024 * 1024;

function writeFileDurably(path: string, text: string): void {
  const scratch = `${path}.${process.pid}.tmp`;
  writeFileSync(scratch, text, { mode: PRIVATE_FILE_MODE });
  const fd = openSync(scratch, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(scratch, path);
}

/** Copies a file in chunks and flushes it to the disk before it is closed. */
function copyDurably(from: string, to: string, onBytes?: (copied: number) => void): void {
  const source = openSync(from, 'r');
  try {
    const target = openSync(to, 'w', PRIVATE_FILE_MODE);
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      let copied = 0;
      for (;;) {
        const read = readSync(source, buffer, 0, buffer.length, copied);
        if (read === 0) break;
        let written = 0;
        while (written < read) written += writeSync(target, buffer, written, read - written);
        copied += read;
        onBytes?.(copied);
      }
      fsyncSync(target);
    } finally {
      closeSync(target);
    }
  } finally {
    closeSync(source);
  }
}

export function restoreRecordPath(dbPath: string): string {
  return `${dbPath}${RESTORE_RECORD_SUFFIX}`;
}

export function readRestoreRecord(dbPath: string): RestoreRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(restoreRecordPath(dbPath), 'utf8')) as Partial<RestoreRecord>;
    if (typeof parsed.backup !== 'string') return null;
    return {
      backup: parsed.backup,
      aside: typeof parsed.aside === 'string' ? parsed.aside : null,
      startedAt: String(parsed.startedAt ?? ''),
    };
  } catch {
    return null;
  }
}

function copyIntoPlace(backupPath: string, dbPath: string, hooks: RestoreHooks): void {
  const partial = `${dbPath}${RESTORING_SUFFIX}`;
  copyDurably(backupPath, partial, hooks.onBytes);
  makePrivate(partial, PRIVATE_FILE_MODE);
  hooks.onStep?.('copied');
  renameSync(partial, dbPath);
  hooks.onStep?.('in-place');
}

function endRestore(dbPath: string): void {
  rmSync(`${dbPath}${RESTORING_SUFFIX}`, { force: true });
  rmSync(restoreRecordPath(dbPath), { force: true });
}

/**
 * Puts a copy of a backup in the database's place, the damaged file moved aside first (the backup
 * itself stays). The restore is recorded beside the database before anything moves, so a start
 * after a crash or a kill finds it and finishes it (`finishInterruptedRestore`) instead of taking
 * the empty place for a first start. Answers where the damaged file went, or null.
 */
export function restoreFromBackup(
  backup: BackupInfo,
  dbPath: string,
  now = new Date(),
  hooks: RestoreHooks = {},
): string | null {
  const aside = existsSync(dbPath)
    ? join(dirname(dbPath), `${DAMAGED_FILE_PREFIX}${fileStamp(now)}${BACKUP_FILE_SUFFIX}`)
    : null;
  const record: RestoreRecord = { backup: backup.path, aside, startedAt: now.toISOString() };
  writeFileDurably(restoreRecordPath(dbPath), JSON.stringify(record));
  hooks.onStep?.('recorded');
  try {
    if (aside) moveDamagedAside(dbPath, now);
    hooks.onStep?.('moved-aside');
    copyIntoPlace(backup.path, dbPath, hooks);
  } catch (error) {
    // The damaged file goes back in place, so the next start asks again.
    if (aside && !existsSync(dbPath)) {
      for (const suffix of ['', ...SIDE_FILE_SUFFIXES]) {
        if (existsSync(`${aside}${suffix}`) && !existsSync(`${dbPath}${suffix}`))
          renameSync(`${aside}${suffix}`, `${dbPath}${suffix}`);
      }
    }
    endRestore(dbPath);
    throw error;
  }
  endRestore(dbPath);
  return aside;
}

export type InterruptedRestore =
  /** Nothing was under way; leftovers of earlier restores are gone. */
  | { state: 'none' }
  /** A restore was found cut off and is now complete. */
  | { state: 'finished'; backup: string }
  /** A restore was cut off and cannot be finished: the user is asked again. */
  | { state: 'ask'; problem: string };

/**
 * The look at start for a restore cut off by a crash or a kill. Its record tells what was under
 * way: a database in place that holds the store means only the tidying was left; an empty place
 * means the copy is repeated from the same backup when that still passes its check. A damaged file
 * still in place is left to the usual check, which asks again. The partial copy and the record go
 * once nothing depends on them.
 */
export function finishInterruptedRestore(dbPath: string, hooks: RestoreHooks = {}): InterruptedRestore {
  const record = readRestoreRecord(dbPath);
  if (!record) {
    if (!existsSync(restoreRecordPath(dbPath))) {
      // A partial copy in an empty place, without a record (written by a version that kept
      // none): a restore was cut off, and the empty place is no first start.
      const cutOff = existsSync(`${dbPath}${RESTORING_SUFFIX}`) && !existsSync(dbPath);
      rmSync(`${dbPath}${RESTORING_SUFFIX}`, { force: true });
      return cutOff ? { state: 'ask', problem: RESTORE_INTERRUPTED_PROBLEM } : { state: 'none' };
    }
    // A record that cannot be read was cut while written, before anything was moved.
    endRestore(dbPath);
    return { state: 'none' };
  }
  if (existsSync(dbPath)) {
    const done = checkBackupFile(dbPath).ok;
    endRestore(dbPath);
    return done ? { state: 'finished', backup: record.backup } : { state: 'none' };
  }
  if (existsSync(record.backup) && checkBackupFile(record.backup).ok) {
    copyIntoPlace(record.backup, dbPath, hooks);
    endRestore(dbPath);
    return { state: 'finished', backup: record.backup };
  }
  rmSync(`${dbPath}${RESTORING_SUFFIX}`, { force: true });
  return { state: 'ask', problem: RESTORE_INTERRUPTED_PROBLEM };
}

/**
 * Puts a copy of a backup in the database's place (the backup itself stays). The copy is written
 * beside the target and renamed, so a crash meanwhile leaves no half-written database. The place
 * must be free: move a damaged file aside first.
 */
export function restoreBackup(backup: BackupInfo, dbPath: string): void {
  if (existsSync(dbPath)) throw new Error(`${basename(dbPath)} is still in place; move it aside first.`);
  copyIntoPlace(backup.path, dbPath, {});
}
