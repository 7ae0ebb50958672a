// How the page fills a project's list: the first page alone, so its cards are drawn at once, then
// the rest in chunks, each merged into the list as it comes.
import type { TavrixApi } from '../core/bridge/contract.js';
import type { MediaWithMetadata } from '../core/store/metadataTypes.js';
import { LISTING_CHUNK_SIZE, mergeListingPage } from './App.state.js';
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

/**
 * Lists the project into the shown list while `isShown` holds; items of other projects leave the
 * list with the first page. Stops at the first answer that arrives after the user left the project.
 * A failure leaves the list as far as it got.
 */
export async function loadProjectList(
  api: Pick<TavrixApi, 'listMediaPage'>,
  projectId: string,
  isShown: () => boolean,
  update: ListUpdate,
): Promise<void> {
  const first = await api.listMediaPage(projectId, 0, FIRST_LISTING_PAGE_SIZE);
  if (!isShown()) return;
  update((list) =>
    mergeListingPage(
      list.filter((m) => m.projectId === projectId),
      first,
    ),
  );
  // The first cards are drawn before the rest is asked for.
  if (first.items.length < first.total) await nextFrame();
  for (let offset = first.items.length; offset < first.total; offset += LISTING_CHUNK_SIZE) {
    const chunk = await api.listMediaPage(projectId, offset, LISTING_CHUNK_SIZE);
    if (!isShown()) return;
    update((list) => mergeListingPage(list, { items: chunk.items, summaries: first.summaries }));
    if (chunk.items.length === 0) return;
  }
}
