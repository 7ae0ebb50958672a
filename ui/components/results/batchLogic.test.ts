import { describe, expect, it } from 'vitest';
import {
  cleanReport,
  generatedMedia,
  mediaRecord,
  metadataRecord,
} from '../../../test/support/uiFixtures.js';
import {
  batchResultText,
  deleteSelectedConfirmation,
  generatableIds,
  generatingSelectedText,
  splitKeywordInput,
  withBatchResults,
} from './batchLogic.js';

describe('splitKeywordInput', () => {
  it('cuts at commas and line breaks, trims, and drops empty pieces', () => {
    expect(splitKeywordInput(' sunset, ,beach\ncity\r\n, ')).toEqual(['sunset', 'beach', 'city']);
    expect(splitKeywordInput(' , ')).toEqual([]);
  });
});

describe('batchResultText', () => {
  const result = (
    changed: number,
    unchanged = 0,
    locked = 0,
    withoutMetadata = 0,
    capped = 0,
    skipped = 0,
  ) => ({
    changed: Array.from({ length: changed }, (_, i) => ({
      metadata: metadataRecord(`m${i}`),
      validation: cleanReport(),
    })),
    unchanged,
    locked,
    withoutMetadata,
    capped,
    skipped,
  });
  it.each([
    ['addKeywords', result(50), 'Keywords added to 50 files.'],
    [
      'removeKeywords',
      result(1, 2, 3, 1),
      'Keywords removed from 1 file. 2 files needed no change. 3 files left alone: the field is locked. 1 file without metadata left alone.',
    ],
    ['setLocks', result(0, 4), 'Locks changed on 0 files. 4 files needed no change.'],
    [
      'addKeywords',
      result(3, 0, 0, 0, 2, 1),
      'Keywords added to 3 files, 2 of them up to the limit. 1 file skipped: it would pass a limit.',
    ],
  ] as const)('%s: %s', (kind, answer, text) => {
    expect(batchResultText(kind, answer)).toBe(text);
  });
});

describe('withBatchResults', () => {
  it('puts each changed record in place and leaves the other items as they were', () => {
    const list = [generatedMedia('a', 'p'), generatedMedia('b', 'p'), mediaRecord('c', 'p')];
    const metadata = metadataRecord('b', { keywords: ['pier'] });
    const next = withBatchResults(list, [{ metadata, validation: cleanReport() }]);
    expect(next[1].metadata).toBe(metadata);
    expect(next[0]).toBe(list[0]);
    expect(next[2]).toBe(list[2]);
    expect(withBatchResults(list, [])).toBe(list);
  });
});

describe('generate and delete selected', () => {
  it('generates only the finished items among the selected and says what it left out', () => {
    const list = [
      generatedMedia('a', 'p'),
      mediaRecord('b', 'p', { status: 'pending' }),
      mediaRecord('c', 'p'),
    ];
    expect(generatableIds(list, ['c', 'b', 'zz'])).toEqual(['c']);
    expect(generatingSelectedText(1, 2)).toBe('Generating 1 file. 1 file still processing left out.');
    expect(generatingSelectedText(3, 3)).toBe('Generating 3 files.');
    expect(deleteSelectedConfirmation(2)).toBe(
      'Delete 2 files from this project? This removes their metadata and any local frame snapshots (the original files on disk are not touched).',
    );
  });
});
