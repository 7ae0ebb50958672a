// Metadata edits, generation by hand and the generation queue.
import { generationServices } from '../../generation/flow.js';
import { createGenerationQueue, type GenerationQueue } from '../../generation/queue.js';
import { setMetadataFieldLock, updateMetadata } from '../../store/metadata.js';
import { applyMetadataBatch, previewMetadataBatch } from '../../store/metadataBatch.js';
import type { HandlerContext } from '../handlerContext.js';

export function registerGenerationHandlers(ctx: HandlerContext): GenerationQueue {
  const { bridge, db, history, lifetime, manualGenerations } = ctx;
  const services = generationServices(() => ctx.account.broadcast());
  const queue = createGenerationQueue({
    db,
    services,
    manualGenerations,
    history,
    broadcastMediaUpdate: ctx.broadcastMediaUpdate,
    pushStatus: (status) => bridge.push('generationStatus', status),
    pushItemFailure: (failure) => bridge.push('generationItemFailed', failure),
  });
  lifetime.add(ctx.onMediaBroadcast(() => queue.poke()));
  lifetime.add(ctx.onMediaDeleted((mediaId) => queue.cancelItem(mediaId)));
  // Every change of the own key, the provider or the sign-in pushes the account status.
  lifetime.add(ctx.account.onStatus(() => queue.credentialsChanged()));

  bridge.handle('generateMetadata', (mediaId) => manualGenerations.generate(db, mediaId, services, history));
  bridge.handle('enqueueGeneration', (projectId, mediaIds, orderedMediaIds, regenerateExisting) =>
    queue.enqueueGeneration(projectId, mediaIds, orderedMediaIds, regenerateExisting ?? false),
  );
  bridge.handle('stopGeneration', () => queue.stopGeneration());
  bridge.handle('resumeGeneration', () => queue.resumeGeneration());
  bridge.handle('setActiveGenerationProject', (projectId) => queue.setActiveGenerationProject(projectId));
  bridge.handle('getGenerationStatus', () => queue.getGenerationStatus());
  // Every change of a record is one step of its project's undo history.
  bridge.handle('updateMetadata', (mediaId, field, content) =>
    history.track('edit', [mediaId], () => updateMetadata(db, mediaId, field, content)),
  );
  bridge.handle('setMetadataFieldLock', (mediaId, field, locked) =>
    history.track('lock', [mediaId], () => setMetadataFieldLock(db, mediaId, field, locked)),
  );
  bridge.handle('applyMetadataBatch', (mediaIds, action, overLimit) =>
    history.track('batch', mediaIds, () => applyMetadataBatch(db, mediaIds, action, overLimit ?? undefined)),
  );
  bridge.handle('previewMetadataBatch', (mediaIds, action) => previewMetadataBatch(db, mediaIds, action));
  return queue;
}
