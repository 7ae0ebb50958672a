// The project store at start: the file is checked before anything writes to it. A damaged one is
// never opened for writing: the user is told in plain words and chooses between the newest good
// backup and an empty database; either way the damaged file is moved aside, never deleted.
import { join } from 'node:path';
import type * as Database from '../store/sqlite.js';
import { logError } from '../diagnostics/errorLog.js';
import { writeLog } from '../diagnostics/logger.js';
import type { DesktopHost } from '../host/types.js';
import {
  BACKUPS_FOLDER_NAME,
  BACKUP_FILE_SUFFIX,
  DAMAGED_FILE_PREFIX,
  checkDatabaseAtStart,
  fileStamp,
  finishInterruptedRestore,
  diskIsAlmostFull,
  isDiskFull,
  keepBackingUp,
  moveDamagedAside,
  newestGoodBackup,
  openDatabaseWithBackups,
  restoreFromBackup,
  type BackupInfo,
  type BackupProgress,
  type BackupSchedule,
  type DatabaseCheck,
  type RestoreHooks,
} from '../store/index.js';

import { StartupDeclinedError } from './startupFailure.js';
import { DATABASE_FILE_NAME } from './storageStats.js';
import { messageOf } from '../common/messageOf.js';

export const DATABASE_DAMAGED_LOG_MESSAGE = 'The database is damaged:';
export const DATABASE_BACKUP_FAILED_MESSAGE = 'Could not back up the database:';
export const DATABASE_DIALOG_FAILED_MESSAGE = 'Could not show the database recovery dialog:';
export const DATABASE_DIALOG_TITLE = 'Tavrix database is damaged';
export const DATABASE_DIALOG_MESSAGE = 'Your Tavrix database is damaged and cannot be opened.';
export const RESTORE_BACKUP_BUTTON = 'Restore backup';
export const EMPTY_DATABASE_BUTTON = 'Start with an empty database';
export const DATABASE_QUIT_BUTTON = 'Quit';
export const DATABASE_LEFT_AS_IT_IS_MESSAGE = 'The damaged database was left as it is; nothing was changed.';
export const DATABASE_RESTORE_FAILED_MESSAGE = 'The backup could not be restored; nothing was changed:';
export const DATABASE_UNANSWERED_MESSAGE =
  'The database is damaged and no dialog could ask what to do; nothing was changed.';

export const DISK_FULL_AT_START_MESSAGE = (dataDir: string) =>
  `The disk that holds your Tavrix data (${dataDir}) is full. Free some space and start Tavrix again; your projects were not changed.`;

export type DamagedDatabaseChoice = 'restore' | 'empty' | 'quit';

/** A start on a full disk is told as that, never as a damaged database. */
export class DiskFullAtStartError extends Error {
  constructor(dataDir: string, options?: { cause?: unknown }) {
    super(DISK_FULL_AT_START_MESSAGE(dataDir), options);
    this.name = 'DiskFullAtStartError';
  }
}

function describeTime(date: Date): string {
  return date.toLocaleString('en-GB', { dateStyle: 'long', timeStyle: 'short' });
}

/** What the dialog says, with the backup on offer (or none) and where the damaged file goes. */
export function damagedDatabaseDialog(
  backup: BackupInfo | null,
  asideName: string,
  dataDir: string,
): { detail: string; buttons: string[]; choices: DamagedDatabaseChoice[] } {
  const kept = `The damaged file is kept as ${asideName} in ${dataDir}. Your photos and videos are not changed.`;
  if (backup) {
    return {
      detail:
        `Tavrix can restore the backup from ${describeTime(backup.takenAt)}; changes made after it are lost. ` +
        `Or it can start with an empty database.\n\n${kept}`,
      buttons: [RESTORE_BACKUP_BUTTON, EMPTY_DATABASE_BUTTON, DATABASE_QUIT_BUTTON],
      choices: ['restore', 'empty', 'quit'],
    };
  }
  return {
    detail: `There is no backup to restore. Tavrix can start with an empty database.\n\n${kept}`,
    buttons: [EMPTY_DATABASE_BUTTON, DATABASE_QUIT_BUTTON],
    choices: ['empty', 'quit'],
  };
}

/**
 * Opens the project store of a data directory for the application: checks it, asks about a
 * damaged one, and backs it up as the backups' rules say before it is migrated.
 */
export async function openProjectStore(
  host: Pick<DesktopHost, 'showMessageBox'>,
  userDataDir: string,
  now = new Date(),
  hooks: RestoreHooks & { onBackupProgress?: BackupProgress } = {},
): Promise<Database.Database> {
  try {
    return await openCheckedStore(host, userDataDir, now, hooks);
  } catch (error) {
    if (isDiskFull(error)) throw new DiskFullAtStartError(userDataDir, { cause: error });
    throw error;
  }
}

async function openCheckedStore(
  host: Pick<DesktopHost, 'showMessageBox'>,
  userDataDir: string,
  now: Date,
  hooks: RestoreHooks & { onBackupProgress?: BackupProgress },
): Promise<Database.Database> {
  const dbPath = join(userDataDir, DATABASE_FILE_NAME);
  const backupsDir = join(userDataDir, BACKUPS_FOLDER_NAME);
  const interrupted = finishInterruptedRestore(dbPath, hooks);
  let check: DatabaseCheck;
  if (interrupted.state === 'finished') {
    writeLog('warn', `An interrupted restore from the backup ${interrupted.backup} was finished.`);
    check = { ok: true };
  } else if (interrupted.state === 'ask') {
    check = { ok: false, problem: interrupted.problem };
  } else {
    check = checkDatabaseAtStart(dbPath, backupsDir);
  }
  // A file that cannot be read for want of space is not damaged: nothing is offered that moves it.
  if (!check.ok && (isDiskFull(check.problem) || diskIsAlmostFull(userDataDir)))
    throw new DiskFullAtStartError(userDataDir);
  if (!check.ok) {
    logError(DATABASE_DAMAGED_LOG_MESSAGE, check.problem);
    const backup = newestGoodBackup(backupsDir);
    const asideName = `${DAMAGED_FILE_PREFIX}${fileStamp(now)}${BACKUP_FILE_SUFFIX}`;
    const dialog = damagedDatabaseDialog(backup, asideName, userDataDir);
    let choice: DamagedDatabaseChoice;
    try {
      const { response } = await host.showMessageBox({
        type: 'error',
        title: DATABASE_DIALOG_TITLE,
        message: DATABASE_DIALOG_MESSAGE,
        detail: dialog.detail,
        buttons: dialog.buttons,
        defaultId: 0,
        cancelId: dialog.buttons.length - 1,
      });
      choice = dialog.choices[response] ?? 'quit';
    } catch (error) {
      // Without an answer nothing is moved: the files stay exactly as they are.
      logError(DATABASE_DIALOG_FAILED_MESSAGE, error);
      throw new Error(DATABASE_UNANSWERED_MESSAGE, { cause: error });
    }
    if (choice === 'quit') throw new StartupDeclinedError(DATABASE_LEFT_AS_IT_IS_MESSAGE);
    if (choice === 'restore' && backup) {
      try {
        // Recorded before anything moves; a failure puts the damaged file back, so the next
        // start asks again rather than opening an empty database in silence.
        const aside = restoreFromBackup(backup, dbPath, now, hooks);
        if (aside) writeLog('warn', `The damaged database was moved to ${aside}.`);
      } catch (error) {
        throw new Error(`${DATABASE_RESTORE_FAILED_MESSAGE} ${messageOf(error)}`, {
          cause: error,
        });
      }
      writeLog('warn', `The database was restored from the backup ${backup.path}.`);
    } else {
      const aside = moveDamagedAside(dbPath, now);
      writeLog('warn', `The damaged database was moved to ${aside}.`);
      writeLog('warn', 'Tavrix starts with an empty database.');
    }
  }
  return openDatabaseWithBackups(dbPath, {
    backupsDir,
    now,
    onBackupProgress: hooks.onBackupProgress,
    onBackupFailed: (error) => logError(DATABASE_BACKUP_FAILED_MESSAGE, error),
  });
}

/** Keeps the project store's daily backup going while the core runs; failures go to the log. */
export function keepProjectStoreBackedUp(db: Database.Database, userDataDir: string): BackupSchedule {
  return keepBackingUp(db, join(userDataDir, BACKUPS_FOLDER_NAME), {
    onFailed: (error) => logError(DATABASE_BACKUP_FAILED_MESSAGE, error),
  });
}
