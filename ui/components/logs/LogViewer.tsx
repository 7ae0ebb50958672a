// The error log's entries, oldest first, with the way to clear them.
import { useId, useState } from 'react';
import { Trash2, X } from 'lucide-react';
import type { LogEntry } from '../../../core/diagnostics/common/types.js';
import { getApi } from '../../api.js';
import { attemptAction } from '../../failureText.js';
import { Dialog } from '../dialog/Dialog.js';
import { useConfirm } from '../dialog/useConfirm.js';
import { CLEAR_LOG_CONFIRMATION, formatLogTimestamp, NO_ERRORS_TEXT } from './logViewerLogic.js';
import './logs.css';

export interface LogViewerProps {
  entries: readonly LogEntry[];
  onClose: () => void;
}

export function LogViewer({ entries, onClose }: LogViewerProps) {
  const api = getApi();
  const titleId = useId();
  const confirm = useConfirm();
  const [failure, setFailure] = useState<string | null>(null);
  const clear = async () => {
    if (!(await confirm({ message: CLEAR_LOG_CONFIRMATION, confirmLabel: 'Clear log', danger: true })))
      return;
    // The emptied list arrives as a push; the viewer stays open.
    await attemptAction({ api, action: 'clear the log', show: setFailure }, () => api.clearLogs());
  };
  return (
    <Dialog labelledBy={titleId} className="log-viewer" onClose={onClose}>
      <header className="log-viewer__header">
        <h2 id={titleId}>Error log</h2>
        <button type="button" className="button" disabled={entries.length === 0} onClick={() => void clear()}>
          <Trash2 size={15} aria-hidden="true" />
          Clear log
        </button>
        <button type="button" className="button" onClick={onClose}>
          <X size={15} aria-hidden="true" />
          Close
        </button>
      </header>
      {failure ? (
        <p className="log-viewer__failure" role="alert">
          {failure}
        </p>
      ) : null}
      {entries.length === 0 ? (
        <p className="log-viewer__empty">{NO_ERRORS_TEXT}</p>
      ) : (
        <ol className="log-viewer__list">
          {entries.map((entry, index) => (
            <li key={index} className="log-viewer__entry">
              <span className="log-viewer__time">{formatLogTimestamp(entry.timestamp)}</span>
              <code className="log-viewer__message">{entry.message}</code>
            </li>
          ))}
        </ol>
      )}
    </Dialog>
  );
}
