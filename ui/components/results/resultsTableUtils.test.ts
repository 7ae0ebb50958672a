import { describe, expect, it } from 'vitest';
import {
  formatDuration,
  paginateResults,
  RESULTS_PAGE_SIZE,
  RESULTS_PAGE_SIZES,
} from './resultsTableUtils.js';

const items = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('paginateResults', () => {
  it('defaults to 20 per page from the sizes 20, 40, 100, 200', () => {
    expect(RESULTS_PAGE_SIZES).toEqual([20, 40, 100, 200]);
    expect(RESULTS_PAGE_SIZE).toBe(20);
    const page = paginateResults(items(21), 1);
    expect(page).toMatchObject({ page: 1, pageCount: 2, start: 1, end: 20 });
    expect(page.items).toHaveLength(20);
  });

  it.each([
    // count, requested, size, shown page, pages, start, end
    [45, 3, 20, 3, 3, 41, 45],
    [45, 2.7, 20, 2, 3, 21, 40],
    [45, 9, 20, 3, 3, 41, 45],
    [45, 0, 20, 1, 3, 1, 20],
    [45, -4, 20, 1, 3, 1, 20],
    [45, Number.NaN, 20, 1, 3, 1, 20],
    [30, 1, 40, 1, 1, 1, 30],
    [45, 1, 100, 1, 1, 1, 45],
    [20, 1, 20, 1, 1, 1, 20],
  ])(
    '%i items, page %d of size %i → page %i of %i, %i–%i',
    (count, requested, size, page, pageCount, start, end) => {
      expect(paginateResults(items(count), requested, size)).toMatchObject({ page, pageCount, start, end });
    },
  );

  it('gives one empty page for an empty list', () => {
    expect(paginateResults([], 3)).toEqual({ items: [], page: 1, pageCount: 1, start: 0, end: 0 });
  });

  it('moves to the new last page when the last item of the last page goes', () => {
    const before = paginateResults(items(41), 3);
    expect(before.items).toEqual([41]);
    const after = paginateResults(items(40), before.page);
    expect(after).toMatchObject({ page: 2, pageCount: 2, start: 21, end: 40 });
  });
});

describe('formatDuration', () => {
  it.each([
    [5.4, '0:05'],
    [59.5, '1:00'],
    [65, '1:05'],
    [0, '0:00'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [3725.6, '1:02:06'],
    [36000 + 59, '10:00:59'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('gives nothing without a duration', () => {
    expect(formatDuration(null)).toBeNull();
    expect(formatDuration(undefined)).toBeNull();
  });
});
