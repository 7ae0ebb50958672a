// The view slice of the window's store, with the preference kept per project in the page's storage:
// read when a project is shown, written back (only to the project it was read for) as it changes.
import { useCallback, useEffect } from 'react';
import type { AppStore } from '../../App.appState.js';
import { viewStateTransitions } from '../../App.transitions.js';
import { useStoreValue } from '../../store/createStore.js';
import { readKeptView, type ViewAction, type ViewState, writeKeptView } from './viewState.js';

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function useViewState(store: AppStore): [ViewState, (action: ViewAction) => void] {
  const projectId = useStoreValue(store, (state) => state.activeProjectId);
  const view = useStoreValue(store, (state) => state.view);
  const dispatch = useCallback(
    (action: ViewAction) => store.dispatch(viewStateTransitions.viewChanged, action),
    [store],
  );
  useEffect(() => {
    if (projectId === null) return;
    dispatch({ type: 'view/restore', projectId, saved: readKeptView(projectId, pageStorage()) });
  }, [projectId, dispatch]);
  const { keptFor } = view;
  useEffect(() => {
    if (keptFor !== null && keptFor === projectId) writeKeptView(keptFor, view, pageStorage());
    // Only the kept parts matter here; a new current item writes nothing.
  }, [keptFor, projectId, view.kind, view.thumbnailSize, view.panelWidth]);
  return [view, dispatch];
}
