// The reviewer's view of the active project: its find-and-filter (kept per project), the cards
// selected in it, and the batch actions over that selection.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  MetadataBatchAction,
  MetadataBatchResult,
  OverLimitChoice,
} from '../core/store/metadataBatchTypes.js';
import type { MediaWithMetadata } from '../core/store/metadataTypes.js';
import type { ShellContext } from './App.context.js';
import { withoutErrors } from './App.state.js';
import {
  deletedSelectedText,
  generatableIds,
  generatingSelectedText,
  NOTHING_TO_GENERATE_TEXT,
  withBatchResults,
} from './components/results/batchLogic.js';
import {
  EMPTY_MEDIA_FILTER,
  filterMedia,
  type MediaFilter,
  prepareSearchTexts,
} from './components/results/mediaFilter.js';
import {
  applySelectGesture,
  EMPTY_SELECTION,
  type SelectGesture,
  selectAll,
  selectedInOrder,
  type Selection,
} from './components/results/selection.js';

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

export function useResultsReview(
  activeProjectId: string | null,
  mediaList: readonly MediaWithMetadata[],
  errorsByMediaId: ReadonlyMap<string, string>,
): ResultsReview {
  const [filters, setFilters] = useState<ReadonlyMap<string, MediaFilter>>(() => new Map());
  const [selection, setSelection] = useState<Selection>(EMPTY_SELECTION);
  // A selection belongs to the project it was made in.
  useEffect(() => setSelection(EMPTY_SELECTION), [activeProjectId]);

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
      setFilters((all) => new Map(all).set(activeProjectId, next));
    },
    [activeProjectId],
  );
  const shown = useMemo(
    () => filterMedia(mediaList, filter, errorsByMediaId),
    [mediaList, filter, errorsByMediaId],
  );
  const shownIds = useMemo(() => shown.map((m) => m.id), [shown]);
  const latestShownIds = useRef(shownIds);
  latestShownIds.current = shownIds;
  const selectedIds = useMemo(() => selectedInOrder(selection, shownIds), [selection, shownIds]);

  const select = useCallback((mediaId: string, gesture: SelectGesture) => {
    setSelection((current) => applySelectGesture(current, latestShownIds.current, mediaId, gesture));
  }, []);
  const selectPage = useCallback((mediaIds: readonly string[]) => setSelection(selectAll(mediaIds)), []);
  const clearSelection = useCallback(() => setSelection(EMPTY_SELECTION), []);

  return { filter, setFilter, shown, selection, selectedIds, select, selectPage, clearSelection };
}

/** The batch bar's actions, over the ids it is given. */
export function createBatchActions(ctx: ShellContext, mediaDeleted: (mediaId: string) => void) {
  const { api } = ctx;

  async function applyBatch(
    mediaIds: readonly string[],
    action: MetadataBatchAction,
    overLimit: OverLimitChoice,
  ): Promise<MetadataBatchResult> {
    const result = await api.applyMetadataBatch([...mediaIds], action, overLimit);
    ctx.setMediaList((list) => withBatchResults(list, result.changed));
    return result;
  }

  async function generateSelected(projectId: string, mediaIds: readonly string[]): Promise<string> {
    const list = ctx.latest.current.mediaList;
    const ids = generatableIds(list, mediaIds);
    if (ids.length === 0) return NOTHING_TO_GENERATE_TEXT;
    ctx.setErrorsByMediaId((errors) => withoutErrors(errors, ids));
    ctx.setFailedGenerations((failed) => withoutErrors(failed, ids));
    // Asked for by the user: regenerates items that have metadata, and runs even after a Stop.
    const status = await api.enqueueGeneration(
      projectId,
      ids,
      list.map((m) => m.id),
      true,
    );
    ctx.setAutoGenerationStatus(status);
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
