// Account, brand names, the own-key provider, upload targets and the log-indicator preference, in
// one dialog with a tab each. Its state is one record (settingsDialogState.ts), kept across tabs.
import { useEffect, useId, useState } from 'react';
import { X } from 'lucide-react';
import type { AccountStatus } from '../../../core/settings/common/accountTypes.js';
import { getApi } from '../../api.js';
import { attemptAction } from '../../failureText.js';
import { createStore, useStoreValue } from '../../store/createStore.js';
import { refreshGoogleAuthSession } from '../account/accountSession.js';
import { Dialog } from '../dialog/Dialog.js';
import { UploadTargetsSection } from '../upload/UploadTargetsSection.js';
import { AccountTab } from './AccountTab.js';
import { BrandNamesTab } from './BrandNamesTab.js';
import { ByokTab } from './ByokTab.js';
import {
  initialSettingsDialogState,
  type SettingsDialogStore,
  settingsTransitions as step,
} from './settingsDialogState.js';
import { noticeTextFor, SETTINGS_TABS, type SettingsTab } from './settingsLogic.js';
import type { SettingsTabRequests } from './SettingsNoticeLine.js';
import './settings.css';

export interface SettingsDialogProps {
  account: AccountStatus | null;
  onAccountChange: (status: AccountStatus) => void;
  showLogIndicator: boolean;
  /** Flips the log-indicator setting; the shell stores the new value. */
  onToggleShowLogIndicator: () => void;
  /** The shell clears its open flag and asks for the account status again. */
  onClose: () => void;
}

const ignore = () => {};

/** What a tab is given: its requests report in its own line, and the line shows only in it. */
function tabRequests(store: SettingsDialogStore, tab: SettingsTab): Omit<SettingsTabRequests, 'notice'> {
  const api = getApi();
  const show: SettingsTabRequests['show'] = (line) =>
    store.dispatch(step.noticeShown, line === null ? null : { tab, ...line });
  return {
    store,
    show,
    attempt: async (action, work) => {
      await attemptAction(
        {
          api,
          action,
          show: (text) => show(text === null ? null : { text, failed: true }),
          textOf: (failure) => noticeTextFor(action, failure),
        },
        work,
      );
    },
  };
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { account, onAccountChange, onClose } = props;
  const api = getApi();
  const [store] = useState(() => createStore(initialSettingsDialogState()));
  const tab = useStoreValue(store, (state) => state.tab);
  const notice = useStoreValue(store, (state) => state.notice);
  const titleId = useId();

  useEffect(() => {
    api.listBrandNames().then((names) => store.dispatch(step.brandNamesListed, names), ignore);
    api.listByokProviders().then((list) => store.dispatch(step.providersListed, list), ignore);
    api.getByokSettings().then((settings) => store.dispatch(step.settingsRead, settings), ignore);
  }, [api, store]);

  const requests = { ...tabRequests(store, tab), notice: notice?.tab === tab ? notice : null };
  const handAccountToShell = async () => onAccountChange(await refreshGoogleAuthSession());

  return (
    <Dialog labelledBy={titleId} className="settings-dialog" onClose={onClose}>
      <header className="dialog-header">
        <h2 id={titleId}>Settings</h2>
        <button type="button" className="icon-button" aria-label="Close settings dialog" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </header>

      <div className="settings-tabs" role="tablist" aria-label="Settings sections">
        {SETTINGS_TABS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            aria-selected={tab === entry.id}
            className={`settings-tab${tab === entry.id ? ' settings-tab--active' : ''}`}
            onClick={() => store.dispatch(step.tabChosen, entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </div>

      <div className="settings-section" role="tabpanel">
        {tab === 'account' ? (
          <AccountTab account={account} onAccountChange={onAccountChange} {...requests} />
        ) : null}
        {tab === 'brands' ? <BrandNamesTab {...requests} /> : null}
        {tab === 'byok' ? <ByokTab onChanged={handAccountToShell} {...requests} /> : null}
        {tab === 'uploads' ? <UploadTargetsSection /> : null}
      </div>

      <label className="checkbox-row settings-dialog__logs">
        <input type="checkbox" checked={props.showLogIndicator} onChange={props.onToggleShowLogIndicator} />
        Show logs
      </label>
    </Dialog>
  );
}
