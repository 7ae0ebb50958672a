// The settings dialog's own-key tab: the provider, its model and endpoint, and the API key, which
// lives only in this tab's state until it is handed to the core.
import { useId } from 'react';
import { KeyRound, X } from 'lucide-react';
import type { ByokProviderId } from '../../../core/settings/common/byokTypes.js';
import { getApi } from '../../api.js';
import { useConfirm } from '../dialog/useConfirm.js';
import { useStoreValue } from '../../store/createStore.js';
import { ByokModelFields } from './ByokModelFields.js';
import { settingsTransitions as step } from './settingsDialogState.js';
import {
  activeProviderOption,
  keyButton,
  keyCheckText,
  keyFieldPlaceholder,
  removeKeyConfirmation,
} from './settingsLogic.js';
import { SettingsNoticeLine, type SettingsTabRequests } from './SettingsNoticeLine.js';

export interface ByokTabProps extends SettingsTabRequests {
  /** Hands the account status to the shell after each change, so failed items may be tried again. */
  onChanged: () => Promise<void>;
}

export function ByokTab({ store, onChanged, attempt, show, notice }: ByokTabProps) {
  const api = getApi();
  const confirm = useConfirm();
  const ids = { provider: useId(), key: useId() };
  const providers = useStoreValue(store, (state) => state.providers);
  const settings = useStoreValue(store, (state) => state.settings);
  const keyInput = useStoreValue(store, (state) => state.keyInput);
  const checkingKey = useStoreValue(store, (state) => state.checkingKey);
  const keyRevision = useStoreValue(store, (state) => state.keyRevision);
  const setSettings = (next: typeof settings) => store.dispatch(step.settingsRead, next);
  const setKeyInput = (text: string) => store.dispatch(step.keyTyped, text);
  const provider = activeProviderOption(providers, settings.provider);

  const changeProvider = (id: ByokProviderId) =>
    attempt('change the provider', async () => {
      store.dispatch(step.providerChanged, await api.setByokProvider(id));
      await onChanged();
    });

  const changeModel = (id: string) =>
    attempt('change the model', async () => {
      setSettings(await api.setByokModel(id));
      // The status reads the same, but items that failed with the old model may be tried again.
      await onChanged();
    });

  const changeEndpoint = (url: string) =>
    attempt('save the endpoint address', async () => {
      setSettings(await api.setByokEndpoint(url));
      await onChanged();
    });

  const saveKey = async () => {
    const key = keyInput.trim();
    if (key === '') return;
    await attempt('save the key', async () => {
      store.dispatch(step.keyChecking, true);
      // One request to the vendor's model list first: a key it refuses is not saved.
      const check = await api
        .checkByokApiKey(settings.provider, key)
        .finally(() => store.dispatch(step.keyChecking, false));
      const line = keyCheckText(check, provider.label);
      if (check.outcome === 'refused') {
        show(line);
        return;
      }
      store.dispatch(step.keySaved, await api.setByokApiKey(settings.provider, key));
      await onChanged();
      show(line);
    });
  };

  const removeKey = async () => {
    const confirmed = await confirm({
      message: removeKeyConfirmation(provider.label),
      confirmLabel: 'Remove Key',
      danger: true,
    });
    if (!confirmed) return;
    await attempt('remove the key', async () => {
      setSettings(await api.clearByokApiKey(settings.provider));
      await onChanged();
    });
  };

  const button = keyButton(keyInput, settings.hasKey);
  return (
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
      <SettingsNoticeLine notice={notice} />
    </>
  );
}
