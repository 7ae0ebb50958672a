import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Database } from './sqlite.js';
import { describe, expect, it, vi } from 'vitest';
import { DATABASE_DAMAGES, damageDatabase } from '../../test/support/damage.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  BACKUP_KEEP_COUNT,
  backupIsDue,
  checkDatabaseAtStart,
  checkDatabaseFile,
  keepBackingUp,
  listBackups,
  moveDamagedAside,
  newestGoodBackup,
  restoreBackup,
  takeBackup,
} from './backups.js';
import { listColumns, openDatabase, openDatabaseWithBackups } from './database.js';
import { createMedia, listMediaByProject } from './media.js';
import { createProject, listProjects } from './projects.js';

/** A closed database with three projects of forty items each. */
function seededDatabase(dir: string): string {
  const path = join(dir, 'tavrix.sqlite');
  const db = openDatabase(path);
  for (const name of ['Alps', 'Coast', 'City']) {
    const project = createProject(db, name);
    for (let i = 0; i < 40; i++) {
      createMedia(db, {
        projectId: project.id,
        filename: `${name}-${i}.jpg`,
        filepath: `/photos/${name}/${name}-${i}-${'x'.repeat(60)}.jpg`,
        type: 'photo',
        duration: null,
        status: 'extracted',
      });
    }
  }
  db.close();
  return path;
}

function contents(path: string) {
  const db = openDatabase(path);
  try {
    return listProjects(db).map((project) => ({
      name: project.name,
      items: listMediaByProject(db, project.id).map((media) => media.filename),
    }));
  } finally {
    db.close();
  }
}

describe('checkDatabaseFile', () => {
  it('passes a sound database', () => {
    expect(checkDatabaseFile(seededDatabase(makeTempDir()))).toEqual({ ok: true });
  });

  it.each(DATABASE_DAMAGES)('finds a %s database damaged and leaves the file as it was', (damage) => {
    const path = seededDatabase(makeTempDir());
    damageDatabase(path, damage);
    const before = readFileSync(path);
    const check = checkDatabaseFile(path);
    expect(check.ok).toBe(false);
    expect(check.ok ? '' : check.problem).not.toBe('');
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('at start: no file is a first start; an empty file is damage only when backups exist', async () => {
    const dir = makeTempDir();
    const backups = join(dir, 'backups');
    const path = join(dir, 'tavrix.sqlite');
    expect(checkDatabaseAtStart(path, backups)).toEqual({ ok: true });
    writeFileSync(path, '');
    expect(checkDatabaseAtStart(path, backups)).toEqual({ ok: true });
    const other = openDatabase(seededDatabase(makeTempDir()));
    await takeBackup(other, backups);
    other.close();
    expect(checkDatabaseAtStart(path, backups)).toEqual({
      ok: false,
      problem: 'The database file is empty.',
    });
  });
});

describe('takeBackup', () => {
  it('writes a checked, owner-only copy with every row and keeps the newest few', async () => {
    const dir = makeTempDir();
    const backups = join(dir, 'backups');
    const db = openDatabase(seededDatabase(dir));
    const start = Date.UTC(2026, 0, 1);
    for (let i = 0; i < BACKUP_KEEP_COUNT + 2; i++) {
      await takeBackup(db, backups, new Date(start + i * 3_600_000));
    }
    db.close();
    const kept = listBackups(backups);
    expect(kept).toHaveLength(BACKUP_KEEP_COUNT);
    expect(kept[0].takenAt.getTime()).toBe(start + (BACKUP_KEEP_COUNT + 1) * 3_600_000);
    // Only the backups themselves: no side files, no partial copies.
    expect(readdirSync(backups).sort()).toEqual(kept.map((b) => b.path.slice(backups.length + 1)).sort());
    expect(contents(kept[0].path)).toEqual(contents(join(dir, 'tavrix.sqlite')));
    if (process.platform !== 'win32') {
      expect(statSync(backups).mode & 0o777).toBe(0o700);
      expect(statSync(kept[0].path).mode & 0o777).toBe(0o600);
    }
  });

  it('is due with no backup, or when the newest is older than a day', async () => {
    const dir = makeTempDir();
    const backups = join(dir, 'backups');
    const now = new Date(Date.UTC(2026, 5, 1, 12));
    expect(backupIsDue(backups, now)).toBe(true);
    const db = openDatabase(seededDatabase(dir));
    await takeBackup(db, backups, new Date(now.getTime() - 23 * 3_600_000));
    db.close();
    expect(backupIsDue(backups, now)).toBe(false);
    expect(backupIsDue(backups, new Date(now.getTime() + 2 * 3_600_000))).toBe(true);
  });

  it.each([
    ['torn', (path: string) => damageDatabase(path, 'torn-page')],
    ['empty', (path: string) => writeFileSync(path, '')],
    ['cut short', (path: string) => damageDatabase(path, 'truncated')],
    [
      "a database without the store's tables",
      (path: string) => {
        rmSync(path);
        const other = new Database(path);
        other.exec('CREATE TABLE notes (text TEXT)');
        other.close();
      },
    ],
  ])('offers the good older backup when the newest is %s', async (_case, spoil) => {
    const dir = makeTempDir();
    const backups = join(dir, 'backups');
    const db = openDatabase(seededDatabase(dir));
    const older = await takeBackup(db, backups, new Date(Date.UTC(2026, 0, 1)));
    const newer = await takeBackup(db, backups, new Date(Date.UTC(2026, 0, 2)));
    db.close();
    spoil(newer.path);
    expect(newestGoodBackup(backups)?.path).toBe(older.path);
    expect(contents(older.path)).toHaveLength(3);
  });
});

describe('keepBackingUp', () => {
  const HOUR = 60 * 60 * 1000;
  const start = new Date('2026-03-01T08:00:00Z');

  it('takes the daily backup while the core runs, one at a time, and lets a backup end before stop', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const dir = makeTempDir();
      const backupsDir = join(dir, 'backups');
      const db = new Database(seededDatabase(dir));
      await takeBackup(db, backupsDir, start);
      let now = new Date(start.getTime() + 2 * HOUR);
      const failures: unknown[] = [];
      const schedule = keepBackingUp(db, backupsDir, { clock: () => now, onFailed: (e) => failures.push(e) });
      // Within the day: nothing is due.
      vi.advanceTimersByTime(HOUR);
      await schedule.stop();
      expect(listBackups(backupsDir)).toHaveLength(1);

      const again = keepBackingUp(db, backupsDir, { clock: () => now, onFailed: (e) => failures.push(e) });
      now = new Date(start.getTime() + 25 * HOUR);
      // Two looks while the first backup is still being written start one backup only.
      vi.advanceTimersByTime(HOUR);
      vi.advanceTimersByTime(HOUR);
      await again.stop();
      db.close();
      expect(listBackups(backupsDir).map((b) => b.takenAt)).toEqual([now, start]);
      expect(checkDatabaseFile(listBackups(backupsDir)[0].path)).toEqual({ ok: true });
      expect(failures).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a failed backup and tries again at the next look', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const dir = makeTempDir();
      const db = new Database(seededDatabase(dir));
      // A file where the folder should be: every backup fails until it is gone.
      const backupsDir = join(dir, 'backups');
      writeFileSync(backupsDir, 'not a folder');
      const failures: unknown[] = [];
      const schedule = keepBackingUp(db, backupsDir, {
        clock: () => start,
        onFailed: (e) => failures.push(e),
      });
      vi.advanceTimersByTime(HOUR);
      await vi.waitFor(() => expect(failures).toHaveLength(1));
      // The failed backup has let go of its turn once the pending callbacks have run.
      await new Promise((done) => setImmediate(done));
      rmSync(backupsDir);
      vi.advanceTimersByTime(HOUR);
      await schedule.stop();
      db.close();
      expect(failures).toHaveLength(1);
      expect(listBackups(backupsDir)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('openDatabaseWithBackups', () => {
  it('backs up before a migration changes the database, and daily otherwise', async () => {
    const dir = makeTempDir();
    const backups = join(dir, 'backups');
    const path = seededDatabase(dir);
    const day = Date.UTC(2026, 2, 1);
    // A database of an earlier layout: one added column is missing.
    const old = openDatabase(path);
    old.exec('ALTER TABLE media DROP COLUMN comment');
    old.close();
    (await openDatabaseWithBackups(path, { backupsDir: backups, now: new Date(day) })).close();
    const [beforeMigration] = listBackups(backups);
    expect(beforeMigration.takenAt.getTime()).toBe(day);
    const copy = new Database(beforeMigration.path, { readonly: true });
    expect(listColumns(copy, 'media')).not.toContain('comment');
    copy.close();

    // Current layout, backed up an hour ago: nothing new; a day later: one more.
    (await openDatabaseWithBackups(path, { backupsDir: backups, now: new Date(day + 3_600_000) })).close();
    expect(listBackups(backups)).toHaveLength(1);
    (
      await openDatabaseWithBackups(path, { backupsDir: backups, now: new Date(day + 25 * 3_600_000) })
    ).close();
    expect(listBackups(backups)).toHaveLength(2);
  });

  it('takes no backup of a new database, and makes it owner-only', async () => {
    const dir = makeTempDir();
    const path = join(dir, 'tavrix.sqlite');
    const db = await openDatabaseWithBackups(path, { backupsDir: join(dir, 'backups') });
    createProject(db, 'First');
    expect(listBackups(join(dir, 'backups'))).toEqual([]);
    if (process.platform !== 'win32') {
      for (const file of ['tavrix.sqlite', 'tavrix.sqlite-wal', 'tavrix.sqlite-shm']) {
        expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
      }
    }
    db.close();
  });
});

describe('moving a damaged database aside and restoring', () => {
  it('keeps the damaged file byte for byte and puts a copy of the backup in its place', async () => {
    const dir = makeTempDir();
    const backups = join(dir, 'backups');
    const path = seededDatabase(dir);
    const expected = contents(path);
    const db = openDatabase(path);
    const backup = await takeBackup(db, backups);
    db.close();
    damageDatabase(path, 'garbage');
    const damaged = readFileSync(path);

    const aside = moveDamagedAside(path, new Date(Date.UTC(2026, 3, 4, 5, 6, 7, 8)));
    expect(aside).toBe(join(dir, 'tavrix-damaged-2026-04-04T05-06-07-008Z.sqlite'));
    expect(readFileSync(aside).equals(damaged)).toBe(true);
    expect(existsSync(path)).toBe(false);
    restoreBackup(backup, path);
    expect(contents(path)).toEqual(expected);
    expect(existsSync(backup.path)).toBe(true);
    expect(() => restoreBackup(backup, path)).toThrow('move it aside first');
  });
});
