// The strip of a clip's frames: key-frame flags, deletion, and a button between two neighbours that
// takes more frames from the gap.
import { Plus } from 'lucide-react';
import type { Frame } from '../../../core/store/common/types.js';
import { FrameThumb } from './FrameThumb.js';
import {
  isKeyFrameToggleDisabled,
  keyFrameCount,
  NO_FRAMES_TEXT,
  REFINE_GAP_TOOLTIP,
  showsGapButtons,
  SOURCE_MISSING_TOOLTIP,
} from './frameLogic.js';
import { dragStripClassName, useDragScroll } from './useDragScroll.js';

export interface FrameStripProps {
  frames: readonly Frame[];
  busyFrameId: string | null;
  sourceMissing: boolean;
  onToggleKeyFrame: (frame: Frame) => void;
  onDelete: (frame: Frame) => void;
  onOpenGap: (left: Frame, right: Frame) => void;
}

export function FrameStrip({
  frames,
  busyFrameId,
  sourceMissing,
  onToggleKeyFrame,
  onDelete,
  onOpenGap,
}: FrameStripProps) {
  const marks = useDragScroll();
  const keyFrames = keyFrameCount(frames);
  return frames.length === 0 ? (
    <p className="frame-editor__note">{NO_FRAMES_TEXT}</p>
  ) : (
    <div ref={marks.ref} className={dragStripClassName('frame-editor__strip', marks)}>
      {frames.map((frame, index) => {
        const next = frames[index + 1];
        return (
          <div className="frame-editor__slot" key={frame.id}>
            <FrameThumb
              frame={frame}
              size="full"
              busy={busyFrameId === frame.id}
              keyFrameDisabled={isKeyFrameToggleDisabled(frame, keyFrames)}
              onToggleKeyFrame={() => onToggleKeyFrame(frame)}
              onDelete={() => onDelete(frame)}
            />
            {next && showsGapButtons(frames.length) ? (
              <button
                type="button"
                className="gap-button"
                aria-label={REFINE_GAP_TOOLTIP}
                title={sourceMissing ? SOURCE_MISSING_TOOLTIP : REFINE_GAP_TOOLTIP}
                disabled={sourceMissing}
                onClick={() => onOpenGap(frame, next)}
              >
                <Plus size={16} aria-hidden="true" />
              </button>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
