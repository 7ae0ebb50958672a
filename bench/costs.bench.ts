// What the core spends where the work grows with a project, each figure against a baseline measured
// in the same run, both sides alternated, the median of several rounds: listing a project as the
// page asks for it against reading the same rows with plain SQL, listing a small project beside
// ever more other items, exporting against writing the same bytes, and automatic generation per
// item at two project sizes. Every project holds photos with 10 frames and a record of 45
// keywords; the database holds 50 brand names and other large projects.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Database from '../core/store/sqlite.js';
import { exportCsv } from '../core/export/csvExport.js';
import { generateForMedia, type GenerationServices } from '../core/generation/flow.js';
import { createOpenAiProvider } from '../core/generation/providers/openai.js';
import { ManualGenerations } from '../core/generation/flow.js';
import { createGenerationQueue } from '../core/generation/queue.js';
import type { GenerationQueueStatus } from '../core/generation/common/queueTypes.js';
import { listMedia, listMediaPage, listMediaSummaries } from '../core/media/mediaOperations.js';
import { MediaProcessingCoordinator } from '../core/media/scheduler.js';
import type { MediaContext } from '../core/media/types.js';
import { openDatabase } from '../core/store/database.js';
import { getMediaById } from '../core/store/media.js';
import { toMediaWithMetadata } from '../core/store/metadata.js';
import { startFakeOpenAi } from '../test/fakes/openai.js';
import { makeJpeg } from '../test/support/media.js';
import {
  KEYWORDS,
  alternate,
  ms,
  printTable,
  ratio,
  record,
  seedBrandNames,
  seedProject,
} from './support.js';

const ROUNDS = 5;
const root = mkdtempSync(join(tmpdir(), 'tavrix-bench-costs-'));

function contextFor(db: Database.Database, dir: string): MediaContext {
  return {
    db,
    framesRootDir: join(dir, 'frames'),
    userDataDir: dir,
    coordinator: new MediaProcessingCoordinator(1, () => undefined),
    broadcastMediaUpdate: () => undefined,
  };
}

/**
 * The same rows as a listing in one plain SQL read, prepared once: every item of the project with
 * its record and its frames, joined.
 */
function oneRead(db: Database.Database): (projectId: string) => number {
  const rows = db.prepare(
    `SELECT * FROM media LEFT JOIN metadata ON metadata.media_id = media.id
     LEFT JOIN frames ON frames.media_id = media.id
     WHERE media.project_id = ? ORDER BY media.created_at, media.rowid, frames.timestamp`,
  );
  return (projectId) => rows.all(projectId).length;
}

/** The same rows read table by table, for scale: items, frames, records. */
function tableReads(db: Database.Database): (projectId: string) => number {
  const media = db.prepare('SELECT * FROM media WHERE project_id = ? ORDER BY created_at, rowid');
  const frames = db.prepare(
    'SELECT frames.* FROM media CROSS JOIN frames ON frames.media_id = media.id WHERE media.project_id = ?',
  );
  const metadata = db.prepare(
    'SELECT metadata.* FROM media CROSS JOIN metadata ON metadata.media_id = media.id WHERE media.project_id = ?',
  );
  return (projectId) =>
    media.all(projectId).length + frames.all(projectId).length + metadata.all(projectId).length;
}

async function main(): Promise<void> {
  const frameImage = makeJpeg(root, { name: 'frame.jpg', width: 320, height: 240 });
  const sources = join(root, 'sources');

  // One database with the listed projects and other large ones.
  const db = openDatabase(join(root, 'tavrix.sqlite'));
  seedBrandNames(db);
  const seeded = (name: string, items: number, extra: Partial<Parameters<typeof seedProject>[1]> = {}) =>
    seedProject(db, { name, items, sourcesDir: join(sources, name), frameImage, ...extra });
  const p2k = seeded('p2k', 2_000);
  const p10k = seeded('p10k', 10_000);
  seeded('other', 10_000, { makeSources: false });
  const ctx = contextFor(db, root);
  const read = oneRead(db);
  const readTables = tableReads(db);

  for (const [label, project] of [
    ['2,000', p2k],
    ['10,000', p10k],
  ] as const) {
    const [listing, baseline, joined] = await alternate(ROUNDS, [
      () => listMedia(ctx, project.projectId),
      () => readTables(project.projectId),
      () => read(project.projectId),
    ]);
    record({
      measure: `listMedia of ${label} items × 10 frames with records and 50 brand names, vs one SQL read of the same rows`,
      goal: '≤ 1.5×',
      figure: ratio(listing / baseline),
      detail:
        `${ms(listing)} vs ${ms(baseline)} for one plain read of each table's rows ` +
        `(all three joined in one statement: ${ms(joined)})`,
      met: listing / baseline <= 1.5,
    });
  }
  // What the page asks for when it opens a project: the first page alone, then the summaries of
  // every item once the first cards are drawn.
  const [firstPage, summaries, firstPageBaseline] = await alternate(ROUNDS, [
    () => listMediaPage(ctx, p10k.projectId, 0, 20, false),
    () => listMediaSummaries(ctx, p10k.projectId),
    () => readTables(p2k.projectId),
  ]);
  console.log(
    `     opening the 10,000-item project: its first page of 20 ${ms(firstPage)}, then the summaries of ` +
      `every item ${ms(summaries)}; the three tables of 2,000 items read for scale: ${ms(firstPageBaseline)}`,
  );

  // A 20-item project alone, then beside 10,000 and 40,000 other items, each in its own database.
  const smallDbs = [0, 10_000, 40_000].map((others) => {
    const dir = join(root, `small-${others}`);
    mkdirSync(dir);
    const smallDb = openDatabase(join(dir, 'tavrix.sqlite'));
    seedBrandNames(smallDb);
    const small = seedProject(smallDb, {
      name: 'small',
      items: 20,
      sourcesDir: join(dir, 'sources'),
      frameImage,
    });
    if (others > 0) {
      seedProject(smallDb, {
        name: 'others',
        items: others,
        sourcesDir: dir,
        frameImage,
        makeSources: false,
      });
    }
    return { ctx: contextFor(smallDb, dir), projectId: small.projectId, db: smallDb };
  });
  const smallTimes = await alternate(
    ROUNDS * 4,
    smallDbs.map((small) => () => listMedia(small.ctx, small.projectId)),
  );
  const worst = Math.max(smallTimes[1], smallTimes[2]) / smallTimes[0];
  record({
    measure: 'listMedia of a 20-item project while the database holds 0 / 10,000 / 40,000 other items',
    goal: 'flat (≤ 1.5×)',
    figure: ratio(worst),
    detail: smallTimes.map(ms).join(' / '),
    met: worst <= 1.5,
  });
  for (const small of smallDbs) small.db.close();

  // Export of 10,000 rows against one write of the bytes it wrote, with long records (45 keywords)
  // and with short ones (10 keywords), where the cost per row weighs the most.
  const p10kShort = seeded('p10k-short', 10_000, { shortRecords: true, makeSources: false });
  for (const [label, project] of [
    ['short', p10kShort],
    ['long', p10k],
  ] as const) {
    const exported = join(root, `export-${label}.csv`);
    await exportCsv(db, project.projectId, exported, 'shutterstock');
    const bytes = readFileSync(exported);
    const [exporting, writing] = await alternate(ROUNDS * 2, [
      () => exportCsv(db, project.projectId, exported, 'shutterstock'),
      () => writeFile(join(root, `plain-${label}.csv`), bytes),
    ]);
    record({
      measure: `CSV export of 10,000 ${label} rows vs one writeFile of the same bytes`,
      goal: '≤ 20×',
      figure: ratio(exporting / writing),
      detail: `${ms(exporting)} vs ${ms(writing)} for ${(bytes.length / 1024 / 1024).toFixed(1)} MB`,
      met: exporting / writing <= 20,
    });
  }

  // Automatic generation against a vendor stand-in that answers at once, offered as the page offers
  // (every processed item once, with the order, then only what changed); every finished item is
  // pushed to the page as the core pushes it.
  const fake = await startFakeOpenAi();
  fake.always({
    kind: 'answer',
    answer: {
      title: 'Waves breaking on a rocky shore at sunset',
      description: 'Ocean waves roll onto dark rocks under an orange evening sky',
      keywords: KEYWORDS,
      adobeCategory: 'Landscape',
      shutterstockCategories: ['Nature'],
      editorialCity: '',
      editorialCountry: '',
      validationOverrides: [],
    },
  });
  process.env.TAVRIX_OPENAI_BASE_URL = fake.baseURL;
  const services: GenerationServices = {
    getAiProvider: () => createOpenAiProvider({ apiKey: 'sk-bench', model: 'gpt-4o' }),
    renewIdToken: async () => ({ outcome: 'refused', cleared: false }),
    broadcastAccountStatus: () => undefined,
    clearAccountSession: () => undefined,
  };
  await generateForMedia(db, p2k.ids[0], services);
  const generated = {
    g1k: seeded('g1k', 1_000, { withMetadata: 0 }),
    g5k: seeded('g5k', 5_000, { withMetadata: 0 }),
  };
  const GENERATED_PER_RUN = 150;
  let worstTotal = { offered: 0, total: 0 };
  const cpuPerItem = { g1k: [] as number[], g5k: [] as number[] };
  const generateRun = async (key: 'g1k' | 'g5k'): Promise<void> => {
    const project = generated[key];
    db.prepare('DELETE FROM metadata WHERE media_id IN (SELECT id FROM media WHERE project_id = ?)').run(
      project.projectId,
    );
    let finished = 0;
    let maxTotal = 0;
    let done: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => (done = resolve));
    const queue = createGenerationQueue({
      db,
      broadcastMediaUpdate: (id) => {
        JSON.stringify(toMediaWithMetadata(db, getMediaById(db, id)!));
        finished += 1;
        if (finished === GENERATED_PER_RUN) {
          queue.stopGeneration();
          done();
        }
      },
      pushStatus: (status: GenerationQueueStatus) => {
        maxTotal = Math.max(maxTotal, status.total);
        JSON.stringify(status);
      },
      pushItemFailure: () => undefined,
      services,
      manualGenerations: new ManualGenerations(),
    });
    const start = process.cpuUsage();
    queue.enqueueGeneration(project.projectId, project.ids, project.ids, false);
    await stopped;
    while (queue.getGenerationStatus().inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const used = process.cpuUsage(start);
    cpuPerItem[key].push((used.user + used.system) / 1000 / finished);
    if (maxTotal / project.ids.length > worstTotal.total / Math.max(1, worstTotal.offered)) {
      worstTotal = { offered: project.ids.length, total: maxTotal };
    }
    queue.dispose();
  };
  await alternate(3, [() => generateRun('g1k'), () => generateRun('g5k')]);
  const cpu1k = cpuPerItem.g1k.sort((a, b) => a - b)[1];
  const cpu5k = cpuPerItem.g5k.sort((a, b) => a - b)[1];
  record({
    measure:
      'Automatic generation against an instant stand-in: processor time per item, 1,000 vs 5,000 items',
    goal: 'flat (≤ 1.2×), progress total ≤ the items offered',
    figure: `${ratio(cpu5k / cpu1k)}, total ${worstTotal.total} of ${worstTotal.offered} offered`,
    detail: `${cpu1k.toFixed(2)} vs ${cpu5k.toFixed(2)} ms of processor time per item (${GENERATED_PER_RUN} items a run)`,
    met: cpu5k / cpu1k <= 1.2 && worstTotal.total <= worstTotal.offered,
  });
  await fake.close();
  db.close();
}

try {
  await main();
  printTable('Costs that follow the work (ratios against a baseline measured in the same run)');
} finally {
  rmSync(root, { recursive: true, force: true });
}
