// The settings dialog's brand names: names the model's answers must not carry, added and removed.
import { useId } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import type { BrandName } from '../../../core/store/common/types.js';
import { getApi } from '../../api.js';
import { useStoreValue } from '../../store/createStore.js';
import { settingsTransitions as step } from './settingsDialogState.js';
import { BRAND_NAMES_LABEL, brandNameTakenText, sameBrandName } from './settingsLogic.js';
import { SettingsNoticeLine, type SettingsTabRequests } from './SettingsNoticeLine.js';

export function BrandNamesTab({ store, attempt, show, notice }: SettingsTabRequests) {
  const api = getApi();
  const brandId = useId();
  const brandNames = useStoreValue(store, (state) => state.brandNames);
  const newBrandName = useStoreValue(store, (state) => state.newBrandName);
  const setNewBrandName = (text: string) => store.dispatch(step.brandNameTyped, text);

  const addBrandName = async () => {
    const name = newBrandName.trim();
    if (name === '') return;
    // The list ignores case, so "NIKON" is the "Nikon" already there.
    const known = sameBrandName(brandNames, name);
    if (known) {
      show({ text: brandNameTakenText(name, known.name), failed: true });
      return;
    }
    await attempt('add the brand name', async () => {
      store.dispatch(step.brandNameAdded, await api.addBrandName(name));
    });
  };

  const removeBrandName = (record: BrandName) =>
    attempt('remove the brand name', async () => {
      await api.deleteBrandName(record.id);
      store.dispatch(step.brandNameRemoved, record.id);
    });

  return (
    <>
      <label className="settings-section__field-label" htmlFor={brandId}>
        {BRAND_NAMES_LABEL}
      </label>
      <div className="brand-names__add">
        <input
          id={brandId}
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
      <SettingsNoticeLine notice={notice} />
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
  );
}
