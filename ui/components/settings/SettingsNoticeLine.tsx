// One line at a time in the settings dialog, shown in the tab whose request it reports.
import type { SettingsDialogStore, SettingsNotice } from './settingsDialogState.js';

/** What a tab is given to run its requests and show their lines. */
export interface SettingsTabRequests {
  /** Runs a request of the tab; its failure reads in plain words in that tab and is logged. */
  attempt: (action: string, work: () => Promise<void>) => Promise<void>;
  /** Shows a line in this tab; null clears the dialog's line. */
  show: (line: Omit<SettingsNotice, 'tab'> | null) => void;
  /** The dialog's line where it belongs to this tab. */
  notice: SettingsNotice | null;
  store: SettingsDialogStore;
}

export function SettingsNoticeLine({ notice }: { notice: SettingsNotice | null }) {
  return notice ? (
    <p
      className={`settings-section__status${notice.failed ? ' settings-section__status--error' : ''}`}
      role={notice.failed ? 'alert' : 'status'}
    >
      {notice.text}
    </p>
  ) : null;
}
