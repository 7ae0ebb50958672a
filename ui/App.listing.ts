// How the page fills a project's list: the first page alone, so its cards are drawn at once, then
// the summaries of every item, then the rest in chunks, each merged into the list as it comes.
import type { TavrixApi } from '../core/bridge/contract.js';
import type { MediaWithMetadata } from '../core/store/common/metadataTypes.js';
import { LISTING_CHUNK_SIZE, type ListingCounts, mergeListingPage } from './App.state.js';
import { RESULTS_PAGE_SIZES } from './components/results/resultsTableUtils.js';

/**
 * The first page of a refreshed list, where no page is being waited for: what the largest page size
 * shows.
 */
export const FIRST_LISTING_PAGE_SIZE = RESULTS_PAGE_SIZES[RESULTS_PAGE_SIZES.length - 1];

/** The most items one listing request may ask for. */
const MAX_LISTING_REQUEST = 1000;

/**
 * The first page of a project the user switches to: the items up to the end of the list's chosen
 * page (the list keeps its page from project to project), so that what is drawn first is all that
 * is waited for.
 */
export function firstListingSize(page: number, pageSize: number): number {
  const wanted = Math.max(1, Math.trunc(page)) * Math.max(1, Math.trunc(pageSize));
  return Number.isFinite(wanted) ? Math.min(MAX_LISTING_REQUEST, wanted) : MAX_LISTING_REQUEST;
}

/** Resolves once the browser has drawn the next frame (at once where no frames are drawn). */
function nextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

type ListUpdate = (change: (list: MediaWithMetadata[]) => MediaWithMetadata[]) => void;

/** How far a project's listing has come. */
export interface ListingProgress extends ListingCounts {
  projectId: string;
}

export interface ListingOptions {
  /** Hears the total with the first page, then the summaries and each page, while shown. */
  progress?: (progress: ListingProgress) => void;
  /** How many items the first request asks for; `FIRST_LISTING_PAGE_SIZE` unless given. */
  firstPageSize?: number;
}

/**
 * Lists the project into the shown list while `isShown` holds; items of other projects leave the
 * list with the first page. Stops at the first answer that arrives after the user left the project.
 * A failure leaves the list as far as it got.
 */
export async function loadProjectList(
  api: Pick<TavrixApi, 'listMediaPage' | 'listMediaSummaries'>,
  projectId: string,
  isShown: () => boolean,
  update: ListUpdate,
  { progress = () => undefined, firstPageSize = FIRST_LISTING_PAGE_SIZE }: ListingOptions = {},
): Promise<void> {
  // The first answer holds what the first page shows and the count, nothing that grows with the
  // project; the first page leads the import order, so the items listed before follow it.
  const first = await api.listMediaPage(projectId, 0, firstPageSize, false);
  if (!isShown()) return;
  update((list) =>
    mergeListingPage(
      list.filter((m) => m.projectId === projectId),
      { items: first.items, summaries: first.items },
    ),
  );
  progress({ projectId, total: first.total, summaries: null, listedUpTo: first.items.length });
  if (first.items.length >= first.total) return;
  // The first cards are drawn before the rest is asked for.
  await nextFrame();
  const summaries = await api.listMediaSummaries(projectId);
  if (!isShown()) return;
  const total = summaries.length;
  progress({ projectId, total, summaries, listedUpTo: first.items.length });
  for (let offset = first.items.length; offset < total; offset += LISTING_CHUNK_SIZE) {
    const chunk = await api.listMediaPage(projectId, offset, LISTING_CHUNK_SIZE, false);
    if (!isShown()) return;
    update((list) => mergeListingPage(list, { items: chunk.items, summaries }));
    if (chunk.items.length === 0) return;
    progress({ projectId, total, summaries, listedUpTo: offset + LISTING_CHUNK_SIZE });
  }
}
