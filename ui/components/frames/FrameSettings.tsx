// The item's own sampling and editorial settings in the frame editor: entries that follow the item's
// and the project's values whenever those change, and are stored when the user leaves them.
import { useEffect, useEffectEvent, useId, useState } from 'react';
import { MAX_TARGET_FRAME_COUNT } from '../../../core/media/common/frameLimits.js';
import type { MediaWithMetadata } from '../../../core/store/common/metadataTypes.js';
import type {
  MediaEditorialSettings,
  MediaSamplingSettings,
  Project,
} from '../../../core/store/common/types.js';
import { frameCountLimitNotice } from '../projects/projectSettingsForm.js';
import {
  commitFrameCount,
  editorialFormFrom,
  editorialPlaceholder,
  editorialSettingsFromForm,
  embeddedDateHint,
  frameCountText,
  type EditorialForm,
} from './frameLogic.js';

const ignore = () => {};

export interface FrameSettingsProps {
  media: MediaWithMetadata;
  project: Project;
  onUpdateSamplingSettings: (mediaId: string, settings: MediaSamplingSettings) => Promise<unknown>;
  onUpdateEditorialSettings: (mediaId: string, settings: MediaEditorialSettings) => Promise<unknown>;
}

export function FrameSettings({
  media,
  project,
  onUpdateSamplingSettings,
  onUpdateEditorialSettings,
}: FrameSettingsProps) {
  const isVideo = media.type === 'video';
  const [form, setForm] = useState<EditorialForm>(() => editorialFormFrom(media, project));
  const [countText, setCountText] = useState(() =>
    frameCountText(media.targetFrameCount, project.targetFrameCount),
  );
  const ids = { count: useId(), city: useId(), country: useId(), date: useId() };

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
  const followSources = useEffectEvent(() => setForm(editorialFormFrom(media, project)));
  useEffect(() => followSources(), [editorialKey]);

  useEffect(() => {
    setCountText(frameCountText(media.targetFrameCount, project.targetFrameCount));
  }, [media.targetFrameCount, project.targetFrameCount]);

  const commitCount = (text: string) => {
    const outcome = commitFrameCount(text, media.targetFrameCount, project.targetFrameCount);
    setCountText(outcome.shown);
    if (outcome.send) onUpdateSamplingSettings(media.id, outcome.send).catch(ignore);
  };

  const commitEditorial = (next: EditorialForm) => {
    setForm(next);
    onUpdateEditorialSettings(media.id, editorialSettingsFromForm(next)).catch(ignore);
  };

  return (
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
  );
}
