// The shell's start: it listens to the core's events first, then asks once for the projects, the
// queue's status and the account, and keeps the store current from what is pushed.
import { useEffect } from 'react';
import type { MediaWithMetadata } from '../core/store/common/metadataTypes.js';
import type { AppStore } from './App.appState.js';
import type { ShellContext } from './App.context.js';
import {
  accountTransitions,
  type ArrivedMediaUpdate,
  generationTransitions,
  listTransitions,
  projectTransitions,
} from './App.transitions.js';
import {
  refreshGoogleAuthSession,
  syncInitialGoogleAuthSession,
} from './components/account/accountSession.js';
import { readFailureMessage } from './components/shell/ReadFailure.js';

const ignore = () => {};

/** Media updates arriving within this time of each other are drawn in one go. */
const MEDIA_UPDATE_BATCH_MS = 50;

/** Asks for the account; an answer older than a status pushed meanwhile is dropped. */
export function refreshAccountUnlessPushed(store: AppStore): void {
  const asked = store.getState().accountPushes;
  refreshGoogleAuthSession().then((status) => {
    if (store.getState().accountPushes === asked) store.dispatch(accountTransitions.accountChanged, status);
  }, ignore);
}

/** Reads the projects and the start-up state; a failed read is shown with a retry. */
export function loadProjects({ api, store }: Pick<ShellContext, 'api' | 'store'>): void {
  store.dispatch(projectTransitions.projectsRequested);
  Promise.all([api.listProjects(), api.getStartupState()]).then(
    ([projects, startupState]) =>
      store.dispatch(projectTransitions.projectsLoaded, { projects, startupState }),
    (error: unknown) => store.dispatch(projectTransitions.projectsFailed, readFailureMessage(error)),
  );
}

export function useCoreEvents(ctx: ShellContext): void {
  useEffect(() => {
    const { api, store } = ctx;
    let pendingUpdates: ArrivedMediaUpdate[] = [];
    let pendingUpdatesTimer: ReturnType<typeof setTimeout> | null = null;
    const flushMediaUpdates = () => {
      const updates = pendingUpdates;
      pendingUpdates = [];
      pendingUpdatesTimer = null;
      store.dispatch(listTransitions.mediaUpdatesArrived, updates);
    };
    // Updates pushed before a failure are drawn first, so that one of them (the item still
    // extracting) cannot clear the failure's text when the batch is drawn after it.
    const flushBeforeFailure = () => {
      if (!pendingUpdatesTimer) return;
      clearTimeout(pendingUpdatesTimer);
      flushMediaUpdates();
    };
    let pushedStatus = false;
    const stops = [
      api.onGenerationStatus((status) => {
        pushedStatus = true;
        store.dispatch(generationTransitions.queueStatusPushed, status);
      }),
      api.onGenerationItemFailed((failure) => {
        flushBeforeFailure();
        store.dispatch(generationTransitions.generationItemFailed, {
          mediaId: failure.mediaId,
          message: failure.message,
        });
      }),
      syncInitialGoogleAuthSession((status) => store.dispatch(accountTransitions.accountPushed, status)),
      api.onMediaUpdated((update: MediaWithMetadata) => {
        // Each update is judged by the project shown when it arrives; updates that arrive close
        // together (an import pushes several per item) are drawn together.
        pendingUpdates.push({ update, shown: store.getState().activeProjectId });
        pendingUpdatesTimer ??= setTimeout(flushMediaUpdates, MEDIA_UPDATE_BATCH_MS);
      }),
      api.onProjectsChanged(() => {
        api
          .listProjects()
          .then((listed) => store.dispatch(projectTransitions.projectsChanged, listed), ignore);
      }),
      api.onMediaProcessingFailed((failure) => {
        flushBeforeFailure();
        store.dispatch(listTransitions.mediaProcessingFailed, failure);
      }),
    ];
    // An answer older than a pushed value must not replace it.
    api.getGenerationStatus().then((status) => {
      if (!pushedStatus) store.dispatch(generationTransitions.queueStatusAnswered, status);
    }, ignore);
    refreshAccountUnlessPushed(store);
    loadProjects(ctx);
    const onFocus = () => refreshAccountUnlessPushed(store);
    window.addEventListener('focus', onFocus);
    return () => {
      for (const stop of stops) stop();
      if (pendingUpdatesTimer !== null) clearTimeout(pendingUpdatesTimer);
      window.removeEventListener('focus', onFocus);
    };
  }, [ctx]);
}
