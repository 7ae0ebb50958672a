// Account, brand names, the own-key provider and the log-indicator preference, in one dialog.
// The API key text lives only in this dialog's state until it is handed to the core.
import { useEffect, useId, useState } from 'react';
import { KeyRound, LogIn, LogOut, Plus, Trash2, X } from 'lucide-react';
import type { AccountStatus } from '../../../core/settings/common/accountTypes.js';
import {
  BYOK_PROVIDERS,
  type ByokProviderId,
  type ByokProviderOption,
  type ByokSettings,
} from '../../../core/settings/common/byokTypes.js';
import type { BrandName } from '../../../core/store/types.js';
import { getApi } from '../../api.js';
import { Dialog } from '../dialog/Dialog.js';
import { useConfirm } from '../dialog/useConfirm.js';
import { reportActionFailure } from '../../failureText.js';
import { ByokModelFields } from './ByokModelFields.js';
import {
  refreshGoogleAuthSession,
  signInWithGoogleAuth,
  signOutOfGoogleAuth,
} from '../account/accountSession.js';
import {
  activeProviderOption,
  BRAND_NAMES_LABEL,
  DEFAULT_ACCOUNT_NAME,
  INITIAL_BYOK_SETTINGS,
  keyCheckText,
  keyButton,
  brandNameTakenText,
  keyFieldPlaceholder,
  noticeTextFor,
  removeKeyConfirmation,
  sameBrandName,
  SIGN_IN_OPENED_TEXT,
  SETTINGS_TABS,
  SIGNED_OUT_HINT,
  withBrandName,
  type SettingsTab,
} from './settingsLogic.js';
import { UploadTargetsSection } from '../upload/UploadTargetsSection.js';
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

export function SettingsDialog({
  account,
  onAccountChange,
  showLogIndicator,
  onToggleShowLogIndicator,
  onClose,
}: SettingsDialogProps) {
  const api = getApi();
  const [tab, setTab] = useState<SettingsTab>('account');
  const [brandNames, setBrandNames] = useState<BrandName[]>([]);
  const [newBrandName, setNewBrandName] = useState('');
  const [providers, setProviders] = useState<readonly ByokProviderOption[]>(BYOK_PROVIDERS);
  const [settings, setSettings] = useState<ByokSettings>(INITIAL_BYOK_SETTINGS);
  const [keyInput, setKeyInput] = useState('');
  // One line at a time, in the tab whose request it reports.
  const [notice, setNotice] = useState<{ tab: SettingsTab; text: string; failed: boolean } | null>(null);
  const [checkingKey, setCheckingKey] = useState(false);
  // Raised with every saved key, so the model list is read again for the new one.
  const [keyRevision, setKeyRevision] = useState(0);
  const ids = { title: useId(), brand: useId(), provider: useId(), key: useId() };

  useEffect(() => {
    api.listBrandNames().then(setBrandNames, ignore);
    api.listByokProviders().then((list) => {
      if (list.length > 0) setProviders(list);
    }, ignore);
    api.getByokSettings().then(setSettings, ignore);
  }, [api]);

  const provider = activeProviderOption(providers, settings.provider);

  const handAccountToShell = async () => onAccountChange(await refreshGoogleAuthSession());

  /** Runs a request of the tab; its failure reads in plain words in that tab and is logged. */
  const attempt = async (where: SettingsTab, action: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (failure) {
      setNotice({
        tab: where,
        text: reportActionFailure(api, action, failure, noticeTextFor(action, failure)),
        failed: true,
      });
    }
  };

  const changeProvider = (id: ByokProviderId) =>
    attempt('byok', 'change the provider', async () => {
      setNotice(null);
      setSettings(await api.setByokProvider(id));
      setKeyInput('');
      await handAccountToShell();
    });

  const changeModel = (id: string) =>
    attempt('byok', 'change the model', async () => {
      setNotice(null);
      setSettings(await api.setByokModel(id));
      // The status reads the same, but items that failed with the old model may be tried again.
      await handAccountToShell();
    });

  const changeEndpoint = (url: string) =>
    attempt('byok', 'save the endpoint address', async () => {
      setNotice(null);
      setSettings(await api.setByokEndpoint(url));
      await handAccountToShell();
    });

  const saveKey = async () => {
    const key = keyInput.trim();
    if (key === '') return;
    await attempt('byok', 'save the key', async () => {
      setNotice(null);
      setCheckingKey(true);
      // One request to the vendor's model list first: a key it refuses is not saved.
      const check = await api.checkByokApiKey(settings.provider, key).finally(() => setCheckingKey(false));
      const line = keyCheckText(check, provider.label);
      if (check.outcome === 'refused') {
        setNotice({ tab: 'byok', ...line });
        return;
      }
      setSettings(await api.setByokApiKey(settings.provider, key));
      setKeyInput('');
      setKeyRevision((revision) => revision + 1);
      await handAccountToShell();
      setNotice({ tab: 'byok', ...line });
    });
  };

  const confirm = useConfirm();
  const removeKey = async () => {
    const confirmed = await confirm({
      message: removeKeyConfirmation(provider.label),
      confirmLabel: 'Remove Key',
      danger: true,
    });
    if (!confirmed) return;
    await attempt('byok', 'remove the key', async () => {
      setNotice(null);
      setSettings(await api.clearByokApiKey(settings.provider));
      await handAccountToShell();
    });
  };

  const addBrandName = async () => {
    const name = newBrandName.trim();
    if (name === '') return;
    // The list ignores case, so "NIKON" is the "Nikon" already there.
    const known = sameBrandName(brandNames, name);
    if (known) {
      setNotice({ tab: 'brands', text: brandNameTakenText(name, known.name), failed: true });
      return;
    }
    await attempt('brands', 'add the brand name', async () => {
      setNotice(null);
      const added = await api.addBrandName(name);
      setBrandNames((list) => withBrandName(list, added));
      setNewBrandName('');
    });
  };

  const removeBrandName = (record: BrandName) =>
    attempt('brands', 'remove the brand name', async () => {
      setNotice(null);
      await api.deleteBrandName(record.id);
      setBrandNames((list) => list.filter((b) => b.id !== record.id));
    });

  const signIn = () =>
    attempt('account', 'start the sign-in', async () => {
      setNotice(null);
      onAccountChange(await signInWithGoogleAuth());
      setNotice({ tab: 'account', text: SIGN_IN_OPENED_TEXT, failed: false });
    });

  const signOut = () =>
    attempt('account', 'log out', async () => {
      setNotice(null);
      onAccountChange(await signOutOfGoogleAuth());
    });

  const noticeLine = (where: SettingsTab) =>
    notice && notice.tab === where ? (
      <p
        className={`settings-section__status${notice.failed ? ' settings-section__status--error' : ''}`}
        role={notice.failed ? 'alert' : 'status'}
      >
        {notice.text}
      </p>
    ) : null;

  const button = keyButton(keyInput, settings.hasKey);
  return (
    <Dialog labelledBy={ids.title} className="settings-dialog" onClose={onClose}>
      <header className="dialog-header">
        <h2 id={ids.title}>Settings</h2>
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
            onClick={() => setTab(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </div>

      <div className="settings-section" role="tabpanel">
        {tab === 'account' ? (
          <>
            <p className="settings-section__label">Account</p>
            {account?.user ? (
              <>
                <div className="account-card">
                  <strong>{account.user.displayName || DEFAULT_ACCOUNT_NAME}</strong>
                  <span className="account-card__email">{account.user.email}</span>
                </div>
                <button type="button" className="button" onClick={() => void signOut()}>
                  <LogOut size={15} aria-hidden="true" />
                  Log out
                </button>
              </>
            ) : (
              <>
                <p className="form-hint settings-section__hint">{SIGNED_OUT_HINT}</p>
                <button type="button" className="button button--primary" onClick={() => void signIn()}>
                  <LogIn size={15} aria-hidden="true" />
                  Log in
                </button>
              </>
            )}
          </>
        ) : null}

        {tab === 'account' ? noticeLine('account') : null}

        {tab === 'brands' ? (
          <>
            <label className="settings-section__field-label" htmlFor={ids.brand}>
              {BRAND_NAMES_LABEL}
            </label>
            <div className="brand-names__add">
              <input
                id={ids.brand}
                className="text-input"
                placeholder="e.g. Coca-Cola"
                value={newBrandName}
                onChange={(event) => setNewBrandName(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    void addBrandName();
                  }
                }}
              />
              <button
                type="button"
                className="button"
                disabled={newBrandName.trim() === ''}
                onClick={() => void addBrandName()}
              >
                <Plus size={15} aria-hidden="true" />
                Add
              </button>
            </div>
            {noticeLine('brands')}
            {brandNames.length > 0 ? (
              <ul className="brand-names__list">
                {brandNames.map((record) => (
                  <li key={record.id} className="brand-names__row">
                    <span>{record.name}</span>
                    <button
                      type="button"
                      className="icon-button icon-button--danger"
                      title="Remove brand name"
                      aria-label={`Remove ${record.name}`}
                      onClick={() => void removeBrandName(record)}
                    >
                      <Trash2 size={15} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
          </>
        ) : null}

        {tab === 'byok' ? (
          <>
            <p className="settings-section__label">BYOK provider</p>
            <div className="form-field">
              <label htmlFor={ids.provider}>Provider</label>
              <select
                id={ids.provider}
                className="select-input"
                value={provider.id}
                onChange={(event) => void changeProvider(event.target.value as ByokProviderId)}
              >
                {providers.map((option) => (
                  <option key={option.id} value={option.id}>
                    {option.label}
                  </option>
                ))}
              </select>
            </div>
            <ByokModelFields
              provider={provider}
              settings={settings}
              keyRevision={keyRevision}
              onModel={changeModel}
              onEndpoint={changeEndpoint}
            />
            <div className="form-field">
              <label htmlFor={ids.key}>API key for {provider.label}</label>
              <input
                id={ids.key}
                className="text-input"
                type="password"
                autoComplete="off"
                spellCheck={false}
                placeholder={keyFieldPlaceholder(provider, settings.hasKey)}
                value={keyInput}
                onChange={(event) => setKeyInput(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key !== 'Enter') return;
                  event.preventDefault();
                  void saveKey();
                }}
              />
            </div>
            {button === 'save' ? (
              <button
                type="button"
                className="button button--primary"
                disabled={checkingKey}
                onClick={() => void saveKey()}
              >
                <KeyRound size={15} aria-hidden="true" />
                {checkingKey ? 'Checking the key…' : 'Save Key'}
              </button>
            ) : button === 'remove' ? (
              <button type="button" className="button button--danger" onClick={() => void removeKey()}>
                <X size={15} aria-hidden="true" />
                Remove Key
              </button>
            ) : null}
            {noticeLine('byok')}
          </>
        ) : null}
        {tab === 'uploads' ? <UploadTargetsSection /> : null}
      </div>

      <label className="checkbox-row settings-dialog__logs">
        <input type="checkbox" checked={showLogIndicator} onChange={onToggleShowLogIndicator} />
        Show logs
      </label>
    </Dialog>
  );
}
