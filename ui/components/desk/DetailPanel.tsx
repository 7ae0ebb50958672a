// The item chosen in the grid, large: its photo or its clip's frames, and its editable fields.
import { useState } from 'react';
import type { MediaWithMetadata } from '../../../core/store/common/metadataTypes.js';
import { toMediaThumbnailUrl, toMediaUrl } from '../../mediaUrl.js';
import { timestampLabel } from '../frames/frameLogic.js';
import { ResultsCard, type ResultsCardProps } from '../card/ResultsCard.js';
import './desk.css';

export interface DetailPanelProps extends Omit<ResultsCardProps, 'keywordChips'> {
  width: number;
}

export function DetailPanel({ width, ...card }: DetailPanelProps) {
  const { media } = card;
  return (
    <aside className="detail-panel" style={{ width }} aria-label={`Details of ${media.filename}`}>
      <Preview key={media.id} media={media} />
      <ResultsCard {...card} keywordChips />
    </aside>
  );
}

function Preview({ media }: { media: MediaWithMetadata }) {
  const [chosen, setChosen] = useState(0);
  const frames = media.frames;
  if (frames.length === 0) {
    return <div className="detail-panel__preview detail-panel__preview--empty">No preview yet</div>;
  }
  const frame = frames[Math.min(chosen, frames.length - 1)];
  const isVideo = media.type === 'video';
  return (
    <div className="detail-panel__preview">
      <img
        className="detail-panel__image"
        src={toMediaUrl(frame.imagePath)}
        alt={isVideo ? `${media.filename} at ${timestampLabel(frame.timestamp)}` : media.filename}
      />
      {isVideo && frames.length > 1 ? (
        <div className="detail-panel__frames" role="list" aria-label="Clip frames">
          {frames.map((f, index) => (
            <div role="listitem" key={f.id}>
              <button
                type="button"
                className={`detail-panel__frame${index === chosen ? ' detail-panel__frame--shown' : ''}`}
                aria-label={`Show frame at ${timestampLabel(f.timestamp)}`}
                aria-pressed={index === chosen}
                onClick={() => setChosen(index)}
              >
                <img src={toMediaThumbnailUrl(f.imagePath)} alt="" />
              </button>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
