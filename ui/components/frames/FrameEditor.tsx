// The frames of one item on screen: key frames, deletion, frames added between two neighbours,
// re-extraction, the source preview and the item's own sampling and editorial settings. Its state
// is one record (frameEditorState.ts) in a store of its own; its requests are frameEditorActions.ts.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ArrowLeft, RefreshCw } from 'lucide-react';
import type { MediaWithMetadata } from '../../../core/store/common/metadataTypes.js';
import type {
  MediaEditorialSettings,
  MediaSamplingSettings,
  Project,
} from '../../../core/store/common/types.js';
import { getApi } from '../../api.js';
import { createStore, useStoreValue } from '../../store/createStore.js';
import { useConfirm } from '../dialog/useConfirm.js';
import { createFrameEditorActions } from './frameEditorActions.js';
import { frameEditorTransitions, initialFrameEditorState } from './frameEditorState.js';
import { frameTitleText, SOURCE_MISSING_TOOLTIP } from './frameLogic.js';
import { FramePreview } from './FramePreview.js';
import { FrameSettings } from './FrameSettings.js';
import { FrameStrip } from './FrameStrip.js';
import { GapPicker } from './GapPicker.js';
import './frames.css';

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

export function FrameEditor({ media, project, onBack, ...settings }: FrameEditorProps) {
  const api = getApi();
  const confirm = useConfirm();
  const [store] = useState(() => createStore(initialFrameEditorState(media.id)));
  const actions = useMemo(() => createFrameEditorActions(api, store, confirm), [api, store, confirm]);
  const frames = useStoreValue(store, (state) => state.frames);
  const gap = useStoreValue(store, (state) => state.gap);
  const failure = useStoreValue(store, (state) => state.failure);
  const regenerating = useStoreValue(store, (state) => state.regenerating);
  const busyFrameId = useStoreValue(store, (state) => state.busyFrameId);
  const unplayable = useStoreValue(store, (state) => state.unplayable);
  const isVideo = media.type === 'video';
  const sourceMissing = media.sourceMissing;

  // Opening, and each time the editor is given another item; leaving closes an open gap view.
  useLayoutEffect(() => {
    actions.open(media.id);
    return () => actions.closeGap();
  }, [actions, media.id]);

  // Opened, the editor takes the focus (so the first Tab stays in it); Escape leaves it, closing an
  // open gap view first. A dialog above it takes Escape for itself.
  const backRef = useRef<HTMLButtonElement>(null);
  useEffect(() => backRef.current?.focus({ preventScroll: true }), []);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || document.getElementById('root')?.inert) return;
      event.preventDefault();
      if (store.getState().gap) actions.closeGap();
      else onBack();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [store, actions, onBack]);

  return (
    <section className="frame-editor" aria-label={`Frames of ${media.filename}`}>
      <header className="frame-editor__header">
        <button ref={backRef} type="button" className="button button--ghost" onClick={onBack}>
          <ArrowLeft size={16} aria-hidden="true" />
          Back to Project
        </button>
        <h2 className="frame-editor__title">{frameTitleText(media.filename, frames.length)}</h2>
        {isVideo && !gap ? (
          <button
            type="button"
            className="button"
            disabled={regenerating || sourceMissing}
            title={sourceMissing ? SOURCE_MISSING_TOOLTIP : undefined}
            onClick={() => void actions.regenerate()}
          >
            <RefreshCw size={15} aria-hidden="true" />
            {regenerating ? 'Regenerating…' : 'Regenerate frames'}
          </button>
        ) : null}
      </header>
      {failure ? (
        <p className="frame-editor__failure" role="alert">
          {failure}
        </p>
      ) : null}

      {gap ? (
        <GapPicker
          gap={gap}
          onChoose={(candidate) => void actions.chooseCandidate(candidate)}
          onCancel={actions.closeGap}
        />
      ) : (
        <>
          <FrameSettings media={media} project={project} {...settings} />
          {isVideo ? (
            <FrameStrip
              frames={frames}
              busyFrameId={busyFrameId}
              sourceMissing={sourceMissing}
              onToggleKeyFrame={(frame) => void actions.toggleKeyFrame(frame)}
              onDelete={(frame) => void actions.deleteFrame(frame)}
              onOpenGap={(left, right) => void actions.openGap(left, right)}
            />
          ) : null}
          <FramePreview
            media={media}
            photoFrame={frames[0] ?? null}
            unplayable={unplayable}
            onUnplayable={() => store.dispatch(frameEditorTransitions.unplayable)}
          />
        </>
      )}
    </section>
  );
}
