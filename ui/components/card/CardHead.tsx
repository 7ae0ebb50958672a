// A card's head: the selection checkbox, the file name and the badges of its state.
import { useRef } from 'react';
import type { MediaWithMetadata } from '../../../core/store/common/metadataTypes.js';
import { FROM_FILE_BADGE, FROM_FILE_TOOLTIP, fileMarkOf } from '../export/fileWriteLogic.js';
import { formatDuration } from '../results/resultsTableUtils.js';
import { frameCountText, SOURCE_MISSING_BADGE, SOURCE_MISSING_TOOLTIP, statusBadge } from './cardLogic.js';

/** A click on the card's checkbox (plain: flip) or its head (plain: this card alone). */
export type SelectClick = (
  mediaId: string,
  click: { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean },
  plain: 'only' | 'toggle',
) => void;

export interface CardHeadProps {
  media: MediaWithMetadata;
  isGenerating: boolean;
  uploadMark: string | null;
  selected: boolean;
  onSelectClick?: SelectClick;
}

export function CardHead({ media, isGenerating, uploadMark, selected, onSelectClick }: CardHeadProps) {
  const nameRef = useRef<HTMLSpanElement>(null);
  const metadata = media.metadata;
  const badge = statusBadge(media.status, isGenerating);
  const countText = frameCountText(media.frames.length, media.type, formatDuration(media.duration));
  const fileMark = fileMarkOf(media);
  return (
    <header
      className="results-card__head"
      onMouseDown={(event) => {
        // Shift+click extends the selection, not a text selection across cards.
        if (onSelectClick && event.shiftKey) event.preventDefault();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget || event.target === nameRef.current) {
          onSelectClick?.(media.id, event, 'only');
        }
      }}
    >
      {onSelectClick ? (
        <input
          type="checkbox"
          className="results-card__select"
          aria-label={`Select ${media.filename}`}
          checked={selected}
          onChange={() => {}}
          onClick={(event) => onSelectClick?.(media.id, event, 'toggle')}
        />
      ) : null}
      <span className="results-card__name" title={media.filename} ref={nameRef}>
        {media.filename}
      </span>
      {badge ? <span className={`card-badge card-badge--${badge.tone}`}>{badge.text}</span> : null}
      {media.sourceMissing ? (
        <span className="card-badge card-badge--danger" title={SOURCE_MISSING_TOOLTIP}>
          {SOURCE_MISSING_BADGE}
        </span>
      ) : null}
      {metadata?.fromFile ? (
        <span className="card-badge card-badge--neutral" title={FROM_FILE_TOOLTIP}>
          {FROM_FILE_BADGE}
        </span>
      ) : null}
      {fileMark?.kind === 'out-of-date' ? (
        <span className="card-badge card-badge--warning" title={fileMark.title}>
          {fileMark.text}
        </span>
      ) : null}
      {fileMark?.kind === 'written' ? <span className="results-card__written">{fileMark.text}</span> : null}
      {uploadMark ? <span className="results-card__written">{uploadMark}</span> : null}
      {countText ? <span className="results-card__count">{countText}</span> : null}
    </header>
  );
}
