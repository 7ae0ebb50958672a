// How the page fills a project's list: the first page alone, so its cards are drawn at once, then
// the summaries of every item, then the rest in chunks, each merged into the list as it comes.
import type { TavrixApi } from '../core/bridge/contract.js';
import type { MediaWithMetadata } from '../core/store/metadataTypes.js';
import { LISTING_CHUNK_SIZE, type ListingCounts, mergeListingPage } from './App.state.js';
import { RESULTS_PAGE_SIZES } from './components/results/resultsTableUtils.js';

/**
 * The first page of a project: what the largest page size shows. A project of up to that many items
 * comes whole, and the list's page is held within a count that does not grow while it is drawn.
 */
export const FIRST_LISTING_PAGE_SIZE = RESULTS_PAGE_SIZES[RESULTS_PAGE_SIZES.length - 1];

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

/**
 * Lists the project into the shown list while `isShown` holds; items of other projects leave the
 * list with the first page. Stops at the first answer that arrives after the user left the project.
 * A failure leaves the list as far as it got. `progress` hears the total with the first page and the
 * summaries once they have come, each only while the project is shown.
 */
export async function loadProjectList(
  api: Pick<TavrixApi, 'listMediaPage' | 'listMediaSummaries'>,
  projectId: string,
  isShown: () => boolean,
  update: ListUpdate,
  progress: (progress: ListingProgress) => void = () => undefined,
): Promise<void> {
  // The first answer holds what the first page shows and the count, nothing that grows with the
  // project; the first page leads the import order, so the items listed before follow it.
  const first = await api.listMediaPage(projectId, 0, FIRST_LISTING_PAGE_SIZE, false);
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
