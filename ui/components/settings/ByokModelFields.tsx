// The own-key model choice: the table's suggestions, the vendor's own list for the stored key, a
// free model id, and for a self-hosted server its address.
import { useEffect, useId, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import { failureSentence } from '../../../core/bridge/contract.js';
import {
  OPENAI_COMPATIBLE_PROVIDER,
  type ByokModelList,
  type ByokProviderOption,
  type ByokSettings,
} from '../../../core/settings/common/byokTypes.js';
import { getApi } from '../../api.js';
import {
  canListModels,
  CHOSEN_MODEL_GROUP,
  ENDPOINT_LABEL,
  ENDPOINT_PLACEHOLDER,
  LIVE_MODELS_GROUP,
  liveModelsNote,
  MODEL_ID_LABEL,
  modelChoices,
  NO_MODEL_OPTION,
  REFRESH_MODELS_LABEL,
  SUGGESTED_MODELS_GROUP,
} from './settingsLogic.js';

export interface ByokModelFieldsProps {
  provider: ByokProviderOption;
  settings: ByokSettings;
  /** Raised with every key saved: the list is read again, for the new key. */
  keyRevision?: number;
  /** Stores the chosen model; the dialog keeps the answered settings. */
  onModel(modelId: string): Promise<void>;
  /** Stores the endpoint address; fails with the core's message for an address it refuses. */
  onEndpoint(url: string): Promise<void>;
}

const failureText = failureSentence;

export function ByokModelFields({
  provider,
  settings,
  keyRevision = 0,
  onModel,
  onEndpoint,
}: ByokModelFieldsProps) {
  const api = getApi();
  const ids = { model: useId(), modelId: useId(), endpoint: useId() };
  const [modelInput, setModelInput] = useState(settings.model);
  const [endpointInput, setEndpointInput] = useState(settings.endpoint ?? '');
  const [live, setLive] = useState<ByokModelList | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const listable = canListModels(settings);

  // The typed fields follow what the core stored.
  useEffect(() => setModelInput(settings.model), [settings.model]);
  useEffect(() => setEndpointInput(settings.endpoint ?? ''), [settings.endpoint]);

  const load = async (refresh: boolean) => {
    try {
      const list = await api.listByokModels(settings.provider, refresh);
      setLive(list);
      setNote(liveModelsNote(list, provider.label));
    } catch (error) {
      setNote(failureText(error));
    }
  };

  // Once a key (or a server address) is stored, the vendor's own list is offered. The core keeps
  // it per provider, so opening the dialog again costs no request.
  useEffect(() => {
    setLive(null);
    setNote(null);
    if (listable) void load(false);
  }, [settings.provider, settings.hasKey, settings.endpoint, listable, keyRevision]);

  const commitModel = (id: string) => {
    const trimmed = id.trim();
    if (trimmed === '' || trimmed === settings.model) return;
    onModel(trimmed).catch((error: unknown) => setNote(failureText(error)));
  };

  const commitEndpoint = () => {
    if (endpointInput.trim() === (settings.endpoint ?? '')) return;
    onEndpoint(endpointInput).catch((error: unknown) => setNote(failureText(error)));
  };

  const choices = modelChoices(
    provider,
    live?.provider === settings.provider ? live.models : null,
    settings.model,
  );
  const onEnter = (commit: () => void) => (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    commit();
  };

  return (
    <>
      {provider.id === OPENAI_COMPATIBLE_PROVIDER ? (
        <div className="form-field">
          <label htmlFor={ids.endpoint}>{ENDPOINT_LABEL}</label>
          <input
            id={ids.endpoint}
            className="text-input"
            type="url"
            spellCheck={false}
            autoComplete="off"
            placeholder={ENDPOINT_PLACEHOLDER}
            value={endpointInput}
            onChange={(event) => setEndpointInput(event.target.value)}
            onBlur={commitEndpoint}
            onKeyDown={onEnter(commitEndpoint)}
          />
        </div>
      ) : null}
      <div className="form-field">
        <label htmlFor={ids.model}>Model</label>
        <select
          id={ids.model}
          className="select-input"
          value={settings.model}
          onChange={(event) => commitModel(event.target.value)}
        >
          {settings.model === '' ? <option value="">{NO_MODEL_OPTION}</option> : null}
          {choices.chosen ? (
            <optgroup label={CHOSEN_MODEL_GROUP}>
              <option value={choices.chosen.id}>{choices.chosen.label}</option>
            </optgroup>
          ) : null}
          {choices.suggested.length > 0 ? (
            <optgroup label={SUGGESTED_MODELS_GROUP}>
              {choices.suggested.map((option) => (
                <option key={option.id} value={option.id}>
                  {option.label}
                </option>
              ))}
            </optgroup>
          ) : null}
          {choices.live.length > 0 ? (
            <optgroup label={LIVE_MODELS_GROUP}>
              {choices.live.map((option) => (
                <option key={option.id} value={option.id}>
                  {option.label === option.id ? option.id : `${option.label} (${option.id})`}
                </option>
              ))}
            </optgroup>
          ) : null}
        </select>
        <p className="form-hint">{provider.notes}</p>
      </div>
      <div className="form-field">
        <label htmlFor={ids.modelId}>{MODEL_ID_LABEL}</label>
        <div className="brand-names__add">
          <input
            id={ids.modelId}
            className="text-input"
            spellCheck={false}
            autoComplete="off"
            value={modelInput}
            onChange={(event) => setModelInput(event.target.value)}
            onBlur={() => commitModel(modelInput)}
            onKeyDown={onEnter(() => commitModel(modelInput))}
          />
          {listable ? (
            <button type="button" className="button" onClick={() => void load(true)}>
              <RefreshCw size={15} aria-hidden="true" />
              {REFRESH_MODELS_LABEL}
            </button>
          ) : null}
        </div>
        {note ? <p className="form-hint">{note}</p> : null}
      </div>
    </>
  );
}
