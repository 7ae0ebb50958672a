// The frames of one item on screen: key frames, deletion, frames added between two neighbours,
// re-extraction, the source preview and the item's own sampling and editorial settings.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { ArrowLeft, Plus, RefreshCw, X } from 'lucide-react';
import type { CandidateFrame } from '../../../core/media/types.js';
import type { MediaWithMetadata } from '../../../core/store/metadataTypes.js';
import type {
  Frame,
  MediaEditorialSettings,
  MediaSamplingSettings,
  Project,
} from '../../../core/store/types.js';
import { getApi } from '../../api.js';
import { toMediaUrl } from '../../mediaUrl.js';
import { FrameThumb } from './FrameThumb.js';
import {
  candidateAltText,
  candidateLabel,
  commitFrameCount,
  editorialFormFrom,
  editorialPlaceholder,
  editorialSettingsFromForm,
  embeddedDateHint,
  frameCountText,
  frameTitleText,
  GENERATING_CANDIDATES_TEXT,
  insertFrameSorted,
  isKeyFrameToggleDisabled,
  keyFrameCount,
  MAX_TARGET_FRAME_COUNT,
  MISSING_SOURCE_PREVIEW_TEXT,
  NO_CANDIDATES_TEXT,
  NO_FRAMES_TEXT,
  NO_PHOTO_FRAME_TEXT,
  PREVIEW_HINT_TEXT,
  UNPLAYABLE_PREVIEW_TEXT,
  REFINE_GAP_TOOLTIP,
  REGENERATE_FRAMES_CONFIRMATION,
  showsGapButtons,
  SOURCE_MISSING_TOOLTIP,
  type EditorialForm,
} from './frameLogic.js';
import { dragStripClassName, useDragScroll } from './useDragScroll.js';
import './frames.css';
import { useConfirm } from '../dialog/useConfirm.js';
import { reportActionFailure } from '../../failureText.js';
import { frameCountLimitNotice } from '../projects/projectSettingsForm.js';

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

interface GapView {
  /** Which opening of the gap view this is; a late answer of an earlier one is not its own. */
  token: number;
  left: Frame;
  right: Frame;
  scratchDir: string;
  candidates: CandidateFrame[];
  loading: boolean;
  failed: boolean;
  choosing: boolean;
}

const ignore = () => {};

export function FrameEditor({
  media,
  project,
  onBack,
  onUpdateSamplingSettings,
  onUpdateEditorialSettings,
}: FrameEditorProps) {
  const api = getApi();
  const isVideo = media.type === 'video';
  const [frames, setFrames] = useState<Frame[]>([]);
  const [busyFrameId, setBusyFrameId] = useState<string | null>(null);
  const [gap, setGapState] = useState<GapView | null>(null);
  const [unplayable, setUnplayable] = useState(false);
  const [regenerating, setRegenerating] = useState(false);
  const [form, setForm] = useState<EditorialForm>(() => editorialFormFrom(media, project));
  const [countText, setCountText] = useState(() =>
    frameCountText(media.targetFrameCount, project.targetFrameCount),
  );
  const marks = useDragScroll();
  const ids = { count: useId(), city: useId(), country: useId(), date: useId() };

  // Values read by answers that arrive after the editor moved on.
  const shownMediaId = useRef(media.id);
  shownMediaId.current = media.id;
  const gapRef = useRef<GapView | null>(null);
  const nextGapToken = useRef(0);
  const setGap = useCallback((next: GapView | null) => {
    gapRef.current = next;
    setGapState(next);
  }, []);

  /** Closes the gap view; its scratch folder, when known, goes back to the core. */
  const closeGap = useCallback(() => {
    const open = gapRef.current;
    setGap(null);
    if (open && open.scratchDir !== '') void api.discardCandidateFrames(open.scratchDir);
  }, [api, setGap]);

  // Opening, and each time the editor is given another item.
  useEffect(() => {
    const mediaId = media.id;
    setFrames([]);
    setUnplayable(false);
    setBusyFrameId(null);
    api.listFrames(mediaId).then((list) => {
      if (shownMediaId.current === mediaId) setFrames(list);
    }, ignore);
    api.checkSourceFile(mediaId).catch(ignore);
    return () => closeGap();
  }, [api, media.id, closeGap]);

  // Opened, the editor takes the focus (so the first Tab stays in it); Escape leaves it, closing an
  // open gap view first. A dialog above it takes Escape for itself.
  const backRef = useRef<HTMLButtonElement>(null);
  useEffect(() => backRef.current?.focus({ preventScroll: true }), []);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || document.getElementById('root')?.inert) return;
      event.preventDefault();
      if (gapRef.current) closeGap();
      else onBack();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [closeGap, onBack]);

  // The editorial entries follow the item's and the project's values whenever those change.
  const editorialKey = JSON.stringify([
    media.editorialMode,
    media.editorialCity,
    media.editorialCountry,
    media.editorialDate,
    media.editorialUseFileDate,
    project.editorialMode,
    project.editorialUseFileDate,
    project.editorialCity,
    project.editorialCountry,
    project.editorialDate,
  ]);
  const editorialSources = useRef({ media, project });
  editorialSources.current = { media, project };
  useEffect(() => {
    const { media: item, project: owner } = editorialSources.current;
    setForm(editorialFormFrom(item, owner));
  }, [editorialKey]);

  useEffect(() => {
    setCountText(frameCountText(media.targetFrameCount, project.targetFrameCount));
  }, [media.targetFrameCount, project.targetFrameCount]);

  const keyFrames = keyFrameCount(frames);
  const sourceMissing = media.sourceMissing;

  // A failed request of the editor, in plain words above the strip.
  const [failure, setFailure] = useState<string | null>(null);
  const attempt = async (action: string, work: () => Promise<void>) => {
    setFailure(null);
    try {
      await work();
    } catch (error) {
      setFailure(reportActionFailure(api, action, error));
    }
  };

  const toggleKeyFrame = (frame: Frame) =>
    attempt(frame.isKeyFrame ? 'unflag the key frame' : 'flag the key frame', async () => {
      const flag = !frame.isKeyFrame;
      await api.setKeyFrame(frame.id, flag);
      setFrames((list) => list.map((f) => (f.id === frame.id ? { ...f, isKeyFrame: flag } : f)));
    });

  const deleteFrame = (frame: Frame) =>
    attempt('delete the frame', async () => {
      setBusyFrameId(frame.id);
      try {
        await api.deleteFrame(frame.id);
        setFrames((list) => list.filter((f) => f.id !== frame.id));
      } finally {
        setBusyFrameId((id) => (id === frame.id ? null : id));
      }
    });

  const confirm = useConfirm();
  const regenerate = async () => {
    const confirmed = await confirm({
      message: REGENERATE_FRAMES_CONFIRMATION,
      confirmLabel: 'Regenerate frames',
      danger: true,
    });
    if (!confirmed) return;
    const mediaId = media.id;
    await attempt('extract the frames again', async () => {
      setRegenerating(true);
      try {
        const list = await api.regenerateFrames(mediaId);
        if (shownMediaId.current === mediaId) setFrames(list);
      } finally {
        setRegenerating(false);
      }
    });
  };

  const openGap = async (left: Frame, right: Frame) => {
    const mediaId = media.id;
    const token = (nextGapToken.current += 1);
    setGap({
      token,
      left,
      right,
      scratchDir: '',
      candidates: [],
      loading: true,
      failed: false,
      choosing: false,
    });
    const stillOpen = () => gapRef.current?.token === token && shownMediaId.current === mediaId;
    try {
      const result = await api.generateCandidateFrames(mediaId, left.timestamp, right.timestamp);
      if (!stillOpen()) {
        // Cancelled, or the editor moved on, while the candidates were made: nobody will choose.
        void api.discardCandidateFrames(result.scratchDir);
        return;
      }
      setGap({
        ...gapRef.current!,
        scratchDir: result.scratchDir,
        candidates: result.candidates,
        loading: false,
      });
    } catch (error) {
      if (stillOpen()) setGap({ ...gapRef.current!, loading: false, failed: true });
      setFailure(reportActionFailure(api, 'take frames from this gap', error));
    }
  };

  const chooseCandidate = async (candidate: CandidateFrame) => {
    const open = gapRef.current;
    if (!open || open.choosing) return;
    const mediaId = media.id;
    setGap({ ...open, choosing: true });
    let inserted: Frame;
    try {
      inserted = await api.insertCandidateFrame(mediaId, candidate);
    } catch (error) {
      if (gapRef.current?.token === open.token) setGap({ ...gapRef.current, choosing: false });
      setFailure(reportActionFailure(api, 'add the frame', error));
      return;
    }
    setFailure(null);
    await api.discardCandidateFrames(open.scratchDir);
    if (shownMediaId.current === mediaId) setFrames((list) => insertFrameSorted(list, inserted));
    if (gapRef.current?.token === open.token) setGap(null);
  };

  const commitCount = (text: string) => {
    const outcome = commitFrameCount(text, media.targetFrameCount, project.targetFrameCount);
    setCountText(outcome.shown);
    if (outcome.send) onUpdateSamplingSettings(media.id, outcome.send).catch(ignore);
  };

  const commitEditorial = (next: EditorialForm) => {
    setForm(next);
    onUpdateEditorialSettings(media.id, editorialSettingsFromForm(next)).catch(ignore);
  };

  const photoFrame = frames[0] ?? null;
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
            onClick={() => void regenerate()}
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
                  onClick={() => void chooseCandidate(candidate)}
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
            <button type="button" className="button" onClick={closeGap}>
              <X size={15} aria-hidden="true" />
              Cancel
            </button>
          </div>
        </div>
      ) : (
        <>
          <div className="frame-editor__settings">
            {isVideo ? (
              <div className="frame-editor__group">
                <h3 className="frame-editor__heading">
                  <label htmlFor={ids.count}>Target frame count (this file)</label>
                </h3>
                <input
                  id={ids.count}
                  className="text-input frame-editor__count"
                  type="number"
                  min={1}
                  max={MAX_TARGET_FRAME_COUNT}
                  step={1}
                  value={countText}
                  onChange={(event) => setCountText(event.target.value)}
                  onBlur={(event) =>
                    // A number field answers "" for text it cannot read; that is not an empty field.
                    commitCount(event.target.validity.badInput ? 'not a number' : event.target.value)
                  }
                />
                {frameCountLimitNotice(countText) ? (
                  <p className="form-hint form-hint--warning" role="status">
                    {frameCountLimitNotice(countText)}
                  </p>
                ) : null}
              </div>
            ) : null}
            <div className="frame-editor__group">
              <h3 className="frame-editor__heading">Editorial mode (this file)</h3>
              <label className="checkbox-row">
                <input
                  type="checkbox"
                  checked={form.editorialMode}
                  onChange={(event) => commitEditorial({ ...form, editorialMode: event.target.checked })}
                />
                Editorial mode
              </label>
              {form.editorialMode ? (
                <div className="frame-editor__editorial">
                  <div className="form-field">
                    <label htmlFor={ids.city}>City</label>
                    <input
                      id={ids.city}
                      className="text-input"
                      value={form.city}
                      placeholder={editorialPlaceholder(project.editorialCity, 'e.g. New York')}
                      onChange={(event) => setForm({ ...form, city: event.target.value })}
                      onBlur={() => commitEditorial(form)}
                    />
                  </div>
                  <div className="form-field">
                    <label htmlFor={ids.country}>Country</label>
                    <input
                      id={ids.country}
                      className="text-input"
                      value={form.country}
                      placeholder={editorialPlaceholder(project.editorialCountry, 'e.g. USA')}
                      onChange={(event) => setForm({ ...form, country: event.target.value })}
                      onBlur={() => commitEditorial(form)}
                    />
                  </div>
                  <div className="form-field">
                    <label htmlFor={ids.date}>{form.useFileDate ? 'File fallback date' : 'Date'}</label>
                    <input
                      id={ids.date}
                      className="text-input"
                      type="date"
                      value={form.date}
                      onChange={(event) => commitEditorial({ ...form, date: event.target.value })}
                    />
                  </div>
                  <div className="frame-editor__file-date">
                    <label className="checkbox-row">
                      <input
                        type="checkbox"
                        checked={form.useFileDate}
                        onChange={(event) => commitEditorial({ ...form, useFileDate: event.target.checked })}
                      />
                      Use date from file metadata
                    </label>
                    <p className="form-hint">{embeddedDateHint(media.embeddedCreationDate)}</p>
                  </div>
                </div>
              ) : null}
            </div>
          </div>

          {isVideo ? (
            frames.length === 0 ? (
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
                        onToggleKeyFrame={() => void toggleKeyFrame(frame)}
                        onDelete={() => void deleteFrame(frame)}
                      />
                      {next && showsGapButtons(frames.length) ? (
                        <button
                          type="button"
                          className="gap-button"
                          aria-label={REFINE_GAP_TOOLTIP}
                          title={sourceMissing ? SOURCE_MISSING_TOOLTIP : REFINE_GAP_TOOLTIP}
                          disabled={sourceMissing}
                          onClick={() => void openGap(frame, next)}
                        >
                          <Plus size={16} aria-hidden="true" />
                        </button>
                      ) : null}
                    </div>
                  );
                })}
              </div>
            )
          ) : null}

          <div className="frame-editor__preview">
            {!isVideo ? (
              photoFrame ? (
                <img
                  className="frame-editor__photo"
                  src={toMediaUrl(photoFrame.imagePath)}
                  alt={media.filename}
                />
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
                  onError={() => setUnplayable(true)}
                  onLoadedMetadata={(event) => {
                    if (event.currentTarget.videoWidth === 0) setUnplayable(true);
                  }}
                />
              </>
            )}
          </div>
        </>
      )}
    </section>
  );
}
