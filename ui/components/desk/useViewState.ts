// The view slice of the window's store, with the preference the core keeps per project: read when a
// project is shown, written back (only to the project it was read for) as it changes.
import { useCallback, useEffect } from 'react';
import { getApi } from '../../api.js';
import type { AppStore } from '../../App.appState.js';
import { viewStateTransitions } from '../../App.transitions.js';
import { useStoreValue } from '../../store/createStore.js';
import { keptViewState, type ViewAction, type ViewState } from './viewState.js';

const ignore = () => {};

export function useViewState(store: AppStore): [ViewState, (action: ViewAction) => void] {
  const api = getApi();
  const projectId = useStoreValue(store, (state) => state.activeProjectId);
  const view = useStoreValue(store, (state) => state.view);
  const dispatch = useCallback(
    (action: ViewAction) => store.dispatch(viewStateTransitions.viewChanged, action),
    [store],
  );
  useEffect(() => {
    if (projectId === null) return;
    // An answer for a project left meanwhile is dropped; a failed read keeps the view as it is.
    let current = true;
    api.getProjectViewPreferences(projectId).then((saved) => {
      if (current) dispatch({ type: 'view/restore', projectId, saved });
    }, ignore);
    return () => {
      current = false;
    };
  }, [api, projectId, dispatch]);
  const { keptFor, kind, thumbnailSize, panelWidth } = view;
  useEffect(() => {
    if (keptFor === null || keptFor !== projectId) return;
    const kept = keptViewState({ ...view, kind, thumbnailSize, panelWidth });
    api.updateProjectViewPreferences(keptFor, kept).catch(ignore);
    // Only the kept parts matter here; a new current item writes nothing.
  }, [api, keptFor, projectId, kind, thumbnailSize, panelWidth]);
  return [view, dispatch];
}
