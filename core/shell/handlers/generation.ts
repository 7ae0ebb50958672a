// Metadata edits, generation by hand and the generation queue.
import { generationServices } from '../../generation/flow.js';
import { createGenerationQueue } from '../../generation/queue.js';
import { setMetadataFieldLock, updateMetadata } from '../../store/metadata.js';
import { applyMetadataBatch, previewMetadataBatch } from '../../store/metadataBatch.js';
import type { BridgeHandlers } from '../../bridge/hub.js';
import type { HandlerContext } from '../handlerContext.js';

export function generationHandlers(ctx: HandlerContext) {
  const { db, history, lifetime, manualGenerations } = ctx;
  const services = generationServices(() => ctx.account.broadcast());
  const queue = createGenerationQueue({
    db,
    services,
    manualGenerations,
    history,
    broadcastMediaUpdate: ctx.broadcastMediaUpdate,
    pushStatus: (status) => ctx.bridge.push('generationStatus', status),
    pushItemFailure: (failure) => ctx.bridge.push('generationItemFailed', failure),
  });
  lifetime.add(ctx.onMediaBroadcast(() => queue.poke()));
  lifetime.add(ctx.onMediaDeleted((mediaId) => queue.cancelItem(mediaId)));
  // Every change of the own key, the provider or the sign-in pushes the account status.
  lifetime.add(ctx.account.onStatus(() => queue.credentialsChanged()));
  lifetime.add(queue);

  return {
    generateMetadata: (mediaId) => manualGenerations.generate(db, mediaId, services, history),
    enqueueGeneration: (projectId, mediaIds, orderedMediaIds, regenerateExisting) =>
      queue.enqueueGeneration(projectId, mediaIds, orderedMediaIds, regenerateExisting ?? false),
    stopGeneration: () => queue.stopGeneration(),
    resumeGeneration: () => queue.resumeGeneration(),
    setActiveGenerationProject: (projectId) => queue.setActiveGenerationProject(projectId),
    getGenerationStatus: () => queue.getGenerationStatus(),
    // Every change of a record is one step of its project's undo history.
    updateMetadata: (mediaId, field, content) =>
      history.track('edit', [mediaId], () => updateMetadata(db, mediaId, field, content)),
    setMetadataFieldLock: (mediaId, field, locked) =>
      history.track('lock', [mediaId], () => setMetadataFieldLock(db, mediaId, field, locked)),
    applyMetadataBatch: (mediaIds, action, overLimit) =>
      history.track('batch', mediaIds, () =>
        applyMetadataBatch(db, mediaIds, action, overLimit ?? undefined),
      ),
    previewMetadataBatch: (mediaIds, action) => previewMetadataBatch(db, mediaIds, action),
  } satisfies Partial<BridgeHandlers>;
}
