import { describe, expect, it } from 'vitest';
import type { MediaListingPage, MediaSummary } from '../core/bridge/contract.js';
import type { MediaWithMetadata } from '../core/store/common/metadataTypes.js';
import {
  FIRST_LISTING_PAGE_SIZE,
  firstListingSize,
  type ListingProgress,
  loadProjectList,
} from './App.listing.js';
import { LISTING_CHUNK_SIZE } from './App.state.js';

const item = (projectId: string, i: number) =>
  ({ id: `${projectId}-${i}`, projectId, filename: `${i}.jpg` }) as MediaWithMetadata;
const summaryOf = (m: MediaWithMetadata) => ({ id: m.id }) as MediaSummary;

/** A bridge over fixed projects whose summary answers can be held back. */
function fakeApi(projects: Record<string, number>) {
  const calls: unknown[][] = [];
  const held: Array<() => void> = [];
  let holdSummaries = false;
  const items = (projectId: string) =>
    Array.from({ length: projects[projectId] }, (_, i) => item(projectId, i));
  const api = {
    listMediaPage: async (projectId: string, offset: number, limit: number, withSummaries?: boolean) => {
      calls.push(['listMediaPage', projectId, offset, limit, withSummaries]);
      const all = items(projectId);
      return {
        projectId,
        total: all.length,
        offset,
        items: all.slice(offset, offset + limit),
        summaries: offset === 0 && withSummaries !== false ? all.map(summaryOf) : [],
      } satisfies MediaListingPage;
    },
    listMediaSummaries: async (projectId: string) => {
      calls.push(['listMediaSummaries', projectId]);
      if (holdSummaries) await new Promise<void>((done) => held.push(done));
      return items(projectId).map(summaryOf);
    },
  };
  return {
    api,
    calls,
    hold: () => (holdSummaries = true),
    release: () => held.splice(0).forEach((done) => done()),
    waitForHeld: async () => {
      while (held.length === 0) await new Promise((done) => setTimeout(done, 0));
    },
  };
}

function shownList() {
  let list: MediaWithMetadata[] = [];
  const progress: ListingProgress[] = [];
  return {
    update: (change: (list: MediaWithMetadata[]) => MediaWithMetadata[]) => (list = change(list)),
    progress: (p: ListingProgress) => progress.push(p),
    list: () => list,
    progressed: progress,
  };
}

describe('loadProjectList', () => {
  it('asks the first page without summaries, then the summaries, then the rest, in import order', async () => {
    const size = FIRST_LISTING_PAGE_SIZE + LISTING_CHUNK_SIZE + 5;
    const bridge = fakeApi({ p: size });
    const shown = shownList();
    await loadProjectList(bridge.api, 'p', () => true, shown.update, { progress: shown.progress });
    expect(bridge.calls).toEqual([
      ['listMediaPage', 'p', 0, FIRST_LISTING_PAGE_SIZE, false],
      ['listMediaSummaries', 'p'],
      ['listMediaPage', 'p', FIRST_LISTING_PAGE_SIZE, LISTING_CHUNK_SIZE, false],
      ['listMediaPage', 'p', FIRST_LISTING_PAGE_SIZE + LISTING_CHUNK_SIZE, LISTING_CHUNK_SIZE, false],
    ]);
    expect(shown.list().map((m) => m.id)).toEqual(Array.from({ length: size }, (_, i) => `p-${i}`));
    expect(shown.progressed.map((p) => [p.total, p.summaries?.length ?? null, p.listedUpTo])).toEqual([
      [size, null, FIRST_LISTING_PAGE_SIZE],
      [size, size, FIRST_LISTING_PAGE_SIZE],
      [size, size, FIRST_LISTING_PAGE_SIZE + LISTING_CHUNK_SIZE],
      [size, size, FIRST_LISTING_PAGE_SIZE + 2 * LISTING_CHUNK_SIZE],
    ]);
  });

  it('asks a project that fits in its first page once', async () => {
    const bridge = fakeApi({ p: 3 });
    const shown = shownList();
    await loadProjectList(bridge.api, 'p', () => true, shown.update, { progress: shown.progress });
    expect(bridge.calls).toEqual([['listMediaPage', 'p', 0, FIRST_LISTING_PAGE_SIZE, false]]);
    expect(shown.progressed).toEqual([{ projectId: 'p', total: 3, summaries: null, listedUpTo: 3 }]);
  });

  it('puts the first page of a listed project ahead of the items listed before, other projects left out', async () => {
    const bridge = fakeApi({ p: FIRST_LISTING_PAGE_SIZE + 1 });
    const shown = shownList();
    // A refresh of a complete list in which one item of another project lingers.
    shown.update(() => [item('q', 0), item('p', FIRST_LISTING_PAGE_SIZE), item('p', 1), item('p', 0)]);
    bridge.hold();
    const loading = loadProjectList(bridge.api, 'p', () => true, shown.update, { progress: shown.progress });
    await bridge.waitForHeld();
    const ids = shown.list().map((m) => m.id);
    expect(ids.slice(0, 3)).toEqual(['p-0', 'p-1', 'p-2']);
    expect(ids.at(-1)).toBe(`p-${FIRST_LISTING_PAGE_SIZE}`);
    expect(ids).toHaveLength(FIRST_LISTING_PAGE_SIZE + 1);
    bridge.release();
    await loading;
  });

  it('drops the summaries and the rest of a project left while its summaries were on the way', async () => {
    const bridge = fakeApi({ p: FIRST_LISTING_PAGE_SIZE + 50, q: 2 });
    const shown = shownList();
    let projectShown = 'p';
    bridge.hold();
    const loadingP = loadProjectList(bridge.api, 'p', () => projectShown === 'p', shown.update, {
      progress: shown.progress,
    });
    await bridge.waitForHeld();
    projectShown = 'q';
    await loadProjectList(bridge.api, 'q', () => projectShown === 'q', shown.update, {
      progress: shown.progress,
    });
    bridge.release();
    await loadingP;
    expect(shown.list().map((m) => m.id)).toEqual(['q-0', 'q-1']);
    expect(shown.progressed.at(-1)).toEqual({ projectId: 'q', total: 2, summaries: null, listedUpTo: 2 });
    expect(
      bridge.calls.filter(
        ([name, projectId, offset]) => name === 'listMediaPage' && projectId === 'p' && offset !== 0,
      ),
    ).toEqual([]);
  });

  it('asks first for the items up to the end of the chosen page, then the rest from there', async () => {
    const bridge = fakeApi({ p: 75 });
    const shown = shownList();
    await loadProjectList(bridge.api, 'p', () => true, shown.update, {
      firstPageSize: firstListingSize(2, 20),
    });
    expect(bridge.calls).toEqual([
      ['listMediaPage', 'p', 0, 40, false],
      ['listMediaSummaries', 'p'],
      ['listMediaPage', 'p', 40, LISTING_CHUNK_SIZE, false],
    ]);
    expect(shown.list().map((m) => m.id)).toEqual(Array.from({ length: 75 }, (_, i) => `p-${i}`));
  });

  it.each([
    [1, 20, 20],
    [3, 40, 120],
    [10, 200, 1000],
    [0, 20, 20],
    [Number.POSITIVE_INFINITY, 20, 1000],
  ])('page %s of %s asks first for %s items', (page, pageSize, size) => {
    expect(firstListingSize(page, pageSize)).toBe(size);
  });
});
