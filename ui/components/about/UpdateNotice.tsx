// The update notice at the top of the main area: download progress, ready to install, or a failure.
import { AlertTriangle, Download, RefreshCw } from 'lucide-react';
import { getApi } from '../../api.js';
import { updateNoticeContent } from './aboutLogic.js';
import { useUpdateStatus } from './useUpdateStatus.js';
import './about.css';

export function UpdateNotice() {
  const api = getApi();
  const status = useUpdateStatus();
  const content = updateNoticeContent(status);
  if (!content) return null;
  if (content.kind === 'error') {
    return (
      <div className="update-notice update-notice--error" role="alert">
        <AlertTriangle size={16} aria-hidden="true" />
        <span className="update-notice__text">{content.text}</span>
        <button type="button" className="button" onClick={() => void api.checkForUpdates()}>
          Retry Update
        </button>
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
