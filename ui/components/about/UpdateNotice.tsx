// The update notice at the top of the main area: download progress, ready to install, or a failure.
import { useState } from 'react';
import { AlertTriangle, Download, Info, RefreshCw, X } from 'lucide-react';
import { getApi } from '../../api.js';
import { updateNoticeContent } from './aboutLogic.js';
import { useUpdateStatus } from './useUpdateStatus.js';
import './about.css';

export function UpdateNotice() {
  const api = getApi();
  const status = useUpdateStatus();
  const content = updateNoticeContent(status);
  // A notice closed by the user stays closed until another one takes its place.
  const [dismissed, setDismissed] = useState<string | null>(null);
  if (!content || content.text === dismissed) return null;
  const dismiss = (
    <button
      type="button"
      className="icon-button"
      aria-label="Dismiss update notice"
      onClick={() => setDismissed(content.text)}
    >
      <X size={16} aria-hidden="true" />
    </button>
  );
  if (content.kind === 'unavailable') {
    return (
      <div className="update-notice" role="status">
        <Info size={16} aria-hidden="true" />
        <span className="update-notice__text">{content.text}</span>
        {dismiss}
      </div>
    );
  }
  if (content.kind === 'error') {
    return (
      <div className="update-notice update-notice--error" role="alert">
        <AlertTriangle size={16} aria-hidden="true" />
        <span className="update-notice__text">{content.text}</span>
        <button type="button" className="button" onClick={() => void api.checkForUpdates()}>
          Retry Update
        </button>
        {dismiss}
      </div>
    );
  }
  return (
    <div className="update-notice" role="status" aria-live="polite">
      {content.kind === 'ready' ? (
        <RefreshCw size={16} aria-hidden="true" />
      ) : (
        <Download size={16} aria-hidden="true" />
      )}
      <span className="update-notice__text">{content.text}</span>
      {content.kind === 'ready' ? (
        <button
          type="button"
          className="button button--primary"
          onClick={() => void api.quitAndInstallUpdate()}
        >
          Restart &amp; Install
        </button>
      ) : null}
    </div>
  );
}
