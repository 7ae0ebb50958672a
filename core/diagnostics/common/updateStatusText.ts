// The words the page uses for an update status, shared by the update notice and the About dialog.
import type { UpdateStatus } from './types.js';

export const RESTART_AND_INSTALL_LABEL = 'Restart & Install';
export const RETRY_UPDATE_LABEL = 'Retry Update';

/** The About dialog's one-line label. */
export function updateStatusLabel(status: UpdateStatus): string {
  switch (status.state) {
    case 'idle':
      return '';
    case 'checking':
      return 'Checking for updates\u2026';
    case 'available':
      return `Update ${status.version} found - downloading\u2026`;
    case 'not-available':
      return "You're up to date.";
    case 'downloading':
      return `Downloading update\u2026 ${status.percent}%`;
    case 'downloaded':
      return `Update ${status.version} downloaded - restart to install.`;
    case 'error':
      return status.message;
  }
}

export interface UpdateNotice {
  icon: 'download' | 'refresh' | 'alert';
  text: string;
  /** "status" regions are announced politely, "alert" at once and styled as an error. */
  role: 'status' | 'alert';
  action?: { label: string; request: 'quitAndInstallUpdate' | 'checkForUpdates' };
}

/** What the update notice at the top of the main area shows, or null for nothing. */
export function updateNotice(status: UpdateStatus): UpdateNotice | null {
  switch (status.state) {
    case 'available':
      return { icon: 'download', role: 'status', text: `Update ${status.version} is downloading\u2026` };
    case 'downloading':
      return { icon: 'download', role: 'status', text: `Downloading update\u2026 ${status.percent}%` };
    case 'downloaded':
      return {
        icon: 'refresh',
        role: 'status',
        text: `Update ${status.version} is ready to install.`,
        action: { label: RESTART_AND_INSTALL_LABEL, request: 'quitAndInstallUpdate' },
      };
    case 'error':
      return {
        icon: 'alert',
        role: 'alert',
        text: `Automatic update failed: ${status.message}`,
        action: { label: RETRY_UPDATE_LABEL, request: 'checkForUpdates' },
      };
    default:
      return null;
  }
}
