// What the database's safety costs at start, on a large store (20,000 photos with 10 frames and a
// record each): the check of the whole file against reading its bytes, and the online backup with
// its own check against copying the file, both sides alternated, the median of several rounds.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkDatabaseAtStart, listBackups, takeBackup } from '../core/store/backups.js';
import { openDatabase } from '../core/store/database.js';
import { alternate, ms, printTable, ratio, record, seedBrandNames, seedProject } from './support.js';

const ROUNDS = 5;
const ITEMS = 20_000;
const root = mkdtempSync(join(tmpdir(), 'tavrix-bench-startup-'));

try {
  const dbPath = join(root, 'tavrix.sqlite');
  const backupsDir = join(root, 'backups');
  const frameImage = join(root, 'frame.jpg');
  writeFileSync(frameImage, 'jpeg');
  const db = openDatabase(dbPath);
  seedBrandNames(db);
  seedProject(db, { name: 'Large', items: ITEMS, sourcesDir: root, frameImage, makeSources: false });
  db.pragma('wal_checkpoint(TRUNCATE)');
  const size = statSync(dbPath).size;
  const mib = (size / 1024 / 1024).toFixed(0);

  const [check, read] = await alternate(ROUNDS, [
    () => {
      if (!checkDatabaseAtStart(dbPath, backupsDir).ok) throw new Error('The store did not pass its check.');
    },
    () => readFileSync(dbPath).length,
  ]);
  record({
    measure: 'check of the store at start',
    goal: '≤ 5× reading the file',
    figure: `${ms(check)} (${ratio(check / read)})`,
    detail: `${mib} MiB, ${ITEMS} items; reading the bytes ${ms(read)}`,
    met: check / read <= 5,
  });

  let copies = 0;
  const [backup, copy] = await alternate(ROUNDS, [
    () => takeBackup(db, backupsDir, new Date(Date.UTC(2026, 0, 1, 0, 0, copies++))),
    () => copyFileSync(dbPath, join(root, 'plain-copy.sqlite')),
  ]);
  if (listBackups(backupsDir).length === 0) throw new Error('No backup was written.');
  record({
    measure: 'backup with its check',
    goal: '≤ 15× copying the file',
    figure: `${ms(backup)} (${ratio(backup / copy)})`,
    detail: `online backup, journal mode set, quick_check, rename, prune; plain copy ${ms(copy)}`,
    met: backup / copy <= 15,
  });
  db.close();
  printTable('Start-up safety');
} finally {
  rmSync(root, { recursive: true, force: true });
}
