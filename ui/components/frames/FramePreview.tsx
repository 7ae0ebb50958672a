// The frame editor's preview: a photo's frame, or the clip itself where the browser can play it.
import type { MediaWithMetadata } from '../../../core/store/common/metadataTypes.js';
import type { Frame } from '../../../core/store/common/types.js';
import { toMediaUrl } from '../../mediaUrl.js';
import {
  MISSING_SOURCE_PREVIEW_TEXT,
  NO_PHOTO_FRAME_TEXT,
  PREVIEW_HINT_TEXT,
  UNPLAYABLE_PREVIEW_TEXT,
} from './frameLogic.js';

export interface FramePreviewProps {
  media: MediaWithMetadata;
  photoFrame: Frame | null;
  unplayable: boolean;
  onUnplayable: () => void;
}

export function FramePreview({ media, photoFrame, unplayable, onUnplayable }: FramePreviewProps) {
  const isVideo = media.type === 'video';
  const sourceMissing = media.sourceMissing;
  return (
    <div className="frame-editor__preview">
      {!isVideo ? (
        photoFrame ? (
          <img className="frame-editor__photo" src={toMediaUrl(photoFrame.imagePath)} alt={media.filename} />
        ) : (
          <p className="frame-editor__note">{NO_PHOTO_FRAME_TEXT}</p>
        )
      ) : sourceMissing ? (
        <p className="frame-editor__note frame-editor__note--warning">{MISSING_SOURCE_PREVIEW_TEXT}</p>
      ) : (
        <>
          <p className="frame-editor__note" role={unplayable ? 'status' : undefined}>
            {unplayable ? UNPLAYABLE_PREVIEW_TEXT : PREVIEW_HINT_TEXT}
          </p>
          {/* A container or codec the browser cannot play (an AVI, say) says so instead of
                    sitting at 0:00; a clip whose picture it cannot decode has no width. */}
          <video
            key={media.id}
            className="frame-editor__video"
            src={toMediaUrl(media.filepath)}
            controls
            preload="metadata"
            hidden={unplayable}
            onError={onUnplayable}
            onLoadedMetadata={(event) => {
              if (event.currentTarget.videoWidth === 0) onUnplayable();
            }}
          />
        </>
      )}
    </div>
  );
}
