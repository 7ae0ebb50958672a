// What the grid, the chips and the counters work out, without React so it can be tested alone.
import { toOneLine } from '../../../core/marketplace/common/normalize.js';
import type { MediaWithMetadata } from '../../../core/store/metadataTypes.js';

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

const KEYWORD_LIST_SEPARATOR = /[,;\n\r\v\f\u0085\u2028\u2029]/u;

/** A typed or pasted list cut at commas, semicolons and line breaks, each piece one trimmed line. */
export function parseKeywordList(text: string): string[] {
  return text
    .split(KEYWORD_LIST_SEPARATOR)
    .map((piece) => toOneLine(piece).trim())
    .filter((piece) => piece !== '');
}

export interface KeywordAddition {
  keywords: string[];
  /** What was left out because the list (or the addition itself) already held it, in any case. */
  refused: string[];
}

/** The keywords with `added` put at the end or the start; duplicates in any case are refused. */
export function addKeywords(
  keywords: readonly string[],
  added: readonly string[],
  at: 'end' | 'start',
): KeywordAddition {
  const seen = new Set(keywords.map((keyword) => keyword.toLocaleLowerCase()));
  const taken: string[] = [];
  const refused: string[] = [];
  for (const keyword of added) {
    const key = keyword.toLocaleLowerCase();
    if (seen.has(key)) refused.push(keyword);
    else {
      seen.add(key);
      taken.push(keyword);
    }
  }
  return { keywords: at === 'start' ? [...taken, ...keywords] : [...keywords, ...taken], refused };
}

export function removeKeyword(keywords: readonly string[], index: number): string[] {
  return keywords.filter((_, at) => at !== index);
}

/** The keyword at `from` moved to `to`, the others keeping their order. */
export function moveKeyword(keywords: readonly string[], from: number, to: number): string[] {
  if (from === to || from < 0 || from >= keywords.length || to < 0 || to >= keywords.length) {
    return [...keywords];
  }
  const next = [...keywords];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

export type CounterTone = 'ok' | 'warning' | 'error';

/** Share of a limit from which the counter turns to the warning colour. */
export const COUNTER_WARNING_SHARE = 0.9;

/**
 * The tone of a counter at `count` against its limit: the warning colour from 90% of it (or below
 * the minimum, when one is asked), the error colour past it.
 */
export function counterTone(count: number, max: number, min = 0): CounterTone {
  if (count > max) return 'error';
  if (count < min || count >= Math.ceil(max * COUNTER_WARNING_SHARE)) return 'warning';
  return 'ok';
}

/** "12/80", "31/49 (min 30)". */
export function counterText(count: number, max: number, min = 0): string {
  return min > 0 ? `${count}/${max} (min ${min})` : `${count}/${max}`;
}
