import { describe, expect, it } from 'vitest';
import { encodeProviderFailure } from '../core/generation/common/failureCodec.js';
import { IDLE_GENERATION_QUEUE_STATUS } from '../core/generation/common/queueTypes.js';
import type { MediaStatus } from '../core/store/common/types.js';
import { generationLines, nextProcessingRun, processingLine, type GenerationView } from './App.progress.js';

const items = (statuses: MediaStatus[]) => statuses.map((status, i) => ({ id: `m${i}`, status }));

describe('processing', () => {
  it('counts every item of the run, done or not, until none is left', () => {
    let list = items(['pending', 'pending', 'pending', 'extracted']);
    let run = nextProcessingRun(new Set(), list);
    expect(processingLine(run, list, 'Harbour')?.text).toBe('Processing 0 of 3 in Harbour');
    list = items(['extracted', 'extracting', 'pending', 'extracted']);
    run = nextProcessingRun(run, list);
    expect(processingLine(run, list, 'Harbour')?.text).toBe('Processing 1 of 3 in Harbour');
    // Files added during the run join it.
    list = [...list, { id: 'm4', status: 'pending' }];
    run = nextProcessingRun(run, list);
    expect(processingLine(run, list, 'Harbour')?.text).toBe('Processing 1 of 4 in Harbour');
    list = items(['extracted', 'error', 'extracted', 'extracted', 'extracted']);
    run = nextProcessingRun(run, list);
    expect(run.size).toBe(0);
    expect(processingLine(run, list, 'Harbour')).toBeNull();
  });

  it('keeps the same run object while nothing changes, so no redraw follows', () => {
    const list = items(['pending']);
    const run = nextProcessingRun(new Set(), list);
    expect(nextProcessingRun(run, list)).toBe(run);
  });
});

describe('generation', () => {
  const view = (over: Partial<GenerationView> = {}, status = {}): GenerationView => ({
    status: { ...IDLE_GENERATION_QUEUE_STATUS, ...status },
    projectName: 'Coastal Portugal',
    autoGenerates: true,
    now: 1_000_000,
    ...over,
  });

  it('names the project and offers Stop while items wait', () => {
    expect(generationLines(view({}, { total: 190, pending: 185, inFlight: 1 }))).toEqual([
      { kind: 'generation', text: 'Generating 5 of 190 in Coastal Portugal', tone: 'normal', action: 'stop' },
    ]);
    expect(generationLines(view({}, { total: 2, pending: 0, inFlight: 1 }))[0].action).toBeUndefined();
    expect(generationLines(view())).toEqual([]);
  });

  it('after Stop says what still runs and that automatic generation is paused, never the dropped items', () => {
    const lines = generationLines(view({}, { total: 25, pending: 0, inFlight: 1, paused: true }));
    expect(lines.map((l) => [l.text, l.action])).toEqual([
      ['Finishing 1 after Stop in Coastal Portugal', undefined],
      ['Automatic generation paused.', 'resume'],
    ]);
    expect(generationLines(view({ autoGenerates: false }, { total: 25, paused: true }))).toEqual([]);
  });

  it.each([
    [false, 'Generation stopped with 7 files of the batch left.'],
    [true, 'Generation stopped with 7 files of the batch left. Automatic generation paused.'],
  ])('after Stop of a batch (automatic: %s) offers Resume for its rest', (autoGenerates, text) => {
    expect(generationLines(view({ autoGenerates }, { paused: true, stoppedBatch: 7 }))).toEqual([
      { kind: 'paused', text, tone: 'warning', action: 'resume' },
    ]);
  });

  it('counts a rate-limit wait down as the clock moves', () => {
    const resumeAt = 1_004_200;
    const at = (now: number) =>
      generationLines(view({ now }, { total: 3, pending: 2, resumeAt })).find((l) => l.kind === 'rate-limit')
        ?.text;
    expect(at(1_000_000)).toBe('Rate limit reached. Retrying in 5s.');
    expect(at(1_001_000)).toBe('Rate limit reached. Retrying in 4s.');
    expect(at(1_003_900)).toBe('Rate limit reached. Retrying in 1s.');
    expect(at(1_004_200)).toBeUndefined();
  });
});

describe('a held queue', () => {
  it('says once what holds it, with the way to fix it', () => {
    const refused = encodeProviderFailure({
      kind: 'auth',
      reason: 'invalid-credentials',
      provider: 'openrouter',
      status: 401,
      message: 'No auth credentials found',
    });
    const lines = generationLines({
      status: { ...IDLE_GENERATION_QUEUE_STATUS, total: 4, pending: 4, heldBy: refused },
      projectName: 'Harbour',
      autoGenerates: true,
      now: 0,
    });
    expect(lines[0]).toMatchObject({ kind: 'refused', tone: 'error', action: 'settings' });
    expect(lines[0].text).toMatch(/^OpenRouter: .*Queued generation waits until this is fixed\.$/);
    // Nothing is said to be generated while the queue is held.
    expect(lines.slice(1)).toEqual([
      { kind: 'generation', text: '4 files waiting in Harbour', tone: 'normal', action: 'stop' },
    ]);
  });

  it('words a retry wait apart from a rate limit', () => {
    const [, wait] = generationLines({
      status: {
        ...IDLE_GENERATION_QUEUE_STATUS,
        total: 2,
        pending: 1,
        inFlight: 1,
        resumeAt: 3_500,
        waitReason: 'retry',
      },
      projectName: null,
      autoGenerates: true,
      now: 0,
    });
    expect(wait.text).toBe('A request failed; retrying in 4s.');
  });
});
