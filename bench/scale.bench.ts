// How the core holds up on a project of a thousand items: listing the project as the page asks for
// it, exporting it, generating against a vendor stand-in that answers at once, and importing real
// photos through the processing scheduler. Each figure is measured at a small and a large size in
// the same run, and the ratio printed beside it: a path that scales linearly shows a ratio close
// to the ratio of the sizes (10 for 100 vs 1000 items); a per-item cost that grows with the
// project shows far more.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from '../core/store/database.js';
import { insertFrames } from '../core/store/frames.js';
import { createMedia, getMediaById, updateMediaStatus } from '../core/store/media.js';
import { toMediaWithMetadata, upsertMetadata } from '../core/store/metadata.js';
import { createProject } from '../core/store/projects.js';
import { exportCsv } from '../core/export/csvExport.js';
import { addMedia, createMediaProcessor, listMedia } from '../core/media/mediaOperations.js';
import { MediaProcessingCoordinator } from '../core/media/scheduler.js';
import type { MediaContext } from '../core/media/types.js';
import { generateForMedia, type GenerationServices } from '../core/generation/flow.js';
import { createOpenAiProvider } from '../core/generation/providers/openai.js';
import { createGenerationQueue, type GenerationQueue } from '../core/generation/queue.js';
import { startFakeOpenAi } from '../test/fakes/openai.js';
import { makeJpeg } from '../test/support/media.js';

const SMALL = 100;
const LARGE = 1000;
const FRAMES_PER_ITEM = 4;
const KEYWORDS = Array.from({ length: 35 }, (_, i) => `keyword ${i}`);
const ANSWER = {
  title: 'Waves breaking on a rocky shore at sunset',
  description: 'Ocean waves roll onto dark rocks under an orange evening sky',
  keywords: KEYWORDS,
  adobeCategory: 'Landscape',
  shutterstockCategories: ['Nature'],
  editorialCity: '',
  editorialCountry: '',
  validationOverrides: [],
};

const root = mkdtempSync(join(tmpdir(), 'tavrix-scale-bench-'));

function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function timeIt(action: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await action();
  return elapsedMs(start);
}

/** The best of a few runs: the run least disturbed by the rest of the machine. */
async function best(runs: number, action: () => unknown): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) min = Math.min(min, await timeIt(action));
  return min;
}

function report(label: string, small: number, large: number, sizes: [number, number]): void {
  const ratio = large / small;
  console.log(
    `${label.padEnd(44)} ${String(sizes[0]).padStart(5)}: ${small.toFixed(1).padStart(8)} ms` +
      `  ${String(sizes[1]).padStart(5)}: ${large.toFixed(1).padStart(8)} ms` +
      `  ratio ${ratio.toFixed(1).padStart(5)} (sizes ${(sizes[1] / sizes[0]).toFixed(0)})`,
  );
}

interface Seeded {
  db: Database.Database;
  projectId: string;
  ctx: MediaContext;
  ids: string[];
}

/** A project of `count` processed photos with frames and a stored, valid record each. */
function seedProject(count: number, photo: string): Seeded {
  const dir = join(root, `seed-${count}-${Math.random().toString(36).slice(2)}`);
  const sources = join(dir, 'sources');
  mkdirSync(sources, { recursive: true });
  const db = openDatabase(join(dir, 'tavrix.sqlite'));
  const project = createProject(db, `Scale ${count}`);
  const ids: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const filepath = join(sources, `photo_${i}.jpg`);
      writeFileSync(filepath, '');
      const media = createMedia(db, {
        projectId: project.id,
        filename: `photo_${i}.jpg`,
        filepath,
        type: 'photo',
        duration: null,
        status: 'pending',
      });
      updateMediaStatus(db, media.id, 'extracted');
      insertFrames(
        db,
        media.id,
        Array.from({ length: FRAMES_PER_ITEM }, (_, f) => ({ timestamp: f, imagePath: photo })),
      );
      upsertMetadata(db, {
        mediaId: media.id,
        title: ANSWER.title,
        description: ANSWER.description,
        keywords: KEYWORDS,
        adobeCategory: ANSWER.adobeCategory,
        shutterstockCategories: ANSWER.shutterstockCategories,
        titleLocked: false,
        descriptionLocked: false,
        keywordsLocked: false,
        categoryLocked: false,
      });
      ids.push(media.id);
    }
  })();
  const framesRootDir = join(dir, 'frames');
  mkdirSync(framesRootDir);
  const ctx: MediaContext = {
    db,
    framesRootDir,
    userDataDir: dir,
    coordinator: new MediaProcessingCoordinator(
      2,
      createMediaProcessor(db, framesRootDir, () => {}),
      () => {},
    ),
    broadcastMediaUpdate: () => {},
  };
  return { db, projectId: project.id, ctx, ids };
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const photoDir = join(root, 'photo');
  mkdirSync(photoDir);
  const photo = makeJpeg(photoDir, { name: 'frame.jpg', width: 320, height: 240 });

  const heapBefore = process.memoryUsage();
  const small = seedProject(SMALL, photo);
  const large = seedProject(LARGE, photo);

  // Listing: what the page asks for on opening a project and after every change it cannot merge.
  await listMedia(small.ctx, small.projectId);
  await listMedia(large.ctx, large.projectId);
  report(
    'listMedia (every item, frames, fresh report)',
    await best(5, () => listMedia(small.ctx, small.projectId)),
    await best(5, () => listMedia(large.ctx, large.projectId)),
    [SMALL, LARGE],
  );
  // One item as every media-change push sends it; its frames are read by item, so the cost follows
  // the size of the frames table rather than the item.
  const pushAll = (seeded: Seeded) => () => {
    for (const id of seeded.ids.slice(0, 100)) toMediaWithMetadata(seeded.db, getMediaById(seeded.db, id)!);
  };
  report(
    '100 single-item pushes (toMediaWithMetadata)',
    await best(5, pushAll(small)),
    await best(5, pushAll(large)),
    [SMALL, LARGE],
  );

  const listing = await listMedia(large.ctx, large.projectId);
  const payload = Buffer.byteLength(JSON.stringify(listing));
  global.gc?.();
  const afterList = process.memoryUsage();
  console.log(
    `listing of ${LARGE}: ${mb(payload)} of JSON to the page; core heap ${mb(afterList.heapUsed)}, ` +
      `rss ${mb(afterList.rss)} (before seeding: heap ${mb(heapBefore.heapUsed)}, rss ${mb(heapBefore.rss)})`,
  );

  const outDir = join(root, 'out');
  mkdirSync(outDir);
  report(
    'exportCsv (shutterstock layout)',
    await best(5, () => exportCsv(small.db, small.projectId, join(outDir, 'small.csv'), 'shutterstock')),
    await best(5, () => exportCsv(large.db, large.projectId, join(outDir, 'large.csv'), 'shutterstock')),
    [SMALL, LARGE],
  );

  // Generation against a vendor that answers at once: what the core itself spends per item
  // (frame reading, prompt, request, normalising, validating, storing).
  const fake = await startFakeOpenAi();
  fake.always({ kind: 'answer', answer: ANSWER });
  process.env.TAVRIX_OPENAI_BASE_URL = fake.baseURL;
  const services: GenerationServices = {
    getAiProvider: () => createOpenAiProvider({ apiKey: 'sk-bench', model: 'gpt-4o' }),
    renewIdToken: async () => ({ outcome: 'refused', cleared: false }),
    broadcastAccountStatus: () => undefined,
    clearAccountSession: () => undefined,
  };
  const generateAll = async (seeded: Seeded, count: number) => {
    for (const id of seeded.ids.slice(0, count)) await generateForMedia(seeded.db, id, services);
  };
  await generateAll(small, 5);
  const genSmall = await timeIt(() => generateAll(small, 20));
  const genLarge = await timeIt(() => generateAll(large, 200));
  report('generate items one after another', genSmall, genLarge, [20, 200]);
  console.log(
    `generation throughput: ${((200 / genLarge) * 1000).toFixed(1)} items/s in a ${LARGE}-item project ` +
      `(${fake.requests.length} vendor requests)`,
  );

  // The queue as the page drives it: the page offers every processed item without metadata, with
  // the whole list as the visible order, after each change of its list, i.e. after every item the
  // queue finishes. The queue's own bookkeeping per offer and per finished item is what grows here.
  const queueRun = async (count: number) => {
    const seeded = seedProject(count, photo);
    seeded.db.prepare('DELETE FROM metadata').run();
    // The page knows which items have metadata from the updates it was sent.
    const generated = new Set<string>();
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const offer = () => {
      const without = seeded.ids.filter((id) => !generated.has(id));
      if (without.length === 0) settle();
      else queue.enqueueGeneration(seeded.projectId, without, seeded.ids, false);
    };
    const queue: GenerationQueue = createGenerationQueue({
      db: seeded.db,
      broadcastMediaUpdate: (id) => {
        generated.add(id);
        setImmediate(offer);
      },
      pushStatus: () => undefined,
      pushItemFailure: () => undefined,
      services,
    });
    return timeIt(async () => {
      offer();
      await settled;
    });
  };
  await queueRun(20);
  report('automatic generation, offered as the page does', await queueRun(SMALL), await queueRun(LARGE), [
    SMALL,
    LARGE,
  ]);
  await fake.close();

  // Import of real photos: discovery, records and processing into frames by the scheduler.
  const importRun = async (count: number) => {
    const folder = join(root, `import-${count}`);
    mkdirSync(folder);
    for (let i = 0; i < count; i++) makeJpeg(folder, { name: `img_${String(i).padStart(4, '0')}.jpg` });
    const seeded = seedProject(0, photo);
    return timeIt(async () => {
      await addMedia(seeded.ctx, seeded.projectId, [folder]);
      await seeded.ctx.coordinator.whenIdle();
    });
  };
  report('addMedia + processing of real JPEGs', await importRun(30), await importRun(300), [30, 300]);

  global.gc?.();
  const end = process.memoryUsage();
  console.log(`core at the end: heap ${mb(end.heapUsed)}, rss ${mb(end.rss)}`);
  small.db.close();
  large.db.close();
}

try {
  await main();
} finally {
  rmSync(root, { recursive: true, force: true });
}
