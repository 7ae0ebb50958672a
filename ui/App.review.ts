// The reviewer's view of the active project: its find-and-filter (kept per project), the cards
// selected in it, and the batch actions over that selection.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type {
  MetadataBatchAction,
  MetadataBatchResult,
  OverLimitChoice,
} from '../core/store/common/metadataBatchTypes.js';
import type { MediaWithMetadata } from '../core/store/common/metadataTypes.js';
import type { ShellContext } from './App.context.js';
import type { AppStore } from './App.appState.js';
import { generationTransitions, listTransitions, reviewStateTransitions } from './App.transitions.js';
import { useStoreValue } from './store/createStore.js';
import {
  deletedSelectedText,
  generatableIds,
  generatingSelectedText,
  NOTHING_TO_GENERATE_TEXT,
} from './components/results/batchLogic.js';
import {
  EMPTY_MEDIA_FILTER,
  filterMedia,
  type MediaFilter,
  prepareSearchTexts,
} from './components/results/mediaFilter.js';
import { type SelectGesture, selectedInOrder, type Selection } from './components/results/selection.js';

export interface ResultsReview {
  filter: MediaFilter;
  setFilter: (filter: MediaFilter) => void;
  /** The items that match the filter, in list order: what the list pages through. */
  shown: readonly MediaWithMetadata[];
  selection: Selection;
  /** The selected items the list shows, in its order: what every batch acts on. */
  selectedIds: readonly string[];
  select: (mediaId: string, gesture: SelectGesture) => void;
  selectPage: (mediaIds: readonly string[]) => void;
  clearSelection: () => void;
}

export function useResultsReview(store: AppStore): ResultsReview {
  const activeProjectId = useStoreValue(store, (state) => state.activeProjectId);
  const mediaList = useStoreValue(store, (state) => state.mediaList);
  const errorsByMediaId = useStoreValue(store, (state) => state.errorsByMediaId);
  const filters = useStoreValue(store, (state) => state.review.filters);
  const selection = useStoreValue(store, (state) => state.review.selection);

  // The search texts are read while the window is idle, a slice at a time, not on the first key.
  useEffect(() => {
    let next = 0;
    let handle = 0;
    const work = (deadline: IdleDeadline) => {
      next = prepareSearchTexts(mediaList, next, () => deadline.timeRemaining() < 2);
      if (next < mediaList.length) handle = requestIdleCallback(work);
    };
    handle = requestIdleCallback(work);
    return () => cancelIdleCallback(handle);
  }, [mediaList]);

  const filter = (activeProjectId !== null ? filters.get(activeProjectId) : undefined) ?? EMPTY_MEDIA_FILTER;
  const setFilter = useCallback(
    (next: MediaFilter) => {
      if (activeProjectId === null) return;
      store.dispatch(reviewStateTransitions.filterChanged, { projectId: activeProjectId, filter: next });
    },
    [store, activeProjectId],
  );
  const shown = useMemo(
    () => filterMedia(mediaList, filter, errorsByMediaId),
    [mediaList, filter, errorsByMediaId],
  );
  const shownIds = useMemo(() => shown.map((m) => m.id), [shown]);
  const latestShownIds = useRef(shownIds);
  latestShownIds.current = shownIds;
  const selectedIds = useMemo(() => selectedInOrder(selection, shownIds), [selection, shownIds]);

  const select = useCallback(
    (mediaId: string, gesture: SelectGesture) =>
      store.dispatch(reviewStateTransitions.cardSelected, {
        shownIds: latestShownIds.current,
        mediaId,
        gesture,
      }),
    [store],
  );
  const selectPage = useCallback(
    (mediaIds: readonly string[]) => store.dispatch(reviewStateTransitions.pageSelected, mediaIds),
    [store],
  );
  const clearSelection = useCallback(() => store.dispatch(reviewStateTransitions.selectionCleared), [store]);

  return { filter, setFilter, shown, selection, selectedIds, select, selectPage, clearSelection };
}

/** The batch bar's actions, over the ids it is given. */
export function createBatchActions(ctx: ShellContext, mediaDeleted: (mediaId: string) => void) {
  const { api, store } = ctx;

  async function applyBatch(
    mediaIds: readonly string[],
    action: MetadataBatchAction,
    overLimit: OverLimitChoice,
  ): Promise<MetadataBatchResult> {
    const result = await api.applyMetadataBatch([...mediaIds], action, overLimit);
    store.dispatch(listTransitions.batchApplied, result.changed);
    return result;
  }

  async function generateSelected(projectId: string, mediaIds: readonly string[]): Promise<string> {
    const list = store.getState().mediaList;
    const ids = generatableIds(list, mediaIds);
    if (ids.length === 0) return NOTHING_TO_GENERATE_TEXT;
    store.dispatch(generationTransitions.generationRequested, ids);
    // Asked for by the user: regenerates items that have metadata, and runs even after a Stop.
    const status = await api.enqueueGeneration(
      projectId,
      ids,
      list.map((m) => m.id),
      true,
    );
    store.dispatch(generationTransitions.queueStatusAnswered, status);
    return generatingSelectedText(ids.length, mediaIds.length);
  }

  /** All at once in the core: a failure deletes none of them. */
  async function deleteSelected(mediaIds: readonly string[]): Promise<string> {
    const deleted = await api.deleteMediaMany([...mediaIds]);
    for (const id of mediaIds) mediaDeleted(id);
    return deletedSelectedText(deleted);
  }

  function previewBatch(mediaIds: readonly string[], action: MetadataBatchAction) {
    return api.previewMetadataBatch([...mediaIds], action);
  }

  return { applyBatch, previewBatch, generateSelected, deleteSelected };
}
