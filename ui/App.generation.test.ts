import { failureSentence } from './failureText.js';
import { describe, expect, it } from 'vitest';
import { remoteFailure } from '../test/support/remoteFailure.js';
import {
  IDLE_GENERATION_QUEUE_STATUS,
  type GenerationQueueStatus,
} from '../core/generation/common/queueTypes.js';
import type { AccountStatus } from '../core/settings/common/accountTypes.js';
import type { MediaWithMetadata } from '../core/store/common/metadataTypes.js';
import type { Project } from '../core/store/common/types.js';
import {
  accountAccessKey,
  autoGenerationCandidateIds,
  canGenerate,
  canStopGeneration,
  exportFailureText,
  exportMessageText,
  generationProgressLabel,
  rateLimitHint,
  regenerationCandidateIds,
  resumeHint,
  withFailedGeneration,
} from './App.generation.js';

const status = (over: Partial<GenerationQueueStatus>): GenerationQueueStatus => ({
  ...IDLE_GENERATION_QUEUE_STATUS,
  inFlightIds: [],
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

  it('leaves out the items the queue reports generating', () => {
    expect(autoGenerationCandidateIds(list as never, 'p1', new Map(), null, new Set(['a']))).toEqual(['f']);
  });

  describe('items whose generation failed in this run', () => {
    const shore = {
      id: 'p1',
      comment: 'harbour',
      samplingIntervalSeconds: 5,
      targetFrameCount: 10,
      editorialMode: false,
      editorialCity: null,
      editorialCountry: null,
      editorialDate: null,
      editorialUseFileDate: false,
    } as Project;
    const clip = (id: string, over: Partial<MediaWithMetadata> = {}) =>
      ({
        id,
        projectId: 'p1',
        status: 'extracted',
        metadata: null,
        comment: '',
        samplingIntervalSeconds: null,
        targetFrameCount: null,
        editorialMode: null,
        frames: [{ id: `${id}-f1`, timestamp: 0, imagePath: `/f/${id}-1.jpg`, isKeyFrame: false }],
        ...over,
      }) as MediaWithMetadata;
    const listed = [clip('a'), clip('b'), clip('c')];
    const failed = ['a', 'b'].reduce(
      (marks, id) => withFailedGeneration(marks, id, listed, [shore]),
      new Map<string, string>() as ReadonlyMap<string, string>,
    );

    it('are left out while nothing about them has changed, also across new lists', () => {
      expect(autoGenerationCandidateIds(listed, 'p1', failed, shore)).toEqual(['c']);
      const refreshed = listed.map((m) => ({ ...m, frames: m.frames.map((f) => ({ ...f })) }));
      expect(autoGenerationCandidateIds(refreshed, 'p1', failed, shore)).toEqual(['c']);
    });

    it.each<[string, (m: MediaWithMetadata) => MediaWithMetadata, Partial<Project>]>([
      ['its comment', (m) => ({ ...m, comment: 'at dusk' }), {}],
      [
        'its frames',
        (m) => ({ ...m, frames: [...m.frames, { ...m.frames[0], id: 'new', timestamp: 2 }] }),
        {},
      ],
      ['its key frame', (m) => ({ ...m, frames: [{ ...m.frames[0], isKeyFrame: true }] }), {}],
      ['its sampling', (m) => ({ ...m, targetFrameCount: 4 }), {}],
      ['its editorial settings', (m) => ({ ...m, editorialMode: true, editorialCity: 'Porto' }), {}],
      ['the project comment', (m) => m, { comment: 'pier' }],
      ['the project editorial defaults', (m) => m, { editorialMode: true }],
    ])('is offered again once %s changes', (_what, change, projectChange) => {
      const next = listed.map((m) => (m.id === 'a' ? change(m) : m));
      const project = { ...shore, ...projectChange };
      const expected = Object.keys(projectChange).length > 0 ? ['a', 'b', 'c'] : ['a', 'c'];
      expect(autoGenerationCandidateIds(next, 'p1', failed, project)).toEqual(expected);
    });

    it('leaves an item that is not listed unmarked', () => {
      expect(withFailedGeneration(failed, 'elsewhere', listed, [shore])).toBe(failed);
    });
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

  it('words a failed export in plain words, without the bridge prefix', () => {
    const failure = remoteFailure(
      'exportCsv',
      new Error("ENOENT: no such file or directory, open '/gone/x.csv'"),
    );
    expect(exportFailureText(failureSentence(failure))).toBe(
      'Export failed: The folder /gone does not exist.',
    );
  });

  it('words the export result', () => {
    expect(exportMessageText(3, '/tmp/out.csv')).toBe('Exported 3 row(s) to /tmp/out.csv');
  });
});

describe('account access', () => {
  const user = { id: 'u1', email: 'a@b.c', displayName: null };
  const status = (over: Partial<AccountStatus>): AccountStatus => ({
    generationMode: 'byok',
    hasByok: false,
    user: null,
    ...over,
  });

  it.each([
    [null, false],
    [status({}), false],
    [status({ hasByok: true }), true],
    [status({ generationMode: 'cloud', user }), true],
  ])('generation can be reached with %j: %s', (account, expected) => {
    expect(canGenerate(account)).toBe(expected);
  });

  it('counts a status pushed again unchanged as no change, a key stored or a sign-in as one', () => {
    const keyed = status({ hasByok: true });
    expect(accountAccessKey({ ...keyed })).toBe(accountAccessKey(keyed));
    expect(accountAccessKey(status({}))).not.toBe(accountAccessKey(keyed));
    expect(accountAccessKey(status({ generationMode: 'cloud', user }))).not.toBe(
      accountAccessKey(status({ generationMode: 'cloud' })),
    );
    expect(accountAccessKey(null)).toBeNull();
  });
});
