// Start-ups killed with SIGKILL in the middle of a restore or of a start-up backup, then started
// again: the store is restored or asked about, never opened empty, and no copies pile up.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { damageDatabase } from '../../test/support/damage.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import type { MessageBoxOptions } from '../host/types.js';
import { createProject, listProjects, openDatabase, takeBackup } from '../store/index.js';
import { openProjectStore } from './databaseSafety.js';

const SUPPORT = fileURLToPath(new URL('../../test/support/', import.meta.url));
const PROJECTS = 30;

/** A data directory of a few MB whose good backup is an hour old and whose database is torn. */
async function damagedDataDir(): Promise<string> {
  const dir = makeTempDir();
  const db = openDatabase(join(dir, 'tavrix.sqlite'));
  const comment = db.prepare('UPDATE projects SET comment = ? WHERE id = ?');
  for (let i = 0; i < PROJECTS; i++)
    comment.run(`${i} `.repeat(100_000), createProject(db, `Project ${i}`).id);
  await takeBackup(db, join(dir, 'backups'), new Date(Date.now() - 3_600_000));
  db.close();
  damageDatabase(join(dir, 'tavrix.sqlite'), 'torn-page');
  return dir;
}

function runChild(
  dataDir: string,
  killPoint: string,
): Promise<{ code: number | null; signal: string | null }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(SUPPORT, 'storeStartChild.ts'), dataDir, killPoint],
    { stdio: 'ignore' },
  );
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Starts the store again in this process; a dialog, if shown, is answered with Quit. */
async function startAgain(dataDir: string) {
  const boxes: MessageBoxOptions[] = [];
  const host = {
    showMessageBox: async (options: MessageBoxOptions) => {
      boxes.push(options);
      return { response: options.buttons.length - 1 };
    },
  };
  try {
    const db = await openProjectStore(host, dataDir);
    const projects = listProjects(db).length;
    db.close();
    return { boxes, projects };
  } catch {
    return { boxes, projects: null };
  }
}

/** A random generator of its own seed, so the kill points are the same on every run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

describe('a restore killed part of the way', () => {
  const random = seeded(28);
  // Steps between the moves, and fractions of the copy.
  const points = [
    'step:recorded',
    'step:moved-aside',
    'step:copied',
    'step:in-place',
    ...Array.from({ length: 8 }, () => `copied:${random().toFixed(3)}`),
  ];

  it.each(points)('at %s ends restored or asking, never empty', { timeout: 60_000 }, async (point) => {
    const dir = await damagedDataDir();
    const [kind, value] = point.split(':');
    const backupSize = statSync(join(dir, 'backups', readdirSync(join(dir, 'backups'))[0])).size;
    const killPoint = kind === 'copied' ? `bytes:${Math.floor(Number(value) * backupSize)}` : point;
    const { signal } = await runChild(dir, killPoint);
    expect(signal).toBe('SIGKILL');
    const again = await startAgain(dir);
    if (again.boxes.length === 0) {
      expect(again.projects).toBe(PROJECTS);
    } else {
      expect(again.boxes[0].buttons).toContain('Restore backup');
      // Asked once more and answered, the restore completes.
      const db = await openProjectStore({ showMessageBox: async () => ({ response: 0 }) }, dir);
      expect(listProjects(db)).toHaveLength(PROJECTS);
      db.close();
    }
    const left = readdirSync(dir).filter(
      (name) => name.endsWith('.restoring') || name.endsWith('.restore.json'),
    );
    expect(left).toEqual([]);
  });
});

describe('start-up backups killed part of the way', () => {
  it('leave no pile of partial copies after ten kills', { timeout: 120_000 }, async () => {
    const dir = makeTempDir();
    const db = openDatabase(join(dir, 'tavrix.sqlite'));
    const comment = db.prepare('UPDATE projects SET comment = ? WHERE id = ?');
    for (let i = 0; i < PROJECTS; i++) comment.run(`${i} `.repeat(100_000), createProject(db, `P ${i}`).id);
    db.close();
    const backups = join(dir, 'backups');
    const partials = () => {
      try {
        return readdirSync(backups).filter((name) => name.startsWith('.partial-'));
      } catch {
        return [];
      }
    };
    for (let kill = 0; kill < 10; kill++) {
      const { signal } = await runChild(dir, `pages:${100 * (1 + (kill % 5))}`);
      expect(signal).toBe('SIGKILL');
      // Each start clears what the one before it left; only the copy cut off last remains.
      const left = partials();
      expect(new Set(left.map((name) => name.split('-')[1])).size).toBeLessThanOrEqual(1);
    }
    const bytesLeft = partials().reduce((sum, name) => sum + statSync(join(backups, name)).size, 0);
    expect(bytesLeft).toBeLessThan(20 * 1024 * 1024);
    const again = await startAgain(dir);
    expect(again).toEqual({ boxes: [], projects: PROJECTS });
    expect(partials()).toEqual([]);
    expect(readdirSync(backups).filter((name) => name.endsWith('.sqlite'))).toHaveLength(1);
  });
});
