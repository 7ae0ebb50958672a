// A card's frames in a strip that scrolls by dragging; a clip's key frames are flagged here.
import type { MediaWithMetadata } from '../../../core/store/common/metadataTypes.js';
import type { Frame } from '../../../core/store/common/types.js';
import { FrameThumb } from '../frames/FrameThumb.js';
import { isKeyFrameToggleDisabled, keyFrameCount } from '../frames/frameLogic.js';
import { dragStripClassName, useDragScroll } from '../frames/useDragScroll.js';

export interface CardFrameStripProps {
  media: MediaWithMetadata;
  onToggleKeyFrame: (frame: Frame) => void;
}

export function CardFrameStrip({ media, onToggleKeyFrame }: CardFrameStripProps) {
  const marks = useDragScroll();
  const isVideo = media.type === 'video';
  const keyFrames = keyFrameCount(media.frames);
  if (media.frames.length === 0) return null;
  return (
    <div
      ref={marks.ref}
      className={dragStripClassName('results-card__strip', marks)}
      aria-label="Frames"
      role="list"
    >
      {media.frames.map((frame) => (
        <div role="listitem" key={frame.id}>
          <FrameThumb
            frame={frame}
            size="compact"
            showKeyFrameState={isVideo}
            showTimestamp={isVideo}
            keyFrameDisabled={isKeyFrameToggleDisabled(frame, keyFrames)}
            onToggleKeyFrame={isVideo ? () => onToggleKeyFrame(frame) : undefined}
          />
        </div>
      ))}
    </div>
  );
}
