// Placeholder for the settings dialog; the full dialog replaces this file.
import type { AccountStatus } from '../../../core/settings/common/accountTypes.js';

export interface SettingsDialogProps {
  account: AccountStatus | null;
  onAccountChange: (status: AccountStatus) => void;
  showLogIndicator: boolean;
  /** Flips the log-indicator setting; the shell stores the new value. */
  onToggleShowLogIndicator: () => void;
  /** The shell clears its open flag and asks for the account status again. */
  onClose: () => void;
}

export function SettingsDialog({ onClose }: SettingsDialogProps) {
  return (
    <div className="modal-backdrop" onClick={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Settings"
        className="modal"
        onClick={(e) => e.stopPropagation()}
      >
        <h2>Settings</h2>
        <button type="button" className="button" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}
