import { appendFileSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { damageDatabase } from '../../test/support/damage.js';
import { mountSmallDisk } from '../../test/support/smallDisk.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { getLogEntries, clearErrorLog } from '../diagnostics/errorLog.js';
import type { MessageBoxOptions } from '../host/types.js';
import {
  listBackups,
  listProjects,
  openDatabase,
  createProject,
  isDiskFull,
  takeBackup,
} from '../store/index.js';
import { DISK_FULL_AT_START_MESSAGE, DiskFullAtStartError, openProjectStore } from './databaseSafety.js';
import { StartupDeclinedError } from './startupFailure.js';

const NOW = new Date(Date.UTC(2026, 11, 25, 9, 30));

function askingHost(answer: number | Error) {
  const boxes: MessageBoxOptions[] = [];
  return {
    boxes,
    host: {
      showMessageBox: async (options: MessageBoxOptions) => {
        boxes.push(options);
        if (answer instanceof Error) throw answer;
        return { response: answer };
      },
    },
  };
}

/** A data directory whose database has two projects and a backup of them, then is torn. */
async function damagedDataDir(withBackup = true): Promise<string> {
  const dir = makeTempDir();
  const db = openDatabase(join(dir, 'tavrix.sqlite'));
  for (let i = 0; i < 30; i++) createProject(db, `Project ${i} ${'x'.repeat(80)}`);
  if (withBackup) await takeBackup(db, join(dir, 'backups'), new Date(NOW.getTime() - 3_600_000));
  db.close();
  damageDatabase(join(dir, 'tavrix.sqlite'), 'torn-page');
  return dir;
}

function files(dir: string): string[] {
  return readdirSync(dir).sort();
}

describe('openProjectStore', () => {
  beforeEach(() => clearErrorLog());

  it('asks about a damaged database and restores the newest backup, keeping the damaged file', async () => {
    const dir = await damagedDataDir();
    const damaged = readFileSync(join(dir, 'tavrix.sqlite'));
    const { host, boxes } = askingHost(0);
    const db = await openProjectStore(host, dir, NOW);
    expect(listProjects(db)).toHaveLength(30);
    db.close();
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({
      title: 'Tavrix database is damaged',
      message: 'Your Tavrix database is damaged and cannot be opened.',
      buttons: ['Restore backup', 'Start with an empty database', 'Quit'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(boxes[0].detail).toContain('tavrix-damaged-2026-12-25T09-30-00-000Z.sqlite');
    expect(readFileSync(join(dir, 'tavrix-damaged-2026-12-25T09-30-00-000Z.sqlite')).equals(damaged)).toBe(
      true,
    );
    expect(getLogEntries()[0].message).toMatch(/^The database is damaged: /);
  });

  it('without a backup says so and offers only the empty start', async () => {
    const dir = await damagedDataDir(false);
    const { host, boxes } = askingHost(0);
    const db = await openProjectStore(host, dir, NOW);
    expect(listProjects(db)).toEqual([]);
    db.close();
    expect(boxes[0].buttons).toEqual(['Start with an empty database', 'Quit']);
    expect(boxes[0].detail).toContain('There is no backup to restore.');
    expect(files(dir)).toContain('tavrix-damaged-2026-12-25T09-30-00-000Z.sqlite');
  });

  it.each([
    ['the user quits', 2, StartupDeclinedError],
    ['the dialog cannot be shown', new Error('The dialog could not be shown: cannot open display'), Error],
  ] as const)('changes nothing when %s', async (_what, answer, errorClass) => {
    const dir = await damagedDataDir();
    const before = files(dir);
    const damaged = readFileSync(join(dir, 'tavrix.sqlite'));
    const { host } = askingHost(answer);
    await expect(openProjectStore(host, dir, NOW)).rejects.toBeInstanceOf(errorClass);
    expect(files(dir)).toEqual(before);
    expect(readFileSync(join(dir, 'tavrix.sqlite')).equals(damaged)).toBe(true);
  });

  it('puts the damaged file back when the backup cannot be restored, so the next start asks again', async () => {
    const dir = await damagedDataDir();
    const damaged = readFileSync(join(dir, 'tavrix.sqlite'));
    const [backup] = listBackups(join(dir, 'backups'));
    // The backup vanishes between the question and the answer.
    const host = {
      showMessageBox: async () => {
        rmSync(backup.path);
        return { response: 0 };
      },
    };
    await expect(openProjectStore(host, dir, NOW)).rejects.toThrow(
      'The backup could not be restored; nothing was changed:',
    );
    expect(readFileSync(join(dir, 'tavrix.sqlite')).equals(damaged)).toBe(true);
    expect(files(dir).filter((name) => name.startsWith('tavrix-damaged-'))).toEqual([]);
  });

  it('opens a sound database without asking and backs it up once a day', async () => {
    const dir = makeTempDir();
    const db = openDatabase(join(dir, 'tavrix.sqlite'));
    createProject(db, 'Kept');
    db.close();
    const { host, boxes } = askingHost(2);
    const opened = await openProjectStore(host, dir, NOW);
    expect(listProjects(opened).map((p) => p.name)).toEqual(['Kept']);
    opened.close();
    expect(boxes).toEqual([]);
    expect(listBackups(join(dir, 'backups'))).toHaveLength(1);
    expect(existsSync(join(dir, 'tavrix.sqlite'))).toBe(true);
  });
});

describe('a full disk at start', () => {
  it('is told as a full disk, and nothing is offered that moves or replaces the store', async () => {
    const disk = mountSmallDisk(1024);
    if (!disk) return;
    const db = openDatabase(join(disk, 'tavrix.sqlite'));
    for (let i = 0; i < 30; i++) createProject(db, `Project ${i} ${'x'.repeat(80)}`);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    // The daily backup is due and needs room the disk no longer has.
    writeFileSync(join(disk, 'filler'), Buffer.alloc(0));
    try {
      for (;;) appendFileSync(join(disk, 'filler'), Buffer.alloc(4096));
    } catch {
      // Full.
    }
    const before = readFileSync(join(disk, 'tavrix.sqlite'));
    const { host, boxes } = askingHost(0);
    const started = openProjectStore(host, disk, NOW);
    await expect(started).rejects.toBeInstanceOf(DiskFullAtStartError);
    await expect(started).rejects.toThrow(DISK_FULL_AT_START_MESSAGE(disk));
    expect(boxes).toEqual([]);
    expect(readFileSync(join(disk, 'tavrix.sqlite')).equals(before)).toBe(true);
    expect(files(disk).filter((name) => name.startsWith('tavrix-damaged-'))).toEqual([]);
  });

  it.each(['database or disk is full', 'ENOSPC: no space left on device, write'])(
    'reads the check\'s "%s" as a full disk',
    (text) => {
      expect(isDiskFull(text)).toBe(true);
      expect(
        isDiskFull(new Error('wrapped', { cause: Object.assign(new Error(text), { code: 'SQLITE_FULL' }) })),
      ).toBe(true);
      expect(isDiskFull('database disk image is malformed')).toBe(false);
    },
  );
});

describe('a restore cut off before restores were recorded', () => {
  it('asks again instead of starting empty when only the partial copy and the damaged file remain', async () => {
    const dir = await damagedDataDir();
    // What an interrupted restore of an earlier version left: the damaged file aside, a part of
    // the copy, and no database.
    const damaged = readFileSync(join(dir, 'tavrix.sqlite'));
    rmSync(join(dir, 'tavrix.sqlite'));
    writeFileSync(join(dir, 'tavrix-damaged-2026-12-24T10-00-00-000Z.sqlite'), damaged);
    const [backup] = listBackups(join(dir, 'backups'));
    writeFileSync(join(dir, 'tavrix.sqlite.restoring'), readFileSync(backup.path).subarray(0, 4096));
    const { host, boxes } = askingHost(0);
    const db = await openProjectStore(host, dir, NOW);
    expect(listProjects(db)).toHaveLength(30);
    db.close();
    expect(boxes[0].buttons).toEqual(['Restore backup', 'Start with an empty database', 'Quit']);
    expect(files(dir)).not.toContain('tavrix.sqlite.restoring');
  });
});
