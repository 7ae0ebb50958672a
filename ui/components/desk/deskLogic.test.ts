import { describe, expect, it } from 'vitest';
import type { MediaWithMetadata, Metadata } from '../../../core/store/common/metadataTypes.js';
import { gridWindow, scrollToShow, tileMarks } from './deskLogic.js';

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
