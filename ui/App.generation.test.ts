import { describe, expect, it } from 'vitest';
import type { GenerationQueueStatus } from '../core/generation/common/queueTypes.js';
import {
  autoGenerationCandidateIds,
  canStopGeneration,
  exportMessageText,
  generationProgressLabel,
  rateLimitHint,
  regenerationCandidateIds,
  resumeHint,
} from './App.generation.js';

const status = (over: Partial<GenerationQueueStatus>): GenerationQueueStatus => ({
  pending: 0,
  inFlight: 0,
  total: 0,
  waiting: 0,
  inFlightIds: [],
  resumeAt: null,
  ...over,
});

const metadata = { title: 't' } as never;
const list = [
  { id: 'a', projectId: 'p1', status: 'extracted', metadata: null },
  { id: 'b', projectId: 'p1', status: 'extracting', metadata: null },
  { id: 'c', projectId: 'p1', status: 'extracted', metadata },
  { id: 'd', projectId: 'p2', status: 'extracted', metadata: null },
  { id: 'e', projectId: 'p1', status: 'error', metadata: null },
  { id: 'f', projectId: 'p1', status: 'extracted', metadata: null },
  { id: 'g', projectId: 'p1', status: 'pending', metadata },
] as const;

describe('generation candidates', () => {
  it('auto-generates processed items of the active project without metadata, in list order', () => {
    expect(autoGenerationCandidateIds(list as never, 'p1')).toEqual(['a', 'f']);
    expect(autoGenerationCandidateIds(list as never, 'p3')).toEqual([]);
  });

  it('regenerates only processed items that have metadata', () => {
    expect(regenerationCandidateIds(list as never)).toEqual(['c']);
    expect(regenerationCandidateIds([])).toEqual([]);
  });
});

describe('progress line', () => {
  it.each([
    [status({ total: 5, pending: 2, inFlight: 1 }), 'Generating 3 of 5', true],
    [status({ total: 2, pending: 2, inFlight: 0, waiting: 2 }), 'Waiting for frames 0 of 2', true],
    [status({ total: 3, pending: 1, inFlight: 1, waiting: 1 }), 'Generating 2 of 3', true],
    [status({ total: 3, pending: 0, inFlight: 1 }), 'Generating 3 of 3', false],
    [status({ total: 4, pending: 1, inFlight: 0, waiting: 0 }), 'Generating 3 of 4', true],
    [status({ total: 0 }), null, false],
  ])('%o reads %s', (s, label, stop) => {
    expect(generationProgressLabel(s)).toBe(label);
    expect(canStopGeneration(s)).toBe(stop);
  });
});

describe('hints', () => {
  const now = 1_000_000;
  it.each([
    [now + 4200, 'Rate limit reached. Retrying in 5s.'],
    [now + 5000, 'Rate limit reached. Retrying in 5s.'],
    [now + 300, 'Rate limit reached. Retrying in 1s.'],
    [now - 2000, 'Rate limit reached. Retrying in 1s.'],
    [null, null],
  ])('resume at %s gives %s', (resumeAt, text) => {
    expect(rateLimitHint(resumeAt, now)).toBe(text);
  });

  it.each([
    [0, 'No interrupted files need resuming.'],
    [1, 'Resumed 1 interrupted file.'],
    [3, 'Resumed 3 interrupted files.'],
  ])('a resume of %i reads %s', (n, text) => {
    expect(resumeHint(n)).toBe(text);
  });

  it('words the export result', () => {
    expect(exportMessageText(3, '/tmp/out.csv')).toBe('Exported 3 row(s) to /tmp/out.csv');
  });
});
