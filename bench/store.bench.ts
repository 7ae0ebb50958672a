// How long the store's common paths take on a project of realistic size: importing items, storing
// their frames, and the listing that reads every item's frames one query at a time. Then what the
// store's own layer over SQLite costs where it is used hardest: a bulk import and a bulk write of
// records, each against the same statements run in a plain node:sqlite loop in the same run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../core/store/database.js';
import { insertFrames, listFramesByMedia } from '../core/store/frames.js';
import {
  createMedia,
  listMediaByProject,
  recoverInterruptedMedia,
  toMedia,
  type MediaRow,
  type NewMedia,
} from '../core/store/media.js';
import { upsertMetadata } from '../core/store/metadata.js';
import type { Metadata } from '../core/store/common/metadataTypes.js';
import type * as NodeSqlite from 'node:sqlite';
import { createProject, deleteProjectById } from '../core/store/projects.js';
import { listCachedStatementTexts } from '../core/store/records.js';
import type { Database } from '../core/store/sqlite.js';
import { alternate, KEYWORDS, ms, printTable, ratio, record } from './support.js';

const ITEMS = 2000;
const BULK = 2000;
const IMPORT_ROUNDS = 31;
const WRITE_ROUNDS = 61;
const LAYER_GOAL = 1.1;
const FRAMES_PER_ITEM = 10;

function time<T>(label: string, action: () => T): T {
  const start = process.hrtime.bigint();
  const result = action();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`${label.padEnd(48)} ${ms.toFixed(1).padStart(9)} ms`);
  return result;
}

const dir = mkdtempSync(join(tmpdir(), 'tavrix-bench-'));
try {
  const db = time('open and migrate a new database', () => openDatabase(join(dir, 'tavrix.sqlite')));
  const project = createProject(db, 'Bench');
  const ids = time(`create ${ITEMS} media items`, () =>
    Array.from(
      { length: ITEMS },
      (_, i) =>
        createMedia(db, {
          projectId: project.id,
          filename: `clip_${i}.mov`,
          filepath: `/clips/clip_${i}.mov`,
          type: 'video',
          duration: null,
          status: 'pending',
        }).id,
    ),
  );
  time(`store ${FRAMES_PER_ITEM} frames for each item`, () => {
    for (const id of ids) {
      insertFrames(
        db,
        id,
        Array.from({ length: FRAMES_PER_ITEM }, (_, i) => ({
          timestamp: i * 2,
          imagePath: `/f/${id}/frame_${i}.jpg`,
        })),
      );
    }
  });
  time('list the project and every item frames', () => {
    for (const media of listMediaByProject(db, project.id)) listFramesByMedia(db, media.id);
  });
  time('recover interrupted items', () => recoverInterruptedMedia(db));
  const deleteStart = performance.now();
  await deleteProjectById(db, project.id);
  const deleteMs = performance.now() - deleteStart;
  console.log(
    `${'delete the project, its items and frames'.padEnd(48)} ${deleteMs.toFixed(1).padStart(9)} ms`,
  );
  db.close();
  time('reopen the current database (no-op migration)', () =>
    openDatabase(join(dir, 'tavrix.sqlite')).close(),
  );
  await layerCosts(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

interface Pair {
  db: Database;
  storeProject: string;
  /** The same connection, used directly. */
  plain: NodeSqlite.DatabaseSync;
  plainProject: string;
}

/**
 * A new store database with a project for each side. The plain side runs on the store's own
 * connection, so both sides share the file, its page cache and its write-ahead log.
 */
function openPair(dir: string, name: string): Pair {
  const db = openDatabase(join(dir, `${name}.sqlite`));
  // The write-ahead log is moved into the file between the turns, untimed (see `settle`): left to
  // itself it would do so every so many pages, in whichever side's turn that falls.
  db.pragma('wal_autocheckpoint = 0');
  return {
    db,
    storeProject: createProject(db, 'Store').id,
    plain: db.connection,
    plainProject: createProject(db, 'Plain').id,
  };
}

function settle(db: Database): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}

function newItem(projectId: string, i: number): NewMedia {
  return {
    projectId,
    filename: `clip_${i}.mov`,
    filepath: `/clips/clip_${i}.mov`,
    type: 'video',
    duration: null,
    status: 'pending',
  };
}

function recordFor(mediaId: string, take: number): Metadata {
  return {
    mediaId,
    title: `Fishing boats leave the harbour at dawn, take ${String(take).padStart(6, '0')}`,
    description: `Fishing boats leave the old harbour at dawn while gulls circle above, take ${String(take).padStart(6, '0')}`,
    keywords: KEYWORDS,
    adobeCategory: '21',
    shutterstockCategories: ['Nature', 'Transportation'],
    titleLocked: false,
    descriptionLocked: false,
    keywordsLocked: false,
    categoryLocked: false,
  };
}

/** The texts of the statements that `action` made the store prepare for the first time. */
function statementsOf(db: Database, action: () => void): string[] {
  const before = new Set(listCachedStatementTexts(db));
  action();
  return listCachedStatementTexts(db).filter((sql) => !before.has(sql));
}

/** The store's bulk import and bulk record write against the same statements in a plain node:sqlite loop. */
async function layerCosts(dir: string): Promise<void> {
  // The statements the store runs on these paths, exactly as it prepares them.
  const probe = openPair(dir, 'probe');
  let probeId = '';
  const [insertMediaSql, selectMediaSql] = statementsOf(probe.db, () => {
    probeId = createMedia(probe.db, newItem(probe.storeProject, 0)).id;
  });
  const [upsertSql] = statementsOf(probe.db, () => upsertMetadata(probe.db, recordFor(probeId, 0)));
  probe.db.close();

  // An import of one folder: each item stored and read back, all in one transaction.
  const importing = openPair(dir, 'import');
  const plainInsert = importing.plain.prepare(insertMediaSql);
  const plainSelect = importing.plain.prepare(selectMediaSql);
  const plainImport = (count: number) => {
    const ids: string[] = [];
    importing.plain.exec('BEGIN');
    for (let i = 0; i < count; i++) {
      const item = newItem(importing.plainProject, i);
      const id = randomUUID();
      plainInsert.run(
        id,
        item.projectId,
        item.filename,
        item.filepath,
        item.duration,
        item.status,
        new Date().toISOString(),
        item.type,
      );
      ids.push(toMedia(plainSelect.get(id) as unknown as MediaRow).id);
    }
    importing.plain.exec('COMMIT');
    return ids;
  };
  const storeImport = (count: number) =>
    importing.db.transaction(() =>
      Array.from(
        { length: count },
        (_, i) => createMedia(importing.db, newItem(importing.storeProject, i)).id,
      ),
    )();
  const [storeImportMs, plainImportMs] = await alternate(
    IMPORT_ROUNDS,
    [() => storeImport(BULK), () => plainImport(BULK)],
    () => settle(importing.db),
  );
  importing.db.close();

  // A batch of records written over one project's items, each record changed on every turn (SQLite
  // skips the write of a row stored unchanged).
  const writing = openPair(dir, 'write');
  const storeIds = writing.db.transaction(() =>
    Array.from({ length: BULK }, (_, i) => createMedia(writing.db, newItem(writing.storeProject, i)).id),
  )();
  const plainIds = storeIds.map(() => randomUUID());
  const seed = writing.plain.prepare(insertMediaSql);
  writing.plain.exec('BEGIN');
  plainIds.forEach((id, i) => {
    const item = newItem(writing.plainProject, i);
    seed.run(
      id,
      item.projectId,
      item.filename,
      item.filepath,
      item.duration,
      item.status,
      new Date().toISOString(),
      item.type,
    );
  });
  writing.plain.exec('COMMIT');
  const plainUpsert = writing.plain.prepare(upsertSql);
  let storeTake = 0;
  let plainTake = 0;
  const [storeWriteMs, plainWriteMs] = await alternate(
    WRITE_ROUNDS,
    [
      () => {
        storeTake += 1;
        writing.db.transaction(() => {
          for (const id of storeIds) upsertMetadata(writing.db, recordFor(id, storeTake));
        })();
      },
      () => {
        plainTake += 1;
        writing.plain.exec('BEGIN');
        for (const id of plainIds) {
          const r = recordFor(id, plainTake);
          plainUpsert.run(
            r.mediaId,
            r.title,
            r.description,
            JSON.stringify(r.keywords),
            r.adobeCategory,
            JSON.stringify(r.shutterstockCategories),
            0,
            0,
            0,
            0,
            '[]',
            '',
            0,
          );
        }
        writing.plain.exec('COMMIT');
      },
    ],
    () => settle(writing.db),
  );
  writing.db.close();

  for (const [measure, store, loop] of [
    [`Bulk import: ${BULK} items stored and read back in one transaction`, storeImportMs, plainImportMs],
    [`Bulk metadata write: ${BULK} records stored in one transaction`, storeWriteMs, plainWriteMs],
  ] as const) {
    record({
      measure,
      goal: `≤ ${LAYER_GOAL.toFixed(2)}× the same statements in a plain node:sqlite loop`,
      figure: ratio(store / loop),
      detail: `${ms(store)} against ${ms(loop)}`,
      met: store / loop <= LAYER_GOAL,
    });
  }
  printTable('The store over node:sqlite (ratios against a plain loop measured in the same run)');
}
