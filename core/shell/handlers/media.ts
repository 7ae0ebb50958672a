// Media requests: import, listing, per-item settings, source checks, deletion, the file picker.
import {
  addMedia,
  checkSourceFile,
  deleteMedia,
  listMedia,
  listMediaPage,
  listMediaSummaries,
  resumeMediaProcessing,
  selectMedia,
  updateMediaComment,
  updateMediaEditorialSettings,
  updateMediaSamplingSettings,
} from '../../media/mediaOperations.js';
import { stopAndRemoveMediaFrameFolder } from '../../media/processing.js';
import type { MediaContext } from '../../media/types.js';
import { deleteMediaMany } from '../../store/media.js';
import type { HandlerContext } from '../handlerContext.js';

export function mediaContextOf(ctx: HandlerContext): MediaContext {
  return {
    db: ctx.db,
    framesRootDir: ctx.framesRootDir,
    userDataDir: ctx.userDataDir,
    coordinator: ctx.coordinator,
    broadcastMediaUpdate: ctx.broadcastMediaUpdate,
  };
}

export function registerMediaHandlers(ctx: HandlerContext): void {
  const { bridge } = ctx;
  const media = mediaContextOf(ctx);
  bridge.handle('listMedia', (projectId) => listMedia(media, projectId));
  bridge.handle('listMediaPage', (projectId, offset, limit, withSummaries, sort) =>
    listMediaPage(media, projectId, offset, limit, withSummaries, sort),
  );
  bridge.handle('listMediaSummaries', (projectId) => listMediaSummaries(media, projectId));
  bridge.handle('addMedia', (projectId, paths) => addMedia(media, projectId, paths));
  bridge.handle('resumeMediaProcessing', (projectId) => resumeMediaProcessing(media, projectId));
  bridge.handle('checkSourceFile', (mediaId) => checkSourceFile(media, mediaId));
  bridge.handle('deleteMedia', async (mediaId) => {
    // The generation in flight for the item ends first, so no answer arrives for a deleted item.
    ctx.mediaDeleted(mediaId);
    await deleteMedia(media, mediaId);
  });
  bridge.handle('deleteMediaMany', async (mediaIds) => {
    const ids = [...new Set(mediaIds)];
    for (const id of ids) ctx.mediaDeleted(id);
    const deleted = deleteMediaMany(ctx.db, ids);
    for (const id of deleted) await stopAndRemoveMediaFrameFolder(ctx.db, ctx.framesRootDir, id);
    return deleted.length;
  });
  bridge.handle('updateMediaSamplingSettings', (mediaId, settings) =>
    updateMediaSamplingSettings(media, mediaId, settings),
  );
  bridge.handle('updateMediaEditorialSettings', (mediaId, settings) =>
    updateMediaEditorialSettings(media, mediaId, settings),
  );
  bridge.handle('updateMediaComment', (mediaId, comment) => updateMediaComment(media, mediaId, comment));
  bridge.handle('selectMedia', () => selectMedia(media, ctx.host));
}
