// Frame requests: listing, deletion, key flags, candidates between two frames, regeneration.
import {
  deleteFrame,
  discardCandidateFrames,
  generateCandidateFrames,
  insertCandidateFrame,
  listFrames,
  regenerateFrames,
  setKeyFrame,
} from '../../media/frameEditing.js';
import type { HandlerContext } from '../handlerContext.js';
import { mediaContextOf } from './media.js';

export function registerFrameHandlers(ctx: HandlerContext): void {
  const { bridge } = ctx;
  const media = mediaContextOf(ctx);
  bridge.handle('listFrames', (mediaId) => listFrames(media, mediaId));
  bridge.handle('deleteFrame', (frameId) => deleteFrame(media, frameId));
  bridge.handle('setKeyFrame', (frameId, isKeyFrame) => setKeyFrame(media, frameId, isKeyFrame));
  bridge.handle('generateCandidateFrames', (mediaId, start, end) =>
    generateCandidateFrames(media, mediaId, start, end),
  );
  bridge.handle('discardCandidateFrames', (scratchDir) => discardCandidateFrames(scratchDir));
  bridge.handle('insertCandidateFrame', (mediaId, candidate) =>
    insertCandidateFrame(media, mediaId, candidate),
  );
  bridge.handle('regenerateFrames', (mediaId) => regenerateFrames(media, mediaId));
}
