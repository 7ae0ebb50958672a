// How long the marketplace rules take where they run over a whole project: validating every
// item's record (done whenever items are listed) and exporting a large project to CSV.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportCsv } from '../core/export/csvExport.js';
import { normalizeKeywords } from '../core/marketplace/common/normalize.js';
import { validateMetadata } from '../core/marketplace/common/validation.js';
import { openDatabase } from '../core/store/database.js';
import { createMedia } from '../core/store/media.js';
import { upsertMetadata } from '../core/store/metadata.js';
import { createProject } from '../core/store/projects.js';

const ITEMS = 2000;
const KEYWORDS = 49;
const BRANDS = Array.from({ length: 100 }, (_, i) => `Brand${i}`);

function time<T>(label: string, action: () => T | Promise<T>): Promise<T> {
  const start = process.hrtime.bigint();
  return Promise.resolve(action()).then((result) => {
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    console.log(`${label.padEnd(48)} ${ms.toFixed(1).padStart(9)} ms`);
    return result;
  });
}

const records = Array.from({ length: ITEMS }, (_, i) => ({
  title: `Fishing boats leave the harbour at dawn number ${i}`,
  description: `Fishing boats leave the old harbour at dawn while gulls circle above, item ${i}`,
  keywords: Array.from({ length: KEYWORDS }, (_, k) => `keyword ${k} of ${i}`),
  adobeCategory: 'Travel',
  shutterstockCategories: ['Nature', 'Transportation'],
}));

const dir = mkdtempSync(join(tmpdir(), 'tavrix-bench-'));
try {
  await time(`normalise ${ITEMS} keyword lists of ${KEYWORDS}`, () => {
    for (const record of records) normalizeKeywords(record.keywords);
  });
  await time(`validate ${ITEMS} records, ${BRANDS.length} brand names`, () => {
    for (const record of records) validateMetadata(record, { brandNames: BRANDS });
  });

  const db = openDatabase(join(dir, 'tavrix.sqlite'));
  const project = createProject(db, 'Bench');
  db.transaction(() => {
    records.forEach((record, i) => {
      const media = createMedia(db, {
        projectId: project.id,
        filename: `clip-${i}.mov`,
        filepath: `/media/clip-${i}.mov`,
        type: 'video',
        duration: 10,
        status: 'extracted',
      });
      upsertMetadata(db, {
        mediaId: media.id,
        ...record,
        titleLocked: false,
        descriptionLocked: false,
        keywordsLocked: false,
        categoryLocked: false,
      });
    });
  })();
  for (const formatId of ['generic', 'freepik']) {
    await time(`export ${ITEMS} items as ${formatId}`, () =>
      exportCsv(db, project.id, join(dir, `${formatId}.csv`), formatId),
    );
  }
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
