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
import type { BridgeHandlers } from '../../bridge/hub.js';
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

export function mediaHandlers(ctx: HandlerContext) {
  const media = mediaContextOf(ctx);
  return {
    listMedia: (projectId) => listMedia(media, projectId),
    listMediaPage: (projectId, offset, limit, withSummaries, sort) =>
      listMediaPage(media, projectId, offset, limit, withSummaries, sort),
    listMediaSummaries: (projectId) => listMediaSummaries(media, projectId),
    addMedia: (projectId, paths) => addMedia(media, projectId, paths),
    resumeMediaProcessing: (projectId) => resumeMediaProcessing(media, projectId),
    checkSourceFile: (mediaId) => checkSourceFile(media, mediaId),
    deleteMedia: async (mediaId) => {
      // The generation in flight for the item ends first, so no answer arrives for a deleted item.
      ctx.mediaDeleted(mediaId);
      await deleteMedia(media, mediaId);
    },
    deleteMediaMany: async (mediaIds) => {
      const ids = [...new Set(mediaIds)];
      for (const id of ids) ctx.mediaDeleted(id);
      const deleted = deleteMediaMany(ctx.db, ids);
      for (const id of deleted) await stopAndRemoveMediaFrameFolder(ctx.db, ctx.framesRootDir, id);
      return deleted.length;
    },
    updateMediaSamplingSettings: (mediaId, settings) => updateMediaSamplingSettings(media, mediaId, settings),
    updateMediaEditorialSettings: (mediaId, settings) =>
      updateMediaEditorialSettings(media, mediaId, settings),
    updateMediaComment: (mediaId, comment) => updateMediaComment(media, mediaId, comment),
    selectMedia: () => selectMedia(media, ctx.host),
  } satisfies Partial<BridgeHandlers>;
}
