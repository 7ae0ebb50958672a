import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { processMedia } from '../media/processing.js';
import {
  createMedia,
  createProject,
  deleteMedia,
  getMediaById,
  getMetadata,
  hasMetadata,
  insertFrames,
  listFramesByMedia,
  MetadataHistory,
  openDatabase,
  updateMediaStatus,
  upsertMetadata,
} from '../store/index.js';
import type { Frame, Media, MediaStatus, Project } from '../store/index.js';
import { makeJpeg } from '../../test/support/media.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { startFakes, type Fakes } from '../../test/fakes/index.js';
import type { GenerationItemFailure, GenerationQueueStatus } from './common/queueTypes.js';
import { generateForMedia, generationServices, ManualGenerations, type GenerationServices } from './flow.js';
import { createAnthropicProvider, type AiProvider } from './providers/index.js';
import { ProviderError, SetupError, type ProviderFailure } from './common/failureCodec.js';
import { BYOK_KEY_LOST_MESSAGE } from '../settings/byokSettings.js';
import {
  BYOK_MODEL_MISSING_MESSAGE,
  byokKeyUnavailableMessage,
  compatibleKeyRequiredMessage,
} from './providers/index.js';
import { generationHeldNotice } from './common/queueTypes.js';
import {
  GenerationQueue,
  TRANSIENT_RETRY_DELAYS_MS,
  createGenerationQueue,
  retryDecision,
  type GenerationQueueDeps,
} from './queue.js';

type Db = ReturnType<typeof openDatabase>;

const CLEAN = {
  title: 'Fruit stall at a busy street market',
  description:
    'Fresh fruit stacked on a wooden stall at a busy street market, shoppers walking past the crates',
  keywords: [
    'market',
    'fruit',
    'stall',
    'street market',
    'street',
    'fresh',
    'food',
    'shopping',
    'shopper',
    'vendor',
    'apple',
    'orange',
    'banana',
    'crate',
    'wood',
    'produce',
    'healthy',
    'organic',
    'city',
    'people',
    'trade',
    'retail',
    'farmer',
    'local',
    'summer',
    'colorful',
    'display',
    'pile',
    'vitamin',
    'outdoor',
    'sale',
    'grocery',
  ],
  adobeCategory: 'Food',
  shutterstockCategories: ['Food and Drink'],
  editorialCity: '',
  editorialCountry: '',
  validationOverrides: [],
};

const RATE_LIMITED = {
  type: 'error',
  error: {
    type: 'rate_limit_error',
    message: 'Number of request tokens has exceeded your per-minute rate limit',
  },
};
const BAD_REQUEST = {
  type: 'error',
  error: { type: 'invalid_request_error', message: 'messages: text content blocks must be non-empty' },
};

let fakes: Fakes;
let photoFrame: Frame;

beforeAll(async () => {
  fakes = await startFakes();
  process.env.TAVRIX_ANTHROPIC_BASE_URL = fakes.anthropic.url;
  const dir = makeTempDir();
  const setup = openDatabase(join(dir, 'setup.sqlite'));
  const project = createProject(setup, 'setup');
  const photo = createMedia(setup, {
    projectId: project.id,
    filename: 'setup.jpg',
    filepath: makeJpeg(dir),
    type: 'photo',
    duration: null,
    status: 'pending',
  });
  await processMedia(setup, join(dir, 'frames'), photo);
  photoFrame = listFramesByMedia(setup, photo.id)[0];
  setup.close();
});

afterAll(async () => {
  await fakes.dispose();
});

/** Everything the queue pushed, with a way to wait for a status to arrive. */
class Pushes {
  readonly statuses: GenerationQueueStatus[] = [];
  readonly failures: GenerationItemFailure[] = [];
  private waiters: Array<{
    test: (s: GenerationQueueStatus) => boolean;
    resolve: (s: GenerationQueueStatus) => void;
  }> = [];

  pushStatus = (status: GenerationQueueStatus): void => {
    this.statuses.push(status);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(status)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(status);
      }
    }
  };

  pushItemFailure = (failure: GenerationItemFailure): void => {
    this.failures.push(failure);
  };

  get last(): GenerationQueueStatus | undefined {
    return this.statuses[this.statuses.length - 1];
  }

  /** The next pushed status that passes the test. */
  next(test: (s: GenerationQueueStatus) => boolean): Promise<GenerationQueueStatus> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

const idle = (s: GenerationQueueStatus) => s.pending === 0 && s.inFlight === 0;

/** A promise the test opens by hand, to hold an item in flight. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

let db: Db;
let project: Project;
let pushes: Pushes;
let queue: GenerationQueue;
let broadcasts: string[];
let starts: Array<{ id: string; at: number }>;
let holds: Map<string, Promise<void>>;

const manualGenerations = new ManualGenerations();
const services: GenerationServices = {
  ...generationServices(() => undefined),
  getAiProvider: (): AiProvider => createAnthropicProvider('ak-test', 'claude-test'),
};

function deps(): GenerationQueueDeps {
  return {
    getMedia: (id) => getMediaById(db, id),
    hasMetadata: (id) => hasMetadata(db, id),
    isGeneratingManually: (id) => manualGenerations.has(id),
    generate: async (id, signal) => {
      await holds.get(id);
      starts.push({ id, at: Date.now() });
      await generateForMedia(db, id, services, { signal });
      broadcasts.push(id);
    },
    pushStatus: pushes.pushStatus,
    pushItemFailure: pushes.pushItemFailure,
  };
}

beforeEach(() => {
  fakes.reset();
  fakes.anthropic.always({ kind: 'answer', answer: CLEAN });
  db = openDatabase(join(makeTempDir(), 'tavrix.sqlite'));
  project = createProject(db, 'Market');
  pushes = new Pushes();
  broadcasts = [];
  starts = [];
  holds = new Map();
  queue = new GenerationQueue(deps());
});

afterEach(() => {
  queue.dispose();
});

function addPhoto(name: string, status: MediaStatus = 'extracted', projectId = project.id): Media {
  const media = createMedia(db, {
    projectId,
    filename: name,
    filepath: `/photos/${name}`,
    type: 'photo',
    duration: null,
    status,
  });
  insertFrames(db, media.id, [{ timestamp: 0, imagePath: photoFrame.imagePath }]);
  return media;
}

/** The file names the vendor was asked about, in order. */
const askedFor = () =>
  fakes.anthropic.requests.map((r) => /^Filename: (.*)$/m.exec(r.json.messages[0].content[0].text)?.[1]);

describe('GenerationQueue', () => {
  it('takes items in on-screen order, waits for frames, and ends idle with total 0', async () => {
    queue.dispose();
    queue = createGenerationQueue({
      db,
      broadcastMediaUpdate: (id) => {
        broadcasts.push(id);
        queue.poke();
      },
      pushStatus: pushes.pushStatus,
      pushItemFailure: pushes.pushItemFailure,
      services,
      manualGenerations,
    });
    const a = addPhoto('a.jpg');
    const b = addPhoto('b.jpg');
    const c = addPhoto('c.jpg', 'extracting');

    const status = queue.enqueueGeneration(project.id, [a.id, b.id, c.id], [c.id, a.id, b.id]);
    expect(status).toEqual({
      pending: 3,
      inFlight: 0,
      total: 3,
      waiting: 1,
      inFlightIds: [],
      resumeAt: null,
      waitReason: null,
      projectId: project.id,
      paused: false,
      stoppedBatch: 0,
      heldBy: null,
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fakes.anthropic.requests).toHaveLength(0);

    // Offering a pending item again adds nothing.
    expect(queue.enqueueGeneration(project.id, [a.id], [c.id, a.id, b.id])).toMatchObject({
      pending: 3,
      total: 3,
    });

    const done = pushes.next(idle);
    updateMediaStatus(db, c.id, 'extracted');
    queue.poke();
    expect(queue.getGenerationStatus()).toMatchObject({
      pending: 2,
      inFlight: 1,
      inFlightIds: [c.id],
      total: 3,
    });

    expect(await done).toEqual({
      pending: 0,
      inFlight: 0,
      total: 0,
      waiting: 0,
      inFlightIds: [],
      resumeAt: null,
      waitReason: null,
      projectId: null,
      paused: false,
      stoppedBatch: 0,
      heldBy: null,
    });
    expect(askedFor()).toEqual(['c.jpg', 'a.jpg', 'b.jpg']);
    expect(broadcasts).toEqual([c.id, a.id, b.id]);
    expect(getMetadata(db, a.id)?.title).toBe(CLEAN.title);
    expect(pushes.failures).toEqual([]);
  });

  it('pauses the whole queue for the delay a rate limit asks for, then retries the item first', async () => {
    const a = addPhoto('a.jpg');
    const b = addPhoto('b.jpg');
    fakes.anthropic.fail(429, RATE_LIMITED, { 'retry-after': '0.3' });
    const before = Date.now();
    const paused = pushes.next((s) => s.resumeAt !== null);
    queue.enqueueGeneration(project.id, [a.id, b.id], [a.id, b.id]);

    const status = await paused;
    const failedAt = Date.now();
    expect(status).toMatchObject({ pending: 2, inFlight: 0 });
    expect(status.resumeAt).toBeGreaterThanOrEqual(before + 300);
    expect(status.resumeAt).toBeLessThanOrEqual(failedAt + 300);

    await pushes.next(idle);
    expect(askedFor()).toEqual(['a.jpg', 'a.jpg', 'b.jpg']);
    expect(starts[1].at).toBeGreaterThanOrEqual(status.resumeAt as number);
    expect(pushes.failures).toEqual([]);
    expect(pushes.last?.resumeAt).toBeNull();
  });

  it('waits 10000 ms when the rate limit names no delay; a stop cancels the wait', async () => {
    const a = addPhoto('a.jpg');
    fakes.anthropic.fail(429, RATE_LIMITED);
    const paused = pushes.next((s) => s.resumeAt !== null);
    queue.enqueueGeneration(project.id, [a.id], [a.id]);
    const status = await paused;
    const wait = (status.resumeAt as number) - Date.now();
    expect(wait).toBeGreaterThan(9000);
    expect(wait).toBeLessThanOrEqual(10000);

    expect(queue.stopGeneration()).toEqual({
      pending: 0,
      inFlight: 0,
      total: 0,
      waiting: 0,
      inFlightIds: [],
      resumeAt: null,
      waitReason: null,
      projectId: null,
      paused: true,
      stoppedBatch: 0,
      heldBy: null,
    });
    // Stopped items are not taken again, not even by a regeneration request.
    expect(queue.enqueueGeneration(project.id, [a.id], [a.id], true)).toMatchObject({ pending: 0 });
  });

  it('keeps a resume time beyond the timer limit without re-arming at once', async () => {
    const a = addPhoto('a.jpg');
    fakes.anthropic.fail(429, RATE_LIMITED, { 'retry-after': 'Fri, 01 Jan 2100 00:00:00 GMT' });
    const paused = pushes.next((s) => s.resumeAt !== null);
    queue.enqueueGeneration(project.id, [a.id], [a.id]);
    const status = await paused;
    // The delay is measured from the answer and added to a later clock reading: a millisecond apart.
    expect(Math.abs((status.resumeAt as number) - Date.UTC(2100, 0, 1))).toBeLessThan(1000);
    const pushedWhenPaused = pushes.statuses.length;
    // An overflowing timer would fire after 1 ms and push a status on every turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pushes.statuses.length).toBe(pushedWhenPaused);
    expect(fakes.anthropic.requests).toHaveLength(1);
    queue.stopGeneration();
  });

  it('Stop during a hung request frees the queue at once, stores nothing and reports no failure', async () => {
    const a = addPhoto('a.jpg');
    const b = addPhoto('b.jpg');
    fakes.anthropic.hang();
    queue.enqueueGeneration(project.id, [a.id, b.id], [a.id, b.id]);
    await fakes.anthropic.whenRequested(1);
    expect(queue.getGenerationStatus()).toMatchObject({ inFlight: 1, inFlightIds: [a.id], total: 2 });

    // Neither the dropped item nor the stopped one counts as generated.
    expect(queue.stopGeneration()).toMatchObject({
      pending: 0,
      inFlight: 0,
      inFlightIds: [],
      total: 0,
      paused: true,
    });
    expect(pushes.last).toMatchObject({ inFlight: 0, total: 0, paused: true });

    // The queue is free for the next request at once; the hung one is never waited for.
    queue.resumeGeneration();
    const done = pushes.next(idle);
    expect(queue.enqueueGeneration(project.id, [b.id], [a.id, b.id])).toMatchObject({ inFlight: 1 });
    await done;
    expect(getMetadata(db, b.id)?.title).toBe(CLEAN.title);
    expect(getMetadata(db, a.id)).toBeNull();
    expect(pushes.failures).toEqual([]); // The hung request was ended by the abort, not left open on the vendor.
    await fakes.anthropic.whenNoneOpen();
    expect(fakes.anthropic.openRequests).toBe(0);
  });

  it('drops an item rate-limited after a stop, without a failure event', async () => {
    const a = addPhoto('a.jpg');
    fakes.anthropic.fail(429, RATE_LIMITED, { 'retry-after': '0.05' });
    const generateOnce = deps().generate;
    let stopNow = () => undefined as void;
    queue.dispose();
    // The stop arrives after the vendor answered, while the failure is on its way to the queue.
    queue = new GenerationQueue({
      ...deps(),
      generate: async (id, signal) => {
        try {
          await generateOnce(id, signal);
        } finally {
          stopNow();
        }
      },
    });
    stopNow = () => {
      stopNow = () => undefined;
      queue.stopGeneration();
    };
    queue.enqueueGeneration(project.id, [a.id], [a.id]);
    await pushes.next((s) => s.paused);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(queue.getGenerationStatus()).toMatchObject({ resumeAt: null, total: 0, pending: 0 });
    expect(fakes.anthropic.requests).toHaveLength(1);
    expect(pushes.failures).toEqual([]);
  });

  it('reports any other failure once and goes on with the next item', async () => {
    const a = addPhoto('a.jpg');
    const b = addPhoto('b.jpg');
    fakes.anthropic.fail(400, BAD_REQUEST);
    const done = pushes.next(idle);
    queue.enqueueGeneration(project.id, [a.id, b.id], [a.id, b.id]);
    await done;
    expect(pushes.failures).toHaveLength(1);
    expect(pushes.failures[0].mediaId).toBe(a.id);
    expect(pushes.failures[0].message).toBe(
      'Anthropic: request was rejected. Check the selected model and provider settings.',
    );
    expect(pushes.failures[0].failure).toEqual({
      kind: 'invalid',
      reason: 'invalid-request',
      provider: 'anthropic',
      status: 400,
    });
    expect(getMetadata(db, a.id)).toBeNull();
    expect(getMetadata(db, b.id)?.title).toBe(CLEAN.title);
  });

  it('takes a failed item again only from a request sent after its failure reached the page', async () => {
    const a = addPhoto('a.jpg');
    const b = addPhoto('b.jpg');
    fakes.anthropic.fail(400, BAD_REQUEST);
    let done = pushes.next(idle);
    queue.enqueueGeneration(project.id, [a.id], [a.id, b.id]);
    await done;
    expect(pushes.failures.map((f) => f.mediaId)).toEqual([a.id]);
    const calls = fakes.anthropic.requests.length;

    // Sent before the failure arrived: the page still lists the item among its candidates.
    expect(queue.enqueueGeneration(project.id, [a.id], [a.id, b.id]).total).toBe(0);
    expect(queue.enqueueGeneration(project.id, [a.id, b.id], [a.id, b.id]).total).toBe(1);
    await pushes.next(idle);
    expect(fakes.anthropic.requests.length).toBe(calls + 1);

    // A request that leaves it out shows the page knows; naming it later again is a new offer.
    queue.enqueueGeneration(project.id, [], [a.id, b.id]);
    done = pushes.next(idle);
    expect(queue.enqueueGeneration(project.id, [a.id], [a.id, b.id]).total).toBe(1);
    await done;
    expect(getMetadata(db, a.id)?.title).toBe(CLEAN.title);
  });

  it('takes a failed item again when a regeneration names it', async () => {
    const a = addPhoto('a.jpg');
    fakes.anthropic.fail(400, BAD_REQUEST);
    let done = pushes.next(idle);
    queue.enqueueGeneration(project.id, [a.id], [a.id]);
    await done;
    done = pushes.next(idle);
    expect(queue.enqueueGeneration(project.id, [a.id], [a.id], true).total).toBe(1);
    await done;
    expect(getMetadata(db, a.id)?.title).toBe(CLEAN.title);
  });

  it('reports no failure for an item deleted while its generation was under way', async () => {
    const a = addPhoto('a.jpg');
    const b = addPhoto('b.jpg');
    let reached = () => undefined as void;
    const inProvider = new Promise<void>((resolve) => (reached = resolve));
    const held = gate();
    const slow: GenerationServices = {
      ...services,
      getAiProvider: () => ({
        generateMetadata: async (input) => {
          reached();
          await held.wait;
          return services.getAiProvider().generateMetadata(input);
        },
      }),
    };
    queue.dispose();
    queue = new GenerationQueue({ ...deps(), generate: (id) => generateForMedia(db, id, slow) });
    const done = pushes.next(idle);
    queue.enqueueGeneration(project.id, [a.id, b.id], [a.id, b.id]);
    await inProvider;
    deleteMedia(db, a.id);
    held.open();
    await done;
    expect(pushes.failures).toEqual([]);
    expect(getMetadata(db, a.id)).toBeNull();
    expect(getMetadata(db, b.id)?.title).toBe(CLEAN.title);
  });

  it('after a stop refuses automatic requests until a resume; a regeneration lifts it for other items', async () => {
    const [a, b, c, d] = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((name) => addPhoto(name));
    const held = gate();
    holds.set(a.id, held.wait);
    const order = [a.id, b.id, c.id, d.id];
    queue.enqueueGeneration(project.id, [a.id, b.id, c.id], order);
    expect(queue.stopGeneration()).toMatchObject({ pending: 0, inFlight: 0, total: 0, paused: true });
    held.open();

    expect(queue.enqueueGeneration(project.id, [b.id, d.id], order)).toMatchObject({
      pending: 0,
      inFlight: 0,
      paused: true,
    });
    let done = pushes.next(idle);
    expect(queue.enqueueGeneration(project.id, [b.id, d.id], order, true)).toMatchObject({
      total: 1,
      paused: false,
    });
    await done;
    expect(askedFor()).toEqual(['d.jpg']);
    expect(getMetadata(db, a.id)).toBeNull();

    // Resume takes automatic requests again, the items the stop dropped included.
    queue.stopGeneration();
    expect(queue.resumeGeneration()).toMatchObject({ paused: false });
    done = pushes.next(idle);
    expect(queue.enqueueGeneration(project.id, [a.id, b.id, c.id], order)).toMatchObject({ total: 3 });
    await done;
    expect(askedFor()).toEqual(['d.jpg', 'a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('puts the rest of a batch the user asked for aside at Stop, and Resume continues it where it stopped', async () => {
    const [a, b, c, d] = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((name) => addPhoto(name));
    const held = gate();
    holds.set(b.id, held.wait);
    const order = [a.id, b.id, c.id, d.id];
    let done = pushes.next((s) => s.inFlightIds.includes(b.id));
    queue.enqueueGeneration(project.id, [a.id, b.id, c.id], order, true);
    await done;
    expect(queue.stopGeneration()).toMatchObject({ pending: 0, inFlight: 0, paused: true, stoppedBatch: 2 });
    holds.delete(b.id);
    held.open();
    expect(askedFor()).toEqual(['a.jpg']);
    done = pushes.next(idle);
    expect(queue.resumeGeneration()).toMatchObject({ paused: false, stoppedBatch: 0, total: 2 });
    await done;
    // b was ended in flight and is generated now, then c; d was never part of the batch.
    expect(askedFor()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(getMetadata(db, d.id)).toBeNull();
  });

  it('drops items of another project, items that gained metadata, errored and deleted items at the head', async () => {
    const other = createProject(db, 'Other');
    const a = addPhoto('a.jpg');
    const foreign = addPhoto('foreign.jpg', 'extracted', other.id);
    const edited = addPhoto('edited.jpg');
    const failed = addPhoto('failed.jpg');
    const gone = addPhoto('gone.jpg');
    const kept = addPhoto('kept.jpg');
    const held = gate();
    holds.set(a.id, held.wait);
    const ids = [a.id, foreign.id, edited.id, failed.id, gone.id, 'never-existed', kept.id];
    queue.enqueueGeneration(project.id, ids, ids);
    expect(queue.getGenerationStatus()).toMatchObject({ pending: 6, inFlight: 1, total: 7 });

    upsertMetadata(db, {
      mediaId: edited.id,
      ...CLEAN,
      titleLocked: true,
      descriptionLocked: false,
      keywordsLocked: false,
      categoryLocked: false,
    });
    updateMediaStatus(db, failed.id, 'error');
    deleteMedia(db, gone.id);
    const done = pushes.next(idle);
    held.open();
    await done;
    expect(askedFor()).toEqual(['a.jpg', 'kept.jpg']);
    expect(pushes.failures).toEqual([]);
  });

  it('regenerates items that already have metadata only when asked to', async () => {
    const a = addPhoto('a.jpg');
    upsertMetadata(db, {
      mediaId: a.id,
      ...CLEAN,
      title: 'Old title of the stall',
      titleLocked: false,
      descriptionLocked: false,
      keywordsLocked: false,
      categoryLocked: false,
    });
    let done = pushes.next(idle);
    queue.enqueueGeneration(project.id, [a.id], [a.id]);
    await done;
    expect(fakes.anthropic.requests).toHaveLength(0);

    done = pushes.next(idle);
    queue.enqueueGeneration(project.id, [a.id], [a.id], true);
    await done;
    expect(getMetadata(db, a.id)?.title).toBe(CLEAN.title);
  });

  it('switching the active project drops its pending items; switching back does not bring them back', async () => {
    const other = createProject(db, 'Other');
    const a = addPhoto('a.jpg');
    const b = addPhoto('b.jpg');
    const held = gate();
    holds.set(a.id, held.wait);
    queue.enqueueGeneration(project.id, [a.id, b.id], [a.id, b.id]);
    queue.setActiveGenerationProject(other.id);
    const done = pushes.next(idle);
    held.open();
    await done;
    queue.setActiveGenerationProject(project.id);
    expect(queue.getGenerationStatus()).toMatchObject({ pending: 0, inFlight: 0 });
    expect(askedFor()).toEqual(['a.jpg']);
  });

  it('skips an item while it is generated by hand', async () => {
    const a = addPhoto('a.jpg');
    const b = addPhoto('b.jpg');
    const held = gate();
    const slow: GenerationServices = {
      ...services,
      getAiProvider: () => ({
        generateMetadata: async (input) => {
          await held.wait;
          return services.getAiProvider().generateMetadata(input);
        },
      }),
    };
    const manual = manualGenerations.generate(db, a.id, slow);
    const done = pushes.next(idle);
    expect(queue.enqueueGeneration(project.id, [a.id, b.id], [a.id, b.id])).toMatchObject({ total: 1 });
    await done;
    held.open();
    await manual;
    expect(askedFor().sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(starts.map((s) => s.id)).toEqual([b.id]);
  });

  it('counts the same waiting items whether statuses are read one by one or all at once', () => {
    // Held at the head, so nothing starts and every item stays pending.
    const head = addPhoto('head.jpg', 'pending');
    const extracting = addPhoto('extracting.jpg', 'extracting');
    const done = addPhoto('done.jpg');
    const failed = addPhoto('failed.jpg', 'error');
    const gone = addPhoto('gone.jpg', 'pending');
    const ids = [head.id, extracting.id, done.id, failed.id, gone.id];
    const batched = createGenerationQueue({
      db,
      broadcastMediaUpdate: () => undefined,
      pushStatus: () => undefined,
      pushItemFailure: () => undefined,
      services,
      manualGenerations,
    });
    // The same id twice in one offer is one item, in either queue.
    queue.enqueueGeneration(project.id, [...ids, done.id], ids);
    batched.enqueueGeneration(project.id, [...ids, done.id], ids);
    db.prepare('DELETE FROM frames WHERE media_id = ?').run(gone.id);
    db.prepare('DELETE FROM media WHERE id = ?').run(gone.id);
    const expected = {
      pending: 5,
      inFlight: 0,
      total: 5,
      waiting: 2,
      inFlightIds: [],
      resumeAt: null,
      waitReason: null,
      projectId: project.id,
      paused: false,
      stoppedBatch: 0,
      heldBy: null,
    };
    expect(queue.getGenerationStatus()).toEqual(expected);
    expect(batched.getGenerationStatus()).toEqual(expected);
    batched.dispose();
  });
});

describe('Regenerate and undo', () => {
  it('keeps a Regenerate of a selection as one undo step, however the items come', async () => {
    queue.dispose();
    const history = new MetadataHistory(db);
    queue = createGenerationQueue({
      db,
      history,
      manualGenerations,
      broadcastMediaUpdate: () => queue.poke(),
      pushStatus: pushes.pushStatus,
      pushItemFailure: pushes.pushItemFailure,
      services,
    });
    const items = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => addPhoto(name));
    const before = (id: string) => ({
      mediaId: id,
      title: 'Old title of the item here',
      description: 'Old description',
      keywords: ['old'],
      adobeCategory: '',
      shutterstockCategories: [],
      titleLocked: false,
      descriptionLocked: true,
      keywordsLocked: false,
      categoryLocked: false,
    });
    for (const item of items) upsertMetadata(db, before(item.id));
    const ids = items.map((item) => item.id);
    const done = pushes.next(idle);
    queue.enqueueGeneration(project.id, ids, ids, true);
    await done;
    expect(getMetadata(db, ids[0])!.title).not.toBe('Old title of the item here');
    expect(history.status(project.id)).toMatchObject({
      undoSteps: 1,
      nextUndo: { kind: 'regenerate', itemCount: 3 },
    });
    history.undo(project.id);
    for (const id of ids) expect(getMetadata(db, id)).toEqual(before(id));

    // A second Regenerate is a step of its own.
    history.redo(project.id);
    for (const item of items) upsertMetadata(db, before(item.id));
    const again = pushes.next(idle);
    queue.enqueueGeneration(project.id, ids.slice(0, 2), ids, true);
    await again;
    expect(history.status(project.id)).toMatchObject({ undoSteps: 2, nextUndo: { itemCount: 2 } });
  });
});

describe('offers that carry changes only', () => {
  it('keeps the last on-screen order for an offer without one; ids it does not hold go last', async () => {
    const [a, b, c, d] = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((name) => addPhoto(name, 'pending'));
    queue.enqueueGeneration(project.id, [c.id], [a.id, b.id, c.id]);
    queue.enqueueGeneration(project.id, [d.id], []);
    queue.enqueueGeneration(project.id, [a.id], []);
    expect(queue.enqueueGeneration(project.id, [b.id], [])).toMatchObject({
      pending: 4,
      total: 4,
      waiting: 4,
    });
    const done = pushes.next(idle);
    for (const item of [a, b, c, d]) updateMediaStatus(db, item.id, 'extracted');
    queue.poke();
    await done;
    expect(askedFor()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
  });

  it('never takes back an item that was generated, and counts each offered item once', async () => {
    const a = addPhoto('a.jpg');
    const b = addPhoto('b.jpg');
    fakes.anthropic.fail(400, BAD_REQUEST);
    let done = pushes.next(idle);
    queue.enqueueGeneration(project.id, [a.id, b.id], [a.id, b.id]);
    const totals: number[] = [];
    // Offers that lag behind: each names what the page had not yet seen generated.
    const lagging = pushes.next((s) => s.pending === 0 && s.inFlight === 1);
    await lagging;
    totals.push(queue.enqueueGeneration(project.id, [a.id, b.id], []).total);
    await done;
    expect(pushes.failures.map((f) => f.mediaId)).toEqual([a.id]);
    expect(getMetadata(db, b.id)?.title).toBe(CLEAN.title);
    const calls = fakes.anthropic.requests.length;
    expect(queue.enqueueGeneration(project.id, [b.id], []).total).toBe(0);
    expect(pushes.last).toMatchObject({ pending: 0, inFlight: 0, total: 0 });
    expect(fakes.anthropic.requests.length).toBe(calls);
    // The progress total never exceeded the two distinct items offered.
    expect(Math.max(...totals, ...pushes.statuses.map((s) => s.total))).toBe(2);
    done = pushes.next(idle);
    expect(queue.enqueueGeneration(project.id, [a.id, b.id], [a.id, b.id], true)).toMatchObject({ total: 2 });
    await done;
  });
});

describe('retryDecision', () => {
  const text = (over: Partial<ProviderFailure>, message = 'x'): ProviderError =>
    new ProviderError({ kind: 'unknown', reason: 'unknown', provider: 'anthropic', message, ...over });
  const overloaded = text({ kind: 'unavailable', reason: 'overloaded', status: 529 });
  const [first, second, third] = TRANSIENT_RETRY_DELAYS_MS;

  it.each([
    // Overloads and server failures: three retries with growing waits, then final.
    ['an overload (529), first time', overloaded, 0, { action: 'wait', delayMs: first, reason: 'retry' }],
    ['an overload, second time', overloaded, 1, { action: 'wait', delayMs: second, reason: 'retry' }],
    ['an overload, third time', overloaded, 2, { action: 'wait', delayMs: third, reason: 'retry' }],
    ['an overload after three retries', overloaded, 3, { action: 'fail' }],
    [
      'a 503',
      text({ kind: 'unavailable', reason: 'overloaded', status: 503 }),
      0,
      { action: 'wait', delayMs: first, reason: 'retry' },
    ],
    [
      'a 500',
      text({ kind: 'unavailable', reason: 'server-error', status: 500 }),
      1,
      { action: 'wait', delayMs: second, reason: 'retry' },
    ],
    [
      'a reset connection (no status)',
      text({ kind: 'unavailable', reason: 'server-error', provider: 'tavrix' }),
      0,
      { action: 'wait', delayMs: first, reason: 'retry' },
    ],
    [
      'a 503 asking for longer than the wait',
      text({ kind: 'unavailable', reason: 'overloaded', status: 503, retryMs: 30000 }),
      0,
      { action: 'wait', delayMs: 30000, reason: 'retry' },
    ],
    // A request that hung until its time-out would hang again: final.
    ['a time-out', text({ kind: 'unavailable', reason: 'timeout' }), 0, { action: 'fail' }],
    // Rate limits: the vendor's hint, however often; minute forms too.
    [
      'a rate limit with Retry-After',
      text({ kind: 'rate-limit', reason: 'rate-limit', status: 429, retryMs: 38000 }),
      9,
      { action: 'wait', delayMs: 38000, reason: 'rate-limit' },
    ],
    [
      'a rate limit saying 7m12s',
      text(
        { kind: 'rate-limit', reason: 'rate-limit', status: 429 },
        'Rate limit reached. Please try again in 7m12s.',
      ),
      0,
      { action: 'wait', delayMs: 433000, reason: 'rate-limit' },
    ],
    [
      'a rate limit without a hint',
      text({ kind: 'rate-limit', reason: 'rate-limit', status: 429 }),
      0,
      { action: 'wait', delayMs: 10000, reason: 'rate-limit' },
    ],
    // A daily allowance or a quota does not come back in seconds: final, with its message.
    [
      'a per-day rate limit',
      text(
        { kind: 'rate-limit', reason: 'rate-limit', provider: 'openrouter', status: 429 },
        'Rate limit exceeded: free-models-per-day.',
      ),
      0,
      { action: 'fail' },
    ],
    [
      'a Gemini per-day quota counted as a rate limit',
      text(
        { kind: 'rate-limit', reason: 'rate-limit', provider: 'gemini', status: 429, retryMs: 5000 },
        'quotaId: GenerateRequestsPerDayPerProjectPerModel-FreeTier',
      ),
      0,
      { action: 'fail' },
    ],
    [
      'a daily quota',
      text({ kind: 'quota', reason: 'daily-quota', provider: 'gemini', status: 429 }),
      0,
      { action: 'fail' },
    ],
    [
      'exhausted credits',
      text({ kind: 'quota', reason: 'credits-exhausted', provider: 'openrouter', status: 402 }),
      0,
      { action: 'fail' },
    ],
    // A refused own key fails every item alike: the queue holds.
    [
      'a refused own key',
      text({ kind: 'auth', reason: 'invalid-credentials', status: 401 }),
      0,
      { action: 'hold' },
    ],
    [
      'a refused key of the self-hosted endpoint',
      text({ kind: 'auth', reason: 'invalid-credentials', provider: 'openai-compatible', status: 401 }),
      0,
      { action: 'hold' },
    ],
    [
      'nobody signed in for cloud generation',
      new SetupError('Sign in to use Tavrix Cloud.'),
      0,
      { action: 'hold' },
    ],
    // The text of a setup failure is no setup failure: only the class says so.
    ['a plain failure worded like one', new Error('Sign in to use Tavrix Cloud.'), 0, { action: 'fail' }],
    // Other failures of the settings fail every item alike until the settings change.
    ['an own key lost with a damaged file', new SetupError(BYOK_KEY_LOST_MESSAGE), 0, { action: 'hold' }],
    [
      'a stored key the system cannot read',
      new SetupError(byokKeyUnavailableMessage('Google Gemini')),
      0,
      { action: 'hold' },
    ],
    ['an endpoint without a model id', new SetupError(BYOK_MODEL_MISSING_MESSAGE), 0, { action: 'hold' }],
    [
      'an endpoint elsewhere without a key',
      new SetupError(compatibleKeyRequiredMessage('https://gw.example.com/v1')),
      0,
      { action: 'hold' },
    ],
    // The flow already renewed or ended a refused cloud session.
    [
      'a refused cloud session',
      text({ kind: 'auth', reason: 'invalid-credentials', provider: 'tavrix', status: 401 }),
      0,
      { action: 'fail' },
    ],
    [
      'a model the vendor does not know',
      text({ kind: 'invalid', reason: 'model-not-found', status: 404 }),
      0,
      { action: 'fail' },
    ],
    [
      'a plain failure',
      new Error('At least one frame is required to select a representative frame'),
      0,
      { action: 'fail' },
    ],
  ])('%s', (_name, message, retries, expected) => {
    expect(retryDecision(message, retries)).toEqual(expected);
  });

  it('waits longer before each retry', () => {
    expect([...TRANSIENT_RETRY_DELAYS_MS].sort((a, b) => a - b)).toEqual([...TRANSIENT_RETRY_DELAYS_MS]);
    expect(new Set(TRANSIENT_RETRY_DELAYS_MS).size).toBe(3);
  });
});

describe('GenerationQueue retries, holds and batches', () => {
  const OVERLOADED = { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } };
  const REFUSED_KEY = {
    type: 'error',
    error: { type: 'authentication_error', message: 'invalid x-api-key' },
  };

  function quickRetries(): void {
    queue.dispose();
    queue = new GenerationQueue({ ...deps(), retryDelaysMs: [20, 40, 60] });
  }

  it('retries an overloaded item with growing waits and then stores it, with no failure shown', async () => {
    quickRetries();
    const a = addPhoto('a.jpg');
    fakes.anthropic.fail(529, OVERLOADED).fail(529, OVERLOADED);
    const done = pushes.next(idle);
    queue.enqueueGeneration(project.id, [a.id], [a.id]);
    await done;
    expect(fakes.anthropic.requests).toHaveLength(3);
    expect(pushes.failures).toEqual([]);
    expect(getMetadata(db, a.id)?.title).toBe(CLEAN.title);
    const waits = new Map(
      pushes.statuses.filter((st) => st.resumeAt !== null).map((st) => [st.resumeAt, st.waitReason]),
    );
    expect([...waits.values()]).toEqual(['retry', 'retry']);
    const gaps = starts.slice(1).map((s, i) => s.at - starts[i].at);
    expect(gaps[0]).toBeGreaterThanOrEqual(20);
    expect(gaps[1]).toBeGreaterThanOrEqual(40);
  });

  it('gives up after three retries and reports the overload once', async () => {
    quickRetries();
    const a = addPhoto('a.jpg');
    const b = addPhoto('b.jpg');
    fakes.anthropic.replyWith(
      ...Array.from({ length: 4 }, () => ({ kind: 'raw' as const, status: 529, body: OVERLOADED })),
    );
    const done = pushes.next(idle);
    queue.enqueueGeneration(project.id, [a.id, b.id], [a.id, b.id]);
    await done;
    expect(askedFor()).toEqual(['a.jpg', 'a.jpg', 'a.jpg', 'a.jpg', 'b.jpg']);
    expect(pushes.failures.map((f) => f.mediaId)).toEqual([a.id]);
    expect(pushes.failures[0].failure).toMatchObject({ kind: 'unavailable', reason: 'overloaded' });
    expect(getMetadata(db, b.id)?.title).toBe(CLEAN.title);
  });

  it('after a refused own key holds every item with one notice until the key changes', async () => {
    const items = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => addPhoto(name));
    const ids = items.map((m) => m.id);
    fakes.anthropic.fail(401, REFUSED_KEY);
    const held = pushes.next((s) => s.heldBy !== null);
    queue.enqueueGeneration(project.id, ids, ids);
    const status = await held;
    // The item that met the refusal waits first in line: the held status is the one notice.
    expect(status).toMatchObject({ pending: 3, inFlight: 0, total: 3, projectId: project.id });
    expect(generationHeldNotice(status.heldBy as string)).toBe(
      'Anthropic: API key is invalid or expired. Check the key saved in Settings. Queued generation waits until this is fixed.',
    );
    // New items wait behind the hold rather than costing a call each.
    const d = addPhoto('d.jpg');
    queue.enqueueGeneration(project.id, [...ids, d.id], [...ids, d.id]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fakes.anthropic.requests).toHaveLength(1);
    expect(pushes.failures).toEqual([]);
    expect(getMetadata(db, ids[0])).toBeNull();

    const done = pushes.next(idle);
    queue.credentialsChanged();
    expect(queue.getGenerationStatus().heldBy).toBeNull();
    await done;
    expect(askedFor()).toEqual(['a.jpg', 'a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    for (const item of [...items, d]) expect(getMetadata(db, item.id)?.title).toBe(CLEAN.title);
    expect(pushes.failures).toEqual([]);

    // A batch the user asks for, or Resume, lifts a hold too: the account may have been fixed.
    fakes.anthropic.fail(401, REFUSED_KEY);
    const e = addPhoto('e.jpg');
    const f = addPhoto('f.jpg');
    let heldAgain = pushes.next((s) => s.heldBy !== null);
    queue.enqueueGeneration(project.id, [e.id, f.id], [e.id, f.id]);
    await heldAgain;
    let finished = pushes.next(idle);
    expect(queue.enqueueGeneration(project.id, [e.id], [e.id, f.id], true).heldBy).toBeNull();
    await finished;
    fakes.anthropic.fail(401, REFUSED_KEY);
    const g = addPhoto('g.jpg');
    heldAgain = pushes.next((s) => s.heldBy !== null);
    queue.enqueueGeneration(project.id, [g.id], [g.id]);
    await heldAgain;
    queue.stopGeneration();
    expect(queue.resumeGeneration().heldBy).toBeNull();
    finished = pushes.next(idle);
    queue.enqueueGeneration(project.id, [g.id], [g.id], true);
    await finished;
    expect(getMetadata(db, g.id)?.title).toBe(CLEAN.title);
  });

  it('keeps a batch the user asked for running when another project is shown, and names its project', async () => {
    const other = createProject(db, 'Other');
    const a = addPhoto('a.jpg');
    const b = addPhoto('b.jpg');
    const auto = addPhoto('auto.jpg');
    const foreign = addPhoto('foreign.jpg', 'extracted', other.id);
    for (const m of [a, b]) upsertMetadata(db, { ...getMetadataShape(m.id) });
    const held = gate();
    holds.set(a.id, held.wait);
    // Regenerate all, an automatic offer behind it, then the user switches to the other project.
    queue.enqueueGeneration(project.id, [a.id, b.id], [a.id, b.id, auto.id], true);
    queue.enqueueGeneration(project.id, [auto.id], [a.id, b.id, auto.id]);
    queue.setActiveGenerationProject(other.id);
    expect(queue.getGenerationStatus()).toMatchObject({ projectId: project.id });
    const done = pushes.next(idle);
    queue.enqueueGeneration(other.id, [foreign.id], [foreign.id]);
    held.open();
    await done;
    // The automatic item of the project no longer shown was dropped; the batch ran on.
    expect(askedFor().sort()).toEqual(['a.jpg', 'b.jpg', 'foreign.jpg']);
    expect(getMetadata(db, auto.id)).toBeNull();
    expect(pushes.statuses.some((s) => s.projectId === other.id)).toBe(true);
  });

  it('deleting the item in flight ends its request and frees the queue for the next', async () => {
    const a = addPhoto('a.jpg');
    const b = addPhoto('b.jpg');
    fakes.anthropic.hang();
    queue.enqueueGeneration(project.id, [a.id, b.id], [a.id, b.id]);
    await fakes.anthropic.whenRequested(1);
    const done = pushes.next(idle);
    queue.cancelItem(a.id);
    deleteMedia(db, a.id);
    await done;
    await fakes.anthropic.whenNoneOpen();
    expect(getMetadata(db, b.id)?.title).toBe(CLEAN.title);
    expect(pushes.failures).toEqual([]);
  });
});

function getMetadataShape(mediaId: string) {
  return {
    mediaId,
    title: 'Old title',
    description: 'Old description.',
    keywords: ['old'],
    adobeCategory: '',
    shutterstockCategories: [],
    titleLocked: false,
    descriptionLocked: false,
    keywordsLocked: false,
    categoryLocked: false,
  };
}
