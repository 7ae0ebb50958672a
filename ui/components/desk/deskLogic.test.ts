import { describe, expect, it } from 'vitest';
import type { MediaWithMetadata, Metadata } from '../../../core/store/metadataTypes.js';
import {
  addKeywords,
  counterText,
  counterTone,
  gridWindow,
  moveKeyword,
  parseKeywordList,
  scrollToShow,
  tileMarks,
} from './deskLogic.js';

describe('keyword lists', () => {
  it('cuts a typed or pasted list at commas, semicolons and line breaks, dropping empty pieces', () => {
    expect(parseKeywordList(' sea, sky;boat\r\nharbour\n\n ; ,dawn light ')).toEqual([
      'sea',
      'sky',
      'boat',
      'harbour',
      'dawn light',
    ]);
    expect(parseKeywordList('tab\there')).toEqual(['tab here']);
  });

  it('adds at the end or the start and refuses duplicates in any case, within the addition too', () => {
    expect(addKeywords(['Sea', 'sky'], ['boat', 'SEA', 'Boat', 'dawn'], 'end')).toEqual({
      keywords: ['Sea', 'sky', 'boat', 'dawn'],
      refused: ['SEA', 'Boat'],
    });
    expect(addKeywords(['sea'], ['dawn', 'boat'], 'start').keywords).toEqual(['dawn', 'boat', 'sea']);
  });

  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [0, 4, ['a', 'b', 'c', 'd']],
    [-1, 0, ['a', 'b', 'c', 'd']],
  ])('moves the keyword at %i to %i', (from, to, expected) => {
    expect(moveKeyword(['a', 'b', 'c', 'd'], from, to)).toEqual(expected);
  });
});

describe('counters', () => {
  it.each([
    [0, 80, 0, 'ok'],
    [71, 80, 0, 'ok'],
    [72, 80, 0, 'warning'],
    [80, 80, 0, 'warning'],
    [81, 80, 0, 'error'],
    [29, 49, 30, 'warning'],
    [30, 49, 30, 'ok'],
    [50, 49, 30, 'error'],
  ])('%i of %i (min %i) is %s', (count, max, min, tone) => {
    expect(counterTone(count, max, min)).toBe(tone);
  });

  it('names the minimum where one is asked', () => {
    expect(counterText(12, 80)).toBe('12/80');
    expect(counterText(31, 49, 30)).toBe('31/49 (min 30)');
  });
});

describe('grid window', () => {
  it('draws only the rows in view and a few beyond, out of 10,000 items', () => {
    // 900 px wide, 160 px tiles with 8 px gaps: 5 columns, 168 px rows.
    const shown = gridWindow(10_000, 160, 8, 900, 800, 168 * 100);
    expect(shown.columns).toBe(5);
    expect(shown.start).toBe(98 * 5);
    expect(shown.end).toBe(107 * 5);
    expect(shown.offsetTop).toBe(98 * 168);
    expect(shown.totalHeight).toBe(2000 * 168 - 8);
  });

  it('holds within the list at its ends and with a viewport narrower than a tile', () => {
    expect(gridWindow(7, 160, 8, 100, 800, 0)).toMatchObject({ columns: 1, start: 0, end: 7 });
    expect(gridWindow(0, 160, 8, 1000, 800, 0)).toMatchObject({ start: 0, end: 0, totalHeight: 0 });
  });

  it('scrolls to bring an item above or below the viewport into view, and not otherwise', () => {
    expect(scrollToShow(0, 5, 168, 800, 500)).toBe(0);
    expect(scrollToShow(50, 5, 168, 800, 0)).toBe(10 * 168 + 168 - 800);
    expect(scrollToShow(10, 5, 168, 800, 0)).toBeNull();
  });
});

describe('tile marks', () => {
  const base = {
    id: 'm1',
    filename: 'a.jpg',
    type: 'photo',
    status: 'extracted',
    frames: [],
    metadata: null,
    validation: null,
  } as unknown as MediaWithMetadata;
  const metadata = {
    titleLocked: false,
    descriptionLocked: false,
    keywordsLocked: true,
    categoryLocked: false,
  };

  it('marks an item without metadata, and one failed by an error line', () => {
    expect(tileMarks(base, null, false)).toEqual(['no-metadata']);
    expect(tileMarks(base, 'Quota exceeded', true)).toEqual(['no-metadata', 'errors', 'uploaded']);
  });

  it('marks errors, warnings, a lock and a written file from the record', () => {
    const item = {
      ...base,
      metadata: metadata as Metadata,
      validation: { errors: ['x'], warnings: ['y'] },
      metadataWrittenAt: '2026-12-01T10:00:00Z',
    } as unknown as MediaWithMetadata;
    expect(tileMarks(item, null, false)).toEqual(['errors', 'warnings', 'locked', 'written']);
  });
});
