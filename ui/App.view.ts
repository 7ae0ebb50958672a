// What the shell draws, derived from the store: the shown project and item being edited, and the
// counts of a list that is still filling in.
import { useMemo } from 'react';
import type { AppStore } from './App.appState.js';
import type { ShellContext } from './App.context.js';
import { createGenerationActions } from './App.generationActions.js';
import { createMediaActions } from './App.mediaActions.js';
import { createProjectActions } from './App.projectActions.js';
import { createBatchActions } from './App.review.js';
import { createShellCommands } from './App.commands.js';
import { pendingCount, projectItemCount, unlistedItems } from './App.state.js';
import { useStoreValue } from './store/createStore.js';

export function useShellActions(ctx: ShellContext) {
  return useMemo(() => {
    const projects = createProjectActions(ctx);
    const media = createMediaActions(ctx);
    const generation = createGenerationActions(ctx);
    const batch = createBatchActions(ctx, media.mediaDeleted);
    const commands = createShellCommands(ctx, {
      pickMedia: media.pickMedia,
      exportProject: media.exportProject,
      stopGeneration: generation.stopGeneration,
    });
    return { projects, media, generation, batch, commands };
  }, [ctx]);
}

export type ShellActions = ReturnType<typeof useShellActions>;

export function useShellView(store: AppStore) {
  const projects = useStoreValue(store, (state) => state.projects);
  const activeProjectId = useStoreValue(store, (state) => state.activeProjectId);
  const mediaList = useStoreValue(store, (state) => state.mediaList);
  const listing = useStoreValue(store, (state) => state.listing);
  const listingProgress = useStoreValue(store, (state) => state.listingProgress);
  const galleryMediaId = useStoreValue(store, (state) => state.galleryMediaId);
  const activeProject = projects.find((p) => p.id === activeProjectId) ?? null;
  const galleryMedia =
    galleryMediaId === null ? null : (mediaList.find((m) => m.id === galleryMediaId) ?? null);
  // Until the list holds the whole project, counts over it are not shown as if they were final.
  const listFilling = listing?.state === 'loading' && listing.projectId === activeProjectId;
  const listIsStale =
    listing?.state === 'loading' &&
    (mediaList.length === 0 || mediaList.some((m) => m.projectId !== listing.projectId));
  // While the list fills in, the items not listed yet are counted from their summaries.
  const shownListing = listFilling && listingProgress?.projectId === activeProjectId ? listingProgress : null;
  const unlisted = useMemo(() => unlistedItems(mediaList, shownListing), [mediaList, shownListing]);
  const counted = useMemo(
    () => (unlisted.length === 0 ? mediaList : [...mediaList, ...unlisted]),
    [mediaList, unlisted],
  );
  return {
    projects,
    activeProjectId,
    activeProject,
    mediaList,
    listing,
    galleryMediaId,
    galleryMedia,
    frameEditorOpen: galleryMedia !== null && activeProject !== null,
    listFilling,
    listIsStale,
    itemCount: projectItemCount(mediaList, shownListing, unlisted),
    /** The shown project's items, or what is known of them while its list fills in. */
    counted,
    pending: pendingCount(counted),
  };
}

export type ShellView = ReturnType<typeof useShellView>;

/** What every region of the shell is given: the store, what it draws, and the actions it calls. */
export interface ShellParts {
  store: AppStore;
  view: ShellView;
  actions: ShellActions;
}
