// Version, update state, disk usage and the ways to help and diagnostics.
import { formatBytes } from '../../../core/common/formatBytes.js';
import { useEffect, useId, useState } from 'react';
import { FolderOpen, RefreshCw, X } from 'lucide-react';
import type { StorageStats } from '../../../core/diagnostics/common/types.js';
import { getApi } from '../../api.js';
import { failureSentence } from '../../failureText.js';
import { SHORTCUTS, shortcutLabel } from '../../shortcuts.js';
import { Dialog } from '../dialog/Dialog.js';
import { AppIcon } from '../shell/AppIcon.js';
import {
  aboutUpdateButton,
  CALCULATING_DISK_USAGE_TEXT,
  LICENSE_URL,
  LOADING_VERSION_TEXT,
  SUPPORT_EMAIL,
  updateStatusLabel,
} from './aboutLogic.js';
import { useUpdateStatus } from './useUpdateStatus.js';
import './about.css';

const ignore = () => {};

export function AboutDialog({ onClose }: { onClose: () => void }) {
  const api = getApi();
  const [version, setVersion] = useState<string | null>(null);
  const [stats, setStats] = useState<StorageStats | null>(null);
  const [openFailure, setOpenFailure] = useState<string | null>(null);
  const status = useUpdateStatus();
  const titleId = useId();

  useEffect(() => {
    api.getAppVersion().then(setVersion, ignore);
    api.getStorageStats().then(setStats, ignore);
  }, [api]);

  const button = aboutUpdateButton(status);
  return (
    <Dialog labelledBy={titleId} className="about-dialog" onClose={onClose}>
      <button
        type="button"
        className="icon-button about-dialog__close"
        aria-label="Close about dialog"
        onClick={onClose}
      >
        <X size={18} aria-hidden="true" />
      </button>
      <AppIcon className="about-dialog__icon" />
      <h2 id={titleId}>Tavrix</h2>
      <p className="about-dialog__version">
        {version === null ? LOADING_VERSION_TEXT : `Version ${version}`}
      </p>
      {status.state !== 'idle' ? (
        <p
          className={`about-dialog__update${status.state === 'error' ? ' about-dialog__update--error' : ''}`}
        >
          {updateStatusLabel(status)}
        </p>
      ) : null}
      <button
        type="button"
        className="button"
        disabled={button.disabled}
        onClick={() => void (button.install ? api.quitAndInstallUpdate() : api.checkForUpdates())}
      >
        <RefreshCw size={15} aria-hidden="true" />
        {button.label}
      </button>
      <hr className="about-dialog__rule" />
      <section className="about-dialog__shortcuts" aria-labelledby={`${titleId}-keys`}>
        <h3 id={`${titleId}-keys`}>Keyboard shortcuts</h3>
        <dl>
          {SHORTCUTS.map((shortcut) => (
            <div key={shortcut.action} className="about-dialog__shortcut">
              <dt>
                <kbd>{shortcutLabel(shortcut, api.platform)}</kbd>
              </dt>
              <dd>{shortcut.description}</dd>
            </div>
          ))}
        </dl>
      </section>
      <hr className="about-dialog__rule" />
      <p className="about-dialog__line">
        {stats === null ? CALCULATING_DISK_USAGE_TEXT : `Disk space used: ${formatBytes(stats.totalBytes)}`}
      </p>
      <p className="about-dialog__line">
        Need help?{' '}
        <a href={`mailto:${SUPPORT_EMAIL}`} target="_blank" rel="noreferrer">
          {SUPPORT_EMAIL}
        </a>
      </p>
      <button
        type="button"
        className="button"
        title="Open logs and crash reports"
        onClick={() => {
          setOpenFailure(null);
          api.openDiagnosticsFolder().catch((failure: unknown) => setOpenFailure(failureSentence(failure)));
        }}
      >
        <FolderOpen size={15} aria-hidden="true" />
        Diagnostics
      </button>
      {openFailure ? (
        <p className="about-dialog__line field-failure" role="alert">
          {openFailure}
        </p>
      ) : null}
      <a className="about-dialog__license" href={LICENSE_URL} target="_blank" rel="noreferrer">
        License
      </a>
    </Dialog>
  );
}
