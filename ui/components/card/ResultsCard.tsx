// Minimal read-only card; the full card with its field editors replaces this file.
import type { MediaWithMetadata, Metadata } from '../../../core/store/metadataTypes.js';
import type { ValidationReport } from '../../../core/marketplace/common/validationTypes.js';

export interface ResultsCardProps {
  media: MediaWithMetadata;
  /** The project's standing comment; empty text when none. */
  projectComment: string;
  /** The project's export format id ("generic" when none). */
  exportFormat: string;
  isGenerating: boolean;
  /** The item's error line, or null. */
  errorMessage: string | null;
  onGenerate: (mediaId: string) => void;
  onViewFrames: (mediaId: string) => void;
  /** Replaces the item's `metadata` and `validation` in the shell. */
  onMetadataSaved: (mediaId: string, metadata: Metadata, validation: ValidationReport) => void;
  /** Replaces the item's `comment` and `validation` in the shell. */
  onCommentSaved: (mediaId: string, comment: string, validation: ValidationReport | null) => void;
  /** Called after the core has deleted the item. */
  onDeleted: (mediaId: string) => void;
}

export function ResultsCard({
  media,
  isGenerating,
  errorMessage,
  onGenerate,
  onViewFrames,
}: ResultsCardProps) {
  const metadata = media.metadata;
  const badge = isGenerating ? 'generating' : media.status;
  return (
    <article className="results-card" aria-label={media.filename}>
      <header className="results-card__header">
        <span className="results-card__name">{media.filename}</span>
        <span className={`status-badge status-badge--${badge}`}>{badge}</span>
      </header>
      {metadata ? (
        <dl className="results-card__fields">
          <dt>Title</dt>
          <dd>{metadata.title}</dd>
          <dt>Description</dt>
          <dd>{metadata.description}</dd>
          <dt>Keywords</dt>
          <dd>{metadata.keywords.join(', ')}</dd>
        </dl>
      ) : null}
      {errorMessage ? <p className="results-card__error">{errorMessage}</p> : null}
      <footer className="results-card__actions">
        {media.frames.length > 0 ? (
          <button type="button" className="button" onClick={() => onViewFrames(media.id)}>
            {media.type === 'photo' ? 'View Frame' : 'Edit Frames'}
          </button>
        ) : null}
        <button
          type="button"
          className="button"
          disabled={media.status !== 'extracted' || isGenerating}
          onClick={() => onGenerate(media.id)}
        >
          {metadata ? 'Regenerate' : 'Generate'}
        </button>
      </footer>
    </article>
  );
}
