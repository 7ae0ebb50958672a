// `tavrix batch` over 2-megapixel photos against a vendor stand-in that answers at once: what one
// generation step costs above its own request while the other photos are still being processed
// (the steps follow each other as fast as the core lets them: an item is counted only when the next
// one was ready before it ended), against plain POSTs of the same request body to the same
// stand-in from the same process.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runBatch, type BatchServices } from '../core/cli/batch.js';
import type { BatchProgress } from '../core/cli/progress.js';
import { createOpenAiProvider } from '../core/generation/providers/openai.js';
import type { AiProvider } from '../core/generation/providers/types.js';
import { ffmpegPath, runChecked } from '../core/media/childProcess.js';
import { endExifTool } from '../core/media/exiftool.js';
import { openDatabase } from '../core/store/database.js';
import { startFakeOpenAi } from '../test/fakes/openai.js';
import { KEYWORDS, median, ms, printTable, record } from './support.js';

const PHOTOS = 240;
const ROUNDS = 3;
const POSTS = 200;
const root = mkdtempSync(join(tmpdir(), 'tavrix-bench-batch-'));

async function main(): Promise<void> {
  const fake = await startFakeOpenAi();
  fake.always({
    kind: 'answer',
    answer: {
      title: 'Fishing boats leave the old harbour at dawn',
      description: 'Fishing boats leave the old harbour at dawn while gulls circle above the water',
      keywords: KEYWORDS,
      adobeCategory: 'Travel',
      shutterstockCategories: ['Nature'],
      editorialCity: '',
      editorialCountry: '',
      validationOverrides: [],
    },
  });
  process.env.TAVRIX_OPENAI_BASE_URL = fake.baseURL;

  // One 2-megapixel photo with some texture, copied.
  const original = join(root, 'original.jpg');
  await runChecked(ffmpegPath(), [
    '-nostdin',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1632x1224:rate=1:duration=1',
    '-vf',
    'noise=alls=6:allf=t',
    '-frames:v',
    '1',
    '-q:v',
    '2',
    original,
  ]);
  const photos = join(root, 'photos');
  mkdirSync(photos);
  for (let i = 0; i < PHOTOS; i++)
    copyFileSync(original, join(photos, `IMG_${String(i).padStart(4, '0')}.jpg`));

  const steps: number[] = [];
  let stepsSeen = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const dataDir = join(root, `data-${round}`);
    mkdirSync(dataDir);
    const db = openDatabase(join(dataDir, 'tavrix.sqlite'));
    const ready = new Map<string, number>();
    const calls: { file: string; start: number; end: number }[] = [];
    const vendor = createOpenAiProvider({ apiKey: 'sk-bench', model: 'gpt-4o' });
    const provider: AiProvider = {
      async generateMetadata(input, options) {
        const call = { file: input.filename, start: performance.now(), end: 0 };
        calls.push(call);
        try {
          return await vendor.generateMetadata(input, options);
        } finally {
          call.end = performance.now();
        }
      },
    };
    const progress: BatchProgress = {
      start: () => undefined,
      advance: (stage, file) => {
        if (stage === 'processing') ready.set(file, performance.now());
      },
      finished: () => undefined,
      note: () => undefined,
      waiting: () => () => undefined,
      stop: () => undefined,
    };
    const services: BatchServices = {
      db,
      userDataDir: dataDir,
      framesRootDir: join(dataDir, 'frames'),
      provider,
      progress,
      stop: new AbortController().signal,
    };
    const outcome = await runBatch(
      { paths: [photos], layout: 'shutterstock', out: join(dataDir, 'out.csv') },
      services,
    );
    if (outcome.generated !== PHOTOS) throw new Error(`generated ${outcome.generated} of ${PHOTOS}`);
    db.close();
    // A step runs from one request to the next; it counts when the next item was waiting already
    // and photos were still being processed meanwhile.
    const lastProcessed = Math.max(...ready.values());
    for (let k = 0; k + 1 < calls.length; k++) {
      const next = calls[k + 1];
      const nextReady = ready.get(next.file) ?? Infinity;
      if (nextReady <= calls[k].end && next.start <= lastProcessed) steps.push(next.start - calls[k].start);
    }
    stepsSeen += calls.length - 1;
  }

  // The same body, posted plainly and in turn, as many times.
  const body = fake.requests.at(-1)!.text;
  const posts: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    const start = performance.now();
    const answer = await fetch(`${fake.baseURL}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
      body,
    });
    await answer.json();
    posts.push(performance.now() - start);
  }
  await fake.close();

  const [step, post] = [median(steps), median(posts)];
  record({
    measure:
      '`tavrix batch`: a generation step while 2-MP photos are processed, above a plain POST of its body',
    goal: '≤ 3 ms per item',
    figure: `${ms(step - post)} above`,
    detail: `${ms(step)} a step (${steps.length} of ${stepsSeen} steps with the next item waiting) vs ${ms(post)} a POST of ${(body.length / 1024).toFixed(0)} KB`,
    met: step - post <= 3,
  });
}

try {
  await main();
  printTable('The batch (against plain requests measured in the same run)');
} finally {
  // The batch reads what the photos carry through ExifTool, which stays open until it is ended.
  await endExifTool();
  rmSync(root, { recursive: true, force: true });
}
