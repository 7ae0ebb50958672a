// The shown project's list: read afresh with every change of the active project (and each retry),
// first page first; an answer for a project the user has already left is dropped.
import { useEffect } from 'react';
import type { ShellContext } from './App.context.js';
import { firstListingSize, loadProjectList } from './App.listing.js';
import { listTransitions, projectTransitions } from './App.transitions.js';
import { readFailureMessage } from './components/shell/ReadFailure.js';
import { useStoreValue } from './store/createStore.js';

const ignore = () => {};

export function useProjectListing({ api, store }: ShellContext): void {
  const activeProjectId = useStoreValue(store, (state) => state.activeProjectId);
  const listingRound = useStoreValue(store, (state) => state.listingRound);
  useEffect(() => {
    const projectId = activeProjectId;
    store.dispatch(projectTransitions.projectShown, projectId);
    api.setActiveGenerationProject(projectId).catch(ignore);
    if (projectId === null) return;
    const isShown = () => store.getState().activeProjectId === projectId;
    const { page, pageSize } = store.getState().chosenPage;
    loadProjectList(
      api,
      projectId,
      isShown,
      (change) => store.dispatch(listTransitions.listChanged, change),
      {
        progress: (progress) => store.dispatch(listTransitions.listingProgressed, progress),
        firstPageSize: firstListingSize(page, pageSize),
      },
    ).then(
      () => {
        if (isShown()) store.dispatch(listTransitions.listingLoaded, projectId);
      },
      (error: unknown) => {
        if (isShown())
          store.dispatch(listTransitions.listingFailed, { projectId, message: readFailureMessage(error) });
      },
    );
  }, [api, store, activeProjectId, listingRound]);
}
