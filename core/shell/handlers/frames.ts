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
import type { BridgeHandlers } from '../../bridge/hub.js';
import type { HandlerContext } from '../handlerContext.js';
import { mediaContextOf } from './media.js';

export function frameHandlers(ctx: HandlerContext) {
  const media = mediaContextOf(ctx);
  return {
    listFrames: (mediaId) => listFrames(media, mediaId),
    deleteFrame: (frameId) => deleteFrame(media, frameId),
    setKeyFrame: (frameId, isKeyFrame) => setKeyFrame(media, frameId, isKeyFrame),
    generateCandidateFrames: (mediaId, start, end) => generateCandidateFrames(media, mediaId, start, end),
    discardCandidateFrames: (scratchDir) => discardCandidateFrames(scratchDir),
    insertCandidateFrame: (mediaId, candidate) => insertCandidateFrame(media, mediaId, candidate),
    regenerateFrames: (mediaId) => regenerateFrames(media, mediaId),
  } satisfies Partial<BridgeHandlers>;
}
