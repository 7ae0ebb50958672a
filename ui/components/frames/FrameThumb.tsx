// One frame's picture with its timestamp, key-frame star and delete button.
import { Star, Trash2 } from 'lucide-react';
import type { Frame } from '../../../core/store/common/types.js';
import { toMediaThumbnailUrl, toMediaUrl } from '../../mediaUrl.js';
import { DELETE_FRAME_LABEL, frameAltText, keyFrameStar, timestampLabel } from './frameLogic.js';
import './frames.css';

export interface FrameThumbProps {
  frame: Pick<Frame, 'timestamp' | 'imagePath' | 'isKeyFrame'>;
  size: 'compact' | 'full';
  busy?: boolean;
  onDelete?: () => void;
  onToggleKeyFrame?: () => void;
  keyFrameDisabled?: boolean;
  showKeyFrameState?: boolean;
  showTimestamp?: boolean;
}

export function FrameThumb({
  frame,
  size,
  busy = false,
  onDelete,
  onToggleKeyFrame,
  keyFrameDisabled = false,
  showKeyFrameState = true,
  showTimestamp = true,
}: FrameThumbProps) {
  const isKey = showKeyFrameState && frame.isKeyFrame;
  const src = size === 'compact' ? toMediaThumbnailUrl(frame.imagePath) : toMediaUrl(frame.imagePath);
  const star = keyFrameStar(frame.isKeyFrame, keyFrameDisabled);
  const classes = ['frame-thumb', `frame-thumb--${size}`, isKey ? 'frame-thumb--key' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes}>
      <img
        className="frame-thumb__image"
        src={src}
        alt={frameAltText(frame.timestamp)}
        draggable={false}
        loading="lazy"
        decoding="async"
      />
      {showTimestamp ? <span className="frame-thumb__time">{timestampLabel(frame.timestamp)}</span> : null}
      {showKeyFrameState && onToggleKeyFrame ? (
        <button
          type="button"
          className={`frame-thumb__star${frame.isKeyFrame ? ' frame-thumb__star--on' : ''}`}
          aria-label={star.label}
          title={star.tooltip}
          disabled={keyFrameDisabled && !frame.isKeyFrame}
          onClick={onToggleKeyFrame}
        >
          <Star
            size={size === 'compact' ? 12 : 16}
            fill={frame.isKeyFrame ? 'currentColor' : 'none'}
            aria-hidden="true"
          />
        </button>
      ) : null}
      {onDelete ? (
        <button
          type="button"
          className="frame-thumb__delete"
          aria-label={DELETE_FRAME_LABEL}
          title={DELETE_FRAME_LABEL}
          disabled={busy}
          onClick={onDelete}
        >
          <Trash2 size={size === 'compact' ? 12 : 15} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
