import { describe, expect, it } from 'vitest';
import {
  cleanReport,
  generatedMedia,
  mediaRecord,
  metadataRecord,
} from '../../../test/support/uiFixtures.js';
import type { MediaWithMetadata } from '../../../core/store/common/metadataTypes.js';
import {
  EMPTY_MEDIA_FILTER,
  filterMedia,
  matchCountText,
  type MediaFilterFlag,
  MEDIA_FILTER_FLAGS,
  prepareSearchTexts,
  toggleFilterFlag,
} from './mediaFilter.js';

const P = 'p1';
const withReport = (errors: string[], warnings: string[]) => ({ ...cleanReport(), errors, warnings });
const list: MediaWithMetadata[] = [
  generatedMedia('clean', P, { filename: 'Pier_0412.JPG' }),
  mediaRecord('bare', P, { filename: 'gulls.mov' }),
  generatedMedia('erring', P, { validation: withReport(['Title too short'], []) }),
  generatedMedia('warned', P, {
    validation: withReport([], ['Few keywords']),
    metadata: metadataRecord('warned', { keywords: ['Lighthouse', 'storm'], title: 'Storm at the cape' }),
  }),
  generatedMedia('edited', P, { metadata: metadataRecord('edited', { titleLocked: true }) }),
  generatedMedia('fromFile', P, {
    metadata: metadataRecord('fromFile', { keywordsLocked: true, fromFile: true }),
  }),
  mediaRecord('broken', P, { status: 'error' }),
  generatedMedia('refused', P),
];
const idsOf = (items: readonly MediaWithMetadata[]) => items.map((m) => m.id);

describe('filterMedia', () => {
  it('gives the list itself back while no filter is on', () => {
    expect(filterMedia(list, EMPTY_MEDIA_FILTER)).toBe(list);
    expect(filterMedia(list, { query: '   ', flags: [] })).toBe(list);
  });

  it.each<[MediaFilterFlag[], string[]]>([
    [['no-metadata'], ['bare', 'broken']],
    [['has-errors'], ['erring']],
    [['has-warnings'], ['warned']],
    [['edited'], ['edited']],
    [['failed'], ['broken', 'refused']],
    // Pressed states add up: an item showing any of them matches.
    [
      ['has-errors', 'has-warnings'],
      ['erring', 'warned'],
    ],
  ])('flags %j match %j', (flags, expected) => {
    const errors = new Map([['refused', 'The key was refused.']]);
    expect(idsOf(filterMedia(list, { query: '', flags }, errors))).toEqual(expected);
  });

  it('finds every word of the query in any case across file name, title, description and keywords', () => {
    expect(idsOf(filterMedia(list, { query: 'pier_0412', flags: [] }))).toEqual(['clean']);
    expect(idsOf(filterMedia(list, { query: 'LIGHTHOUSE cape', flags: [] }))).toEqual(['warned']);
    expect(idsOf(filterMedia(list, { query: 'lighthouse gulls', flags: [] }))).toEqual([]);
    expect(idsOf(filterMedia(list, { query: 'first light', flags: [] })).length).toBe(6);
    expect(idsOf(filterMedia(list, { query: 'pier', flags: ['has-warnings'] }))).toEqual([]);
  });

  it('reads an edited item anew once the list holds its new version', () => {
    const before = filterMedia(list, { query: 'regatta', flags: [] });
    const edited = list.map((m) =>
      m.id === 'clean' ? { ...m, metadata: metadataRecord('clean', { title: 'Regatta off the pier' }) } : m,
    );
    expect(idsOf(before)).toEqual([]);
    expect(idsOf(filterMedia(edited, { query: 'regatta', flags: [] }))).toEqual(['clean']);
  });
});

describe('the filter controls', () => {
  it('names the toggles and counts matches', () => {
    expect(MEDIA_FILTER_FLAGS.map((f) => f.label)).toEqual([
      'No metadata',
      'Has errors',
      'Has warnings',
      'Edited by hand',
      'Failed',
    ]);
    const on = toggleFilterFlag(EMPTY_MEDIA_FILTER, 'failed');
    expect(on.flags).toEqual(['failed']);
    expect(toggleFilterFlag(on, 'failed').flags).toEqual([]);
    expect(matchCountText(12, 2000)).toBe('12 of 2000 files match');
    expect(matchCountText(0, 1)).toBe('0 of 1 file matches');
  });
});

describe('prepareSearchTexts', () => {
  it('reads the texts in slices, stopping where it is told and going on from there', () => {
    const many = Array.from({ length: 250 }, (_, i) => generatedMedia(`m${i}`, P));
    let asked = 0;
    const stopped = prepareSearchTexts(many, 0, () => (asked += 1) === 2);
    expect(stopped).toBe(200);
    expect(prepareSearchTexts(many, stopped)).toBe(250);
    expect(filterMedia(many, { query: 'harbour', flags: [] })).toHaveLength(250);
  });
});
