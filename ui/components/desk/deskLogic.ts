// What the grid works out, without React so it can be tested alone.
import type { MediaWithMetadata } from '../../../core/store/common/metadataTypes.js';

/** The marks a grid tile carries, in the order they are drawn. */
export type TileMark = 'no-metadata' | 'errors' | 'warnings' | 'locked' | 'written' | 'uploaded';

export const TILE_MARK_LABELS: Record<TileMark, string> = {
  'no-metadata': 'No metadata',
  errors: 'Errors',
  warnings: 'Warnings',
  locked: 'Locked',
  written: 'Written to file',
  uploaded: 'Uploaded',
};

export function tileMarks(
  media: MediaWithMetadata,
  errorMessage: string | null,
  uploaded: boolean,
): TileMark[] {
  const marks: TileMark[] = [];
  const { metadata, validation } = media;
  if (!metadata) marks.push('no-metadata');
  if (errorMessage || media.status === 'error' || (validation?.errors.length ?? 0) > 0) marks.push('errors');
  if ((validation?.warnings.length ?? 0) > 0) marks.push('warnings');
  if (
    metadata &&
    (metadata.titleLocked || metadata.descriptionLocked || metadata.keywordsLocked || metadata.categoryLocked)
  )
    marks.push('locked');
  if (media.metadataWrittenAt) marks.push('written');
  if (uploaded) marks.push('uploaded');
  return marks;
}

export interface GridWindow {
  columns: number;
  rowHeight: number;
  /** The first and one past the last item drawn. */
  start: number;
  end: number;
  /** The height of the whole grid, drawn or not. */
  totalHeight: number;
  /** Where the first drawn row starts. */
  offsetTop: number;
}

/** Rows drawn beyond the visible ones on each side, so a quick scroll shows no blank band. */
export const GRID_OVERSCAN_ROWS = 2;

/** Which tiles a grid of `count` items draws, scrolled to `scrollTop` in a viewport of this size. */
export function gridWindow(
  count: number,
  tileWidth: number,
  gap: number,
  viewportWidth: number,
  viewportHeight: number,
  scrollTop: number,
): GridWindow {
  const columns = Math.max(1, Math.floor((viewportWidth + gap) / (tileWidth + gap)));
  const rowHeight = tileWidth + gap;
  const rows = Math.ceil(count / columns);
  const firstRow = Math.max(0, Math.floor(scrollTop / rowHeight) - GRID_OVERSCAN_ROWS);
  const lastRow = Math.min(rows, Math.ceil((scrollTop + viewportHeight) / rowHeight) + GRID_OVERSCAN_ROWS);
  return {
    columns,
    rowHeight,
    start: Math.min(count, firstRow * columns),
    end: Math.min(count, lastRow * columns),
    totalHeight: Math.max(0, rows * rowHeight - gap),
    offsetTop: firstRow * rowHeight,
  };
}

/** The scroll position that brings the item at `index` into view, or null when it is in view. */
export function scrollToShow(
  index: number,
  columns: number,
  rowHeight: number,
  viewportHeight: number,
  scrollTop: number,
): number | null {
  const top = Math.floor(index / columns) * rowHeight;
  if (top < scrollTop) return top;
  if (top + rowHeight > scrollTop + viewportHeight) return top + rowHeight - viewportHeight;
  return null;
}
