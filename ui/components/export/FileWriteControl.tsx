// "Write into files" beside the export control: writes the project's metadata (or the selection's)
// into the media files, shows the run's progress with Stop, then its result line.
import { useEffect, useState } from 'react';
import { FilePen, Square } from 'lucide-react';
import type { FileWriteProgress } from '../../../core/export/common/fileWriteTypes.js';
import { failureSentence } from '../../../core/bridge/contract.js';
import { useChoose } from '../dialog/useConfirm.js';
import { askBeforeSending } from './askBeforeSending.js';
import {
  FILE_WRITE_FAILED_PREFIX,
  WRITE_INTO_FILES_LABEL,
  fileWriteProgressLabel,
  fileWriteResultText,
} from './fileWriteLogic.js';

export interface FileWriteControlProps {
  projectId: string;
  /** The selected items, or null to write the whole project. */
  mediaIds: string[] | null;
}

export function FileWriteControl({ projectId, mediaIds }: FileWriteControlProps) {
  const api = window.api;
  const choose = useChoose();
  const [progress, setProgress] = useState<FileWriteProgress | null>(null);
  const [message, setMessage] = useState<{ projectId: string; text: string; failed: boolean } | null>(null);

  useEffect(() => api.onFileWriteProgress(setProgress), [api]);

  const running = progress !== null && progress.total > 0;
  const write = async () => {
    setMessage(null);
    try {
      // One question per run: how many originals are rewritten, which have problems, and whether a
      // backup of each is kept.
      const settings = await api.getProjectFileSettings(projectId);
      const backups = { on: settings?.keepFileBackups ?? true };
      const choice = await askBeforeSending(api, choose, 'write', projectId, mediaIds, backups);
      if (choice === null) return;
      const result = await api.writeMetadataToFiles(projectId, choice.mediaIds ?? undefined);
      setMessage({ projectId, text: fileWriteResultText(result), failed: false });
    } catch (failure) {
      const text = failureSentence(failure);
      setMessage({ projectId, text: `${FILE_WRITE_FAILED_PREFIX}${text}`, failed: true });
    }
  };
  const label = fileWriteProgressLabel(progress);
  const title =
    mediaIds && mediaIds.length > 0
      ? `Write the metadata of the ${mediaIds.length} selected items into their files`
      : 'Write the metadata of every item into its file';

  return (
    <>
      <button
        type="button"
        className="button bottom-bar__write-files"
        onClick={() => void write()}
        disabled={running}
        title={title}
      >
        <FilePen size={16} aria-hidden="true" />
        {WRITE_INTO_FILES_LABEL}
      </button>
      {label ? (
        <span className="bottom-bar__progress" aria-live="polite">
          {label}
        </span>
      ) : null}
      {running ? (
        <button
          type="button"
          className="button button--danger"
          onClick={() => void api.stopWritingMetadataToFiles()}
        >
          <Square size={14} aria-hidden="true" />
          Stop
        </button>
      ) : null}
      {!running && message && message.projectId === projectId ? (
        <span
          className={message.failed ? 'bottom-bar__text bottom-bar__text--error' : 'bottom-bar__text'}
          title={message.text}
          aria-live="polite"
        >
          {message.text}
        </span>
      ) : null}
    </>
  );
}
