// Modal editor of the settings every item of a project inherits. Filled once when it opens.
import { MAX_TARGET_FRAME_COUNT } from '../../../core/media/common/frameLimits.js';
import { useEffect, useId, useState, type FormEvent } from 'react';
import type { ReactNode } from 'react';
import type { Project, ProjectFileSettings, ProjectSettings } from '../../../core/store/common/types.js';
import { Dialog } from '../dialog/Dialog.js';
import {
  buildProjectSettings,
  draftFromProject,
  editorialDateLabel,
  frameCountLimitNotice,
  withEditorialMode,
  type ProjectSettingsDraft,
} from './projectSettingsForm.js';

export interface ProjectSettingsDialogProps {
  project: Project;
  onSave: (settings: ProjectSettings) => void;
  onCancel: () => void;
}

export function ProjectSettingsDialog({ project, onSave, onCancel }: ProjectSettingsDialogProps) {
  const [draft, setDraft] = useState<ProjectSettingsDraft>(() => draftFromProject(project));
  const id = useId();
  const set = <K extends keyof ProjectSettingsDraft>(key: K, value: ProjectSettingsDraft[K]) =>
    setDraft((current) => ({ ...current, [key]: value }));

  // Settings for writing into the media files travel on their own request; null until read.
  const [fileSettings, setFileSettings] = useState<ProjectFileSettings | null>(null);
  useEffect(() => {
    let current = true;
    window.api.getProjectFileSettings(project.id).then(
      (settings) => {
        if (current) setFileSettings(settings);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [project.id]);
  const setFile = (key: keyof ProjectFileSettings, value: boolean) =>
    setFileSettings((current) => (current ? { ...current, [key]: value } : current));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (fileSettings) void window.api.updateProjectFileSettings(project.id, fileSettings);
    onSave(buildProjectSettings(project, draft));
  };

  return (
    <Dialog labelledBy={`${id}-title`} onClose={onCancel}>
      <form
        className="project-settings"
        // Out-of-range counts are clamped on Save rather than refused by the browser.
        noValidate
        onSubmit={submit}
      >
        <h2 id={`${id}-title`}>Project Settings</h2>

        <div className="form-field">
          <label htmlFor={`${id}-frames`}>Target frame count</label>
          <input
            id={`${id}-frames`}
            className="text-input"
            type="number"
            min={1}
            max={MAX_TARGET_FRAME_COUNT}
            step={1}
            autoFocus
            value={draft.targetFrameCountText}
            onChange={(event) => set('targetFrameCountText', event.target.value)}
          />
          {frameCountLimitNotice(draft.targetFrameCountText) ? (
            <p className="form-hint form-hint--warning" role="status">
              {frameCountLimitNotice(draft.targetFrameCountText)}
            </p>
          ) : null}
          <p className="form-hint">
            Extracts this many frames total per file, no matter its length - the interval is computed from
            each video&apos;s actual duration. New videos in this project use this default; existing ones keep
            their extracted frames until you regenerate them.
          </p>
        </div>

        <div className="form-field">
          <label htmlFor={`${id}-comment`}>Comment for every file</label>
          <textarea
            id={`${id}-comment`}
            className="text-area"
            rows={3}
            placeholder="e.g. shot on a gimbal, keep the tone documentary"
            value={draft.comment}
            onChange={(event) => set('comment', event.target.value)}
          />
          <p className="form-hint">
            A standing note for the model, applied to every asset in this project. A comment written on an
            individual file replaces this one for that file rather than adding to it. Explicit instructions
            can override metadata defaults after generation.
          </p>
        </div>

        <CheckboxField
          label="Auto-generate metadata"
          checked={draft.autoGenerateMetadata}
          onChange={(checked) => set('autoGenerateMetadata', checked)}
        >
          When enabled, new assets added to this project are generated automatically. You can stop a batch
          from the bottom bar.
        </CheckboxField>

        <CheckboxField
          label="Editorial mode"
          checked={draft.editorialMode}
          onChange={(checked) => setDraft((current) => withEditorialMode(current, checked))}
        >
          Editorial content (news, documentary, commentary) allows and encourages brand names, and requires a
          dateline at the start of each description.
        </CheckboxField>

        {draft.editorialMode ? <EditorialFields id={id} draft={draft} set={set} /> : null}

        {fileSettings ? <FileWriteFields settings={fileSettings} onChange={setFile} /> : null}

        <div className="modal__actions">
          <button type="submit" className="button button--primary">
            Save
          </button>
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/** A checkbox with its label and the hint below it. */
function CheckboxField(props: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  children: ReactNode;
}) {
  return (
    <div className="form-field">
      <label className="checkbox-row">
        <input
          type="checkbox"
          checked={props.checked}
          onChange={(event) => props.onChange(event.target.checked)}
        />
        {props.label}
      </label>
      <p className="form-hint">{props.children}</p>
    </div>
  );
}

/** A one-line input under its label. */
function TextField(props: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  type?: 'date';
}) {
  return (
    <div className="form-field">
      <label htmlFor={props.id}>{props.label}</label>
      <input
        id={props.id}
        className="text-input"
        type={props.type}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </div>
  );
}

type SetDraft = <K extends keyof ProjectSettingsDraft>(key: K, value: ProjectSettingsDraft[K]) => void;

/** The dateline of an editorial project: where, and when (the file's own date or a fixed one). */
function EditorialFields({ id, draft, set }: { id: string; draft: ProjectSettingsDraft; set: SetDraft }) {
  return (
    <div className="editorial-fields">
      <div className="form-grid">
        <TextField
          id={`${id}-city`}
          label="City"
          placeholder="e.g. New York"
          value={draft.editorialCity}
          onChange={(value) => set('editorialCity', value)}
        />
        <TextField
          id={`${id}-country`}
          label="Country"
          placeholder="e.g. USA"
          value={draft.editorialCountry}
          onChange={(value) => set('editorialCountry', value)}
        />
      </div>
      <CheckboxField
        label="Use date from file metadata"
        checked={draft.editorialUseFileDate}
        onChange={(checked) => set('editorialUseFileDate', checked)}
      >
        Uses each photo or video&apos;s embedded capture date. If none is available, the fallback date below
        is used.
      </CheckboxField>
      <TextField
        id={`${id}-date`}
        label={editorialDateLabel(draft.editorialUseFileDate)}
        type="date"
        value={draft.editorialDate}
        onChange={(value) => set('editorialDate', value)}
      />
    </div>
  );
}

/** How "Write into files" treats the project's originals. */
function FileWriteFields({
  settings,
  onChange,
}: {
  settings: ProjectFileSettings;
  onChange: (key: keyof ProjectFileSettings, value: boolean) => void;
}) {
  return (
    <fieldset className="project-settings__files">
      <legend>Writing into files</legend>
      <CheckboxField
        label="Write XMP sidecars for videos"
        checked={settings.writeXmpSidecars}
        onChange={(checked) => onChange('writeXmpSidecars', checked)}
      >
        &quot;Write into files&quot; puts an XMP file beside each video, named after the whole file name
        (clip.mov.xmp).
      </CheckboxField>
      <CheckboxField
        label="Embed XMP in MOV and MP4 files"
        checked={settings.embedXmpInVideos}
        onChange={(checked) => onChange('embedXmpInVideos', checked)}
      >
        Also writes the metadata into MOV, MP4 and M4V files themselves. The video data is checked to be
        unchanged before a file is replaced.
      </CheckboxField>
      <CheckboxField
        label="Keep backups of originals"
        checked={settings.keepFileBackups}
        onChange={(checked) => onChange('keepFileBackups', checked)}
      >
        Keeps each file as it was before its first rewrite, as name_original beside it.
      </CheckboxField>
    </fieldset>
  );
}
