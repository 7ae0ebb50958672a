// Automatic generation: the processed items without metadata are offered to the queue after every
// change of the list, leaving out those that failed in this run with the input they have now; and
// failed items are offered again once generation can be reached another way.
import { useCallback, useEffect } from 'react';
import type { AccountStatus } from '../core/settings/common/accountTypes.js';
import type { ShellContext } from './App.context.js';
import {
  accountAccessKey,
  autoGenerationCandidateIds,
  canGenerate,
  generationInputKey,
} from './App.generation.js';
import { accountTransitions, generationTransitions } from './App.transitions.js';
import { useStoreValue } from './store/createStore.js';

const ignore = () => {};

export function useAutoGeneration({ api, store }: ShellContext): void {
  const mediaList = useStoreValue(store, (state) => state.mediaList);
  const activeProjectId = useStoreValue(store, (state) => state.activeProjectId);
  const offerRound = useStoreValue(store, (state) => state.offerRound);
  const activeProject = useStoreValue(
    store,
    (state) => state.projects.find((p) => p.id === state.activeProjectId) ?? null,
  );
  // A key stored, removed or replaced, another provider or model, a sign-in or sign-out.
  const accessKey = useStoreValue(store, (state) => accountAccessKey(state.account));
  useEffect(() => {
    if (accessKey !== null && canGenerate(store.getState().account))
      store.dispatch(generationTransitions.offersRenewed, { forgetFailures: true });
  }, [store, accessKey]);

  const autoGenerate = activeProject?.autoGenerateMetadata ?? false;
  const projectInputKey = activeProject ? generationInputKey({}, activeProject) : null;
  useEffect(() => {
    if (activeProjectId === null || !autoGenerate) return;
    const state = store.getState();
    const project = state.projects.find((p) => p.id === activeProjectId) ?? null;
    const candidates = autoGenerationCandidateIds(
      mediaList,
      activeProjectId,
      state.failedGenerations,
      project,
      state.queueInFlightIds,
    );
    // Only what changed is offered: items not offered before, and the on-screen order once per
    // project (items listed later join at the end of the queue's order, where they are listed).
    store.dispatch(generationTransitions.autoOffersRound, { projectId: activeProjectId, round: offerRound });
    const { autoOffers, acknowledgeFailure } = store.getState();
    const fresh = candidates.filter((id) => !autoOffers.ids.has(id));
    if (fresh.length === 0 && !acknowledgeFailure) return;
    const order = autoOffers.orderSent ? [] : mediaList.map((m) => m.id);
    store.dispatch(generationTransitions.autoOffersSent, fresh);
    api.enqueueGeneration(activeProjectId, fresh, order, false).then((status) => {
      if (status.total === 0)
        store.dispatch(generationTransitions.autoOffersRefused, {
          projectId: activeProjectId,
          round: offerRound,
          ids: fresh,
        });
      store.dispatch(generationTransitions.queueStatusAnswered, status);
    }, ignore);
  }, [api, store, mediaList, activeProjectId, autoGenerate, projectInputKey, offerRound]);
}

/**
 * The settings dialog and the account controls hand over the status after each change they make;
 * a replaced key leaves the status as it was, so the change itself counts.
 */
export function useAccountSettingsChanged({ store }: Pick<ShellContext, 'store'>) {
  return useCallback(
    (status: AccountStatus) => {
      store.dispatch(accountTransitions.accountChanged, status);
      if (canGenerate(status)) store.dispatch(generationTransitions.offersRenewed, { forgetFailures: true });
    },
    [store],
  );
}
