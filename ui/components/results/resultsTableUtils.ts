// Paging and duration text of the results list; pure, so it is tested without React.

export const RESULTS_PAGE_SIZES = [20, 40, 100, 200] as const;
export const RESULTS_PAGE_SIZE = RESULTS_PAGE_SIZES[0];

export interface ResultsPage<T> {
  items: T[];
  /** The page actually shown, 1-based. */
  page: number;
  pageCount: number;
  /** 1-based position of the first item shown; 0 for an empty list. */
  start: number;
  /** 1-based position of the last item shown; 0 for an empty list. */
  end: number;
}

export function paginateResults<T>(
  items: readonly T[],
  requestedPage: number,
  pageSize: number = RESULTS_PAGE_SIZE,
): ResultsPage<T> {
  const size = Number.isFinite(pageSize) && pageSize >= 1 ? Math.trunc(pageSize) : RESULTS_PAGE_SIZE;
  const pageCount = Math.max(1, Math.ceil(items.length / size));
  const whole = Math.trunc(requestedPage);
  const page = Math.min(pageCount, Math.max(1, Number.isFinite(whole) && whole !== 0 ? whole : 1));
  const offset = (page - 1) * size;
  const pageItems = items.slice(offset, offset + size);
  return {
    items: pageItems,
    page,
    pageCount,
    start: items.length === 0 ? 0 : offset + 1,
    end: Math.min(items.length, offset + pageItems.length),
  };
}

/** "m:ss" or "h:mm:ss" of a duration in seconds; null when there is no duration. */
export function formatDuration(seconds: number | null | undefined): string | null {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return null;
  const total = Math.max(0, Math.round(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}

/** A performance mark at the first frame of the page that showed cards, for profiling start-up. */
export const FIRST_CARDS_PAINTED_MARK = 'tavrix:first-cards-painted';
