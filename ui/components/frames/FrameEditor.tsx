// Placeholder for the frame editor; the full editor replaces this file.
import type { MediaWithMetadata } from '../../../core/store/metadataTypes.js';
import type { MediaEditorialSettings, MediaSamplingSettings, Project } from '../../../core/store/types.js';

export interface FrameEditorProps {
  media: MediaWithMetadata;
  project: Project;
  onBack: () => void;
  /** Stores the item's sampling override; resolves with the updated item, already merged into the shell. */
  onUpdateSamplingSettings: (mediaId: string, settings: MediaSamplingSettings) => Promise<MediaWithMetadata>;
  /** Stores the item's editorial override; resolves with the updated item, already merged into the shell. */
  onUpdateEditorialSettings: (
    mediaId: string,
    settings: MediaEditorialSettings,
  ) => Promise<MediaWithMetadata>;
}

export function FrameEditor({ media, onBack }: FrameEditorProps) {
  return (
    <section className="frame-editor" aria-label={`Frames of ${media.filename}`}>
      <button type="button" className="button" onClick={onBack}>
        Back
      </button>
      <p>{media.filename}</p>
    </section>
  );
}
