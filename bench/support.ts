// Shared pieces of the benchmarks: seeding large projects straight into a database file, timing
// two sides alternated over several rounds, and printing each figure beside its goal.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type * as Database from '../core/store/sqlite.js';

export const FRAMES_PER_ITEM = 10;
export const BRAND_COUNT = 50;
export const KEYWORDS = Array.from({ length: 45 }, (_, i) => `harbour keyword ${i}`);

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

export async function timeMs(action: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Medians of each side over `rounds` rounds, the sides taking turns within every round (the order
 * of the turns alternating too), so that caches, clocks and the rest of the machine weigh on both.
 * `between`, untimed, runs before every turn.
 */
export async function alternate(
  rounds: number,
  sides: ReadonlyArray<() => unknown>,
  between?: () => unknown,
): Promise<number[]> {
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    const order = sides.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      await between?.();
      times[i].push(await timeMs(sides[i]));
    }
  }
  return times.map(median);
}

export interface Row {
  measure: string;
  goal: string;
  figure: string;
  detail: string;
  met: boolean;
}

const rows: Row[] = [];

export function record(row: Row): void {
  rows.push(row);
  console.log(`${row.met ? 'ok  ' : 'MISS'} ${row.measure}: ${row.figure} (goal ${row.goal}); ${row.detail}`);
}

/** The table of every row recorded; the process fails when one misses its goal. */
export function printTable(title: string): void {
  console.log(`\n${title}`);
  console.log('| Measure | Goal | Figure | Within | Detail |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) {
    console.log(
      `| ${row.measure} | ${row.goal} | ${row.figure} | ${row.met ? 'yes' : 'NO'} | ${row.detail} |`,
    );
  }
  if (rows.some((row) => !row.met)) process.exitCode = 1;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
export const ratio = (value: number): string => `${value.toFixed(2)}×`;

export interface SeedOptions {
  name: string;
  items: number;
  /** Where the items' (empty) source files are made, so that they are not missing. */
  sourcesDir: string;
  /** The frame image every frame row names. */
  frameImage: string;
  /** Prefix of the file names, to tell projects' cards apart. */
  prefix?: string;
  /** Share of items with a stored record. */
  withMetadata?: number;
  status?: 'extracted' | 'pending';
  /** Whether to make the empty source files (only listed projects need them). */
  makeSources?: boolean;
  /** Short records: 10 keywords (an export row of about 330 bytes rather than 970). */
  shortRecords?: boolean;
}

const SHORT_KEYWORDS = KEYWORDS.slice(0, 10);

/**
 * A project of photos, each with 10 frames and (by default) a record of 45 keywords, written
 * straight into the tables in one transaction; far quicker than the store's one-row operations.
 */
export function seedProject(
  db: Database.Database,
  options: SeedOptions,
): { projectId: string; ids: string[] } {
  const projectId = randomUUID();
  const prefix = options.prefix ?? options.name;
  const share = options.withMetadata ?? 1;
  const base = Date.parse('2026-01-01T00:00:00.000Z') + Math.floor(Math.random() * 1e9);
  mkdirSync(options.sourcesDir, { recursive: true });
  const insertProject = db.prepare(
    `INSERT INTO projects (id, name, created_at, editorial_mode, sampling_interval_seconds, target_frame_count,
       auto_generate_metadata, comment, export_format)
     VALUES (?, ?, ?, 0, 2, 10, 1, '', 'shutterstock')`,
  );
  const insertMedia = db.prepare(
    `INSERT INTO media (id, project_id, filename, filepath, duration, status, created_at, type)
     VALUES (?, ?, ?, ?, NULL, ?, ?, 'photo')`,
  );
  const insertFrame = db.prepare(
    'INSERT INTO frames (id, media_id, timestamp, image_path, source, is_key_frame) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertMetadata = db.prepare(
    `INSERT INTO metadata (media_id, title, description, keywords, adobe_category, shutterstock_categories)
     VALUES (?, ?, ?, ?, 'Travel', '["Nature"]')`,
  );
  const keywords = JSON.stringify(options.shortRecords ? SHORT_KEYWORDS : KEYWORDS);
  const ids: string[] = [];
  db.transaction(() => {
    insertProject.run(projectId, options.name, new Date(base).toISOString());
    for (let i = 0; i < options.items; i++) {
      const id = randomUUID();
      const filename = `${prefix}_${String(i).padStart(5, '0')}.jpg`;
      const filepath = join(options.sourcesDir, filename);
      if (options.makeSources !== false) writeFileSync(filepath, '');
      insertMedia.run(
        id,
        projectId,
        filename,
        filepath,
        options.status ?? 'extracted',
        new Date(base + i).toISOString(),
      );
      for (let f = 0; f < FRAMES_PER_ITEM; f++) {
        insertFrame.run(randomUUID(), id, f * 2, options.frameImage, 'auto', f === 0 ? 1 : 0);
      }
      if (i < options.items * share) {
        insertMetadata.run(
          id,
          `Fishing boats leave the old harbour at dawn number ${i}`,
          `Fishing boats leave the old harbour at dawn while gulls circle above the water, item ${i}.`,
          keywords,
        );
      }
      ids.push(id);
    }
  })();
  return { projectId, ids };
}

export function seedBrandNames(db: Database.Database): void {
  const insert = db.prepare('INSERT INTO brand_names (id, name, created_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < BRAND_COUNT; i++) insert.run(randomUUID(), `Brandname${i}`, new Date().toISOString());
  })();
}
