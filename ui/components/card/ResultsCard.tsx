// One item of the results list: file name, status, frames and its metadata as editable fields.
import { useRef, useState } from 'react';
import { RefreshCw, Sparkles, Trash2 } from 'lucide-react';
import type { MediaWithMetadata, Metadata, MetadataField } from '../../../core/store/common/metadataTypes.js';
import type { ValidationReport } from '../../../core/marketplace/common/validationTypes.js';
import { getApi } from '../../api.js';
import { attemptAction } from '../../failureText.js';
import { useConfirm } from '../dialog/useConfirm.js';
import { CardFrameStrip } from './CardFrameStrip.js';
import { CardHead, type SelectClick } from './CardHead.js';
import { CardFields } from './CardFields.js';
import {
  buildMetadataContent,
  canGenerate,
  createSaveChain,
  deleteConfirmationText,
  isFieldLocked,
  PROCESSING_UNFINISHED_TOOLTIP,
} from './cardLogic.js';
import './card.css';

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
  /** "Uploaded to … · …", where the item was last uploaded. */
  uploadMark?: string | null;
  selected?: boolean;
  /** Keywords as reorderable chips rather than one line of text (the detail panel's form). */
  keywordChips?: boolean;
  /** A click on the card's checkbox (plain: flip) or its head (plain: this card alone). */
  onSelectClick?: SelectClick;
}

// Shared by every card, so the saves of one item stay in order even across a re-mount of its card.
const runSave = createSaveChain();

export function ResultsCard(props: ResultsCardProps) {
  const { media, exportFormat, isGenerating, errorMessage } = props;
  const api = getApi();
  const [deleting, setDeleting] = useState(false);
  // A failed lock, key-frame or delete request of this card, in plain words.
  const [actionFailure, setActionFailure] = useState<string | null>(null);
  const attempt = (action: string, work: () => Promise<void>) =>
    attemptAction({ api, action, show: setActionFailure }, work);
  const cardRef = useRef<HTMLElement>(null);

  // The newest metadata the card knows: the shell's copy, or a save's answer that is not yet drawn.
  const latestMetadata = useRef<Metadata | null>(media.metadata);
  latestMetadata.current = media.metadata;

  const metadata = media.metadata;
  const isVideo = media.type === 'video';
  const generateAllowed = canGenerate(media.status, isGenerating);

  // A category is saved into the list it was chosen in, which need not be the layout's own.
  const saveField = (field: MetadataField, text: string, categoryLayout = exportFormat) =>
    runSave(media.id, async () => {
      const content = buildMetadataContent(latestMetadata.current, field, text, categoryLayout);
      const answer = await api.updateMetadata(media.id, field, content);
      latestMetadata.current = answer.metadata;
      props.onMetadataSaved(media.id, answer.metadata, answer.validation);
    });

  const toggleLock = (field: MetadataField) => {
    const locked = isFieldLocked(latestMetadata.current, field);
    void attempt(`${locked ? 'unlock' : 'lock'} the ${field}`, () =>
      runSave(media.id, async () => {
        const answer = await api.setMetadataFieldLock(
          media.id,
          field,
          !isFieldLocked(latestMetadata.current, field),
        );
        if (!answer) return;
        latestMetadata.current = answer.metadata;
        props.onMetadataSaved(media.id, answer.metadata, answer.validation);
      }),
    );
  };

  const saveComment = async (draft: string) => {
    const answer = await api.updateMediaComment(media.id, draft);
    props.onCommentSaved(media.id, answer.comment, answer.validation);
  };

  const confirm = useConfirm();
  const deleteItem = async () => {
    const confirmed = await confirm({
      message: deleteConfirmationText(media.filename),
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!confirmed) return;
    setDeleting(true);
    // The focus moves on to the card that takes this one's place (or the one before it).
    const card = cardRef.current;
    const neighbour = (card?.nextElementSibling ?? card?.previousElementSibling) as HTMLElement | null;
    await attempt('delete the file', async () => {
      try {
        await api.deleteMedia(media.id);
      } finally {
        setDeleting(false);
      }
      props.onDeleted(media.id);
      requestAnimationFrame(() => {
        const target = neighbour?.isConnected
          ? neighbour
          : document.querySelector<HTMLElement>('.results-card');
        (target ?? document.querySelector<HTMLElement>('.main-content'))?.focus();
      });
    });
  };

  const generateTooltip = media.status !== 'extracted' ? PROCESSING_UNFINISHED_TOOLTIP : undefined;
  return (
    <article
      ref={cardRef}
      className={props.selected ? 'results-card results-card--selected' : 'results-card'}
      aria-label={media.filename}
      data-media-id={media.id}
      tabIndex={-1}
    >
      <div className="results-card__main">
        <CardHead
          media={media}
          isGenerating={isGenerating}
          uploadMark={props.uploadMark ?? null}
          selected={props.selected ?? false}
          onSelectClick={props.onSelectClick}
        />
        {errorMessage ? <p className="results-card__error">{errorMessage}</p> : null}
        {actionFailure ? (
          <p className="results-card__error" role="alert">
            {actionFailure}
          </p>
        ) : null}
        <CardFrameStrip
          media={media}
          onToggleKeyFrame={(frame) =>
            void attempt(frame.isKeyFrame ? 'unflag the key frame' : 'flag the key frame', () =>
              api.setKeyFrame(frame.id, !frame.isKeyFrame),
            )
          }
        />
        <CardFields
          keywordChips={props.keywordChips}
          media={media}
          projectComment={props.projectComment}
          exportFormat={exportFormat}
          onSaveField={saveField}
          onToggleLock={toggleLock}
          onSaveComment={saveComment}
        />
      </div>
      <div className="results-card__actions">
        {media.frames.length > 0 ? (
          <button
            type="button"
            className="button"
            data-open-frames=""
            onClick={() => props.onViewFrames(media.id)}
          >
            {isVideo ? 'Edit Frames' : 'View Frame'}
          </button>
        ) : null}
        <button
          type="button"
          className="button button--primary"
          disabled={!generateAllowed}
          title={generateTooltip}
          onClick={() => props.onGenerate(media.id)}
        >
          {metadata ? <RefreshCw size={15} aria-hidden="true" /> : <Sparkles size={15} aria-hidden="true" />}
          {metadata ? 'Regenerate' : 'Generate'}
        </button>
        <button
          type="button"
          className="button button--danger"
          disabled={deleting}
          onClick={() => void deleteItem()}
        >
          <Trash2 size={15} aria-hidden="true" />
          {deleting ? 'Deleting…' : 'Delete'}
        </button>
      </div>
    </article>
  );
}
