// Uploads a project's files (or the selected ones) to one target, with a live progress line, Stop,
// and a summary that names every file that did not make it.
import { useEffect, useId, useState } from 'react';
import { Square, Upload, X } from 'lucide-react';
import { failureSentence } from '../../../core/bridge/contract.js';
import {
  uploadProgressText,
  type UploadProgress,
  type UploadRunResult,
  type UploadTarget,
} from '../../../core/upload/common/uploadTypes.js';
import { getApi } from '../../api.js';
import { Dialog } from '../dialog/Dialog.js';
import { useChoose } from '../dialog/useConfirm.js';
import { askBeforeSending } from '../export/askBeforeSending.js';
import './upload.css';

export interface UploadDialogProps {
  projectId: string;
  projectName: string;
  /** The selected items; null uploads the whole project. */
  mediaIds: string[] | null;
  fileNameOf: (mediaId: string) => string;
  onOpenSettings: () => void;
  onClose: () => void;
}

/** "Uploaded 48 files to Market; 2 were already there; 1 failed." */
export function uploadSummary(result: UploadRunResult, targetName: string): string {
  const parts = [`Uploaded ${result.uploaded} file${result.uploaded === 1 ? '' : 's'} to ${targetName}`];
  if (result.skipped > 0)
    parts.push(`${result.skipped} ${result.skipped === 1 ? 'was' : 'were'} already there`);
  if (result.failed.length > 0) parts.push(`${result.failed.length} failed`);
  return `${parts.join('; ')}.`;
}

export function UploadDialog({
  projectId,
  projectName,
  mediaIds,
  fileNameOf,
  onOpenSettings,
  onClose,
}: UploadDialogProps) {
  const api = getApi();
  const choose = useChoose();
  const titleId = useId();
  const targetId = useId();
  const [targets, setTargets] = useState<UploadTarget[] | null>(null);
  const [chosen, setChosen] = useState('');
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const [result, setResult] = useState<UploadRunResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [includeCsv, setIncludeCsv] = useState(false);

  useEffect(() => {
    api
      .listUploadTargets()
      .then((list) => {
        setTargets(list);
        setChosen((current) => current || list[0]?.id || '');
      })
      .catch((failure: unknown) => setError(failureSentence(failure)));
    return api.onUploadProgress((update) => {
      if (update.projectId === projectId) setProgress(update);
    });
  }, [api, projectId]);

  const target = targets?.find((t) => t.id === chosen) ?? null;
  const start = async () => {
    if (!target) return;
    setRunning(true);
    setResult(null);
    setError(null);
    try {
      const choice = await askBeforeSending(api, choose, 'upload', projectId, mediaIds);
      if (choice === null) return;
      setResult(await api.uploadProject(projectId, target.id, choice.mediaIds, { includeCsv }));
    } catch (failure) {
      setError(failureSentence(failure));
    } finally {
      setRunning(false);
    }
  };

  const scope = mediaIds
    ? `${mediaIds.length} selected file${mediaIds.length === 1 ? '' : 's'}`
    : `every file of ${projectName}`;
  return (
    <Dialog labelledBy={titleId} className="upload-dialog" onClose={onClose}>
      <header className="dialog-header">
        <h2 id={titleId}>Upload</h2>
        <button type="button" className="icon-button" aria-label="Close upload dialog" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      {targets && targets.length === 0 ? (
        <p className="form-hint">
          No upload targets yet.{' '}
          <button type="button" className="link-button" onClick={onOpenSettings}>
            Add one in Settings
          </button>
        </p>
      ) : (
        <>
          <p className="form-hint">
            Sends {scope}; files already on the server with the same size are skipped.
          </p>
          <div className="form-field">
            <label htmlFor={targetId}>Upload to</label>
            <select
              id={targetId}
              className="select-input"
              value={chosen}
              disabled={running}
              onChange={(event) => setChosen(event.target.value)}
            >
              {(targets ?? []).map((t) => (
                <option key={t.id} value={t.id}>
                  {t.name}
                </option>
              ))}
            </select>
          </div>
          <label className="checkbox-row">
            <input
              type="checkbox"
              checked={includeCsv}
              disabled={running}
              onChange={(event) => setIncludeCsv(event.target.checked)}
            />
            Also upload the project's CSV file, for marketplaces that read one
          </label>
          <div className="upload-dialog__actions">
            {running ? (
              <button type="button" className="button button--danger" onClick={() => void api.stopUpload()}>
                <Square size={15} aria-hidden="true" />
                Stop
              </button>
            ) : (
              <button
                type="button"
                className="button button--primary"
                disabled={!target}
                onClick={() => void start()}
              >
                <Upload size={15} aria-hidden="true" />
                Upload
              </button>
            )}
          </div>
        </>
      )}
      <div aria-live="polite">
        {progress && target && (running || progress.state !== 'running') ? (
          <p className="upload-dialog__progress">{uploadProgressText(progress, target.name)}</p>
        ) : null}
        {result && target ? <p role="status">{uploadSummary(result, target.name)}</p> : null}
        {result && result.failed.length > 0 ? (
          <ul className="upload-dialog__failures">
            {result.failed.map((failure) => (
              <li key={failure.mediaId}>
                <strong>{failure.mediaId === 'csv' ? 'The CSV file' : fileNameOf(failure.mediaId)}</strong>:{' '}
                {failure.message}
              </li>
            ))}
          </ul>
        ) : null}
        {error ? (
          <p className="upload-dialog__error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </Dialog>
  );
}
