// Texts of the update notice, the About dialog's update line and disk usage, without React.
import { NOT_PACKAGED_MESSAGE, type UpdateStatus } from '../../../core/diagnostics/common/types.js';

/** The maker's support address and licence page; links leave the window for the system's programs. */
export const SUPPORT_EMAIL = 'support@tavrix.app';
export const LICENSE_URL = 'https://tavrix.app/license';

export const LOADING_VERSION_TEXT = 'Loading version…';
export const CALCULATING_DISK_USAGE_TEXT = 'Calculating disk usage…';

export const UPDATES_OFF_TEXT = 'Automatic updates are off';

export function updateStatusLabel(status: UpdateStatus): string {
  switch (status.state) {
    case 'idle':
      return '';
    case 'checking':
      return 'Checking for updates…';
    case 'available':
      return `Update ${status.version} found - downloading…`;
    case 'not-available':
      return "You're up to date.";
    case 'downloading':
      return `Downloading update… ${status.percent}%`;
    case 'downloaded':
      return `Update ${status.version} downloaded - restart to install.`;
    case 'error':
      return status.message;
    case 'off':
      return UPDATES_OFF_TEXT;
  }
}

export type UpdateNoticeKind = 'progress' | 'ready' | 'error' | 'unavailable';

export interface UpdateNoticeContent {
  kind: UpdateNoticeKind;
  text: string;
}

/** What the notice at the top of the main area shows; nothing while idle, checking or up to date. */
export const CHECKOUT_UPDATE_TEXT =
  "Updates can't be checked here: this copy of Tavrix runs from its source code, and only a release installs updates.";

export function updateNoticeContent(status: UpdateStatus): UpdateNoticeContent | null {
  switch (status.state) {
    case 'available':
      return { kind: 'progress', text: `Update ${status.version} is downloading…` };
    case 'downloading':
      return { kind: 'progress', text: `Downloading update… ${status.percent}%` };
    case 'downloaded':
      return { kind: 'ready', text: `Update ${status.version} is ready to install.` };
    case 'error':
      // Nothing to retry in a checkout: the notice says why and may be dismissed.
      if (status.message === NOT_PACKAGED_MESSAGE) return { kind: 'unavailable', text: CHECKOUT_UPDATE_TEXT };
      return { kind: 'error', text: `Automatic update failed: ${status.message}` };
    default:
      return null;
  }
}

/** The About dialog's one update button. */
export function aboutUpdateButton(status: UpdateStatus): {
  label: string;
  install: boolean;
  disabled: boolean;
} {
  if (status.state === 'downloaded') return { label: 'Restart & Install', install: true, disabled: false };
  return {
    label: 'Check for Updates',
    install: false,
    disabled: status.state === 'checking' || status.state === 'downloading' || status.state === 'off',
  };
}
