// The gap view: the two neighbours and the candidate frames taken between them, one to choose.
import { X } from 'lucide-react';
import type { CandidateFrame } from '../../../core/media/common/mediaTypes.js';
import { toMediaUrl } from '../../mediaUrl.js';
import type { GapView } from './frameEditorState.js';
import { FrameThumb } from './FrameThumb.js';
import {
  candidateAltText,
  candidateLabel,
  GENERATING_CANDIDATES_TEXT,
  NO_CANDIDATES_TEXT,
} from './frameLogic.js';

export interface GapPickerProps {
  gap: GapView;
  onChoose: (candidate: CandidateFrame) => void;
  onCancel: () => void;
}

export function GapPicker({ gap, onChoose, onCancel }: GapPickerProps) {
  return (
    <div className="gap-view">
      <div className="gap-view__ends">
        <FrameThumb frame={gap.left} size="full" />
        <span className="gap-view__between" aria-hidden="true">
          …
        </span>
        <FrameThumb frame={gap.right} size="full" />
      </div>
      {gap.loading ? (
        <p className="frame-editor__note">{GENERATING_CANDIDATES_TEXT}</p>
      ) : gap.failed || gap.candidates.length === 0 ? (
        <p className="frame-editor__note">{NO_CANDIDATES_TEXT}</p>
      ) : (
        <div className="gap-view__candidates">
          {gap.candidates.map((candidate) => (
            <button
              key={candidate.imagePath}
              type="button"
              className="candidate"
              disabled={gap.choosing}
              onClick={() => onChoose(candidate)}
            >
              <img
                className="candidate__image"
                src={toMediaUrl(candidate.imagePath)}
                alt={candidateAltText(candidate.timestamp)}
                draggable={false}
                decoding="async"
              />
              <span className="candidate__time">{candidateLabel(candidate.timestamp)}</span>
            </button>
          ))}
        </div>
      )}
      <div>
        <button type="button" className="button" onClick={onCancel}>
          <X size={15} aria-hidden="true" />
          Cancel
        </button>
      </div>
    </div>
  );
}
