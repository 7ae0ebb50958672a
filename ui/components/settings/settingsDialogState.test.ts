// The settings dialog's transitions: what a key, a provider and a brand name change leave behind.
import { describe, expect, it } from 'vitest';
import { BYOK_PROVIDERS } from '../../../core/settings/common/byokTypes.js';
import { initialSettingsDialogState, settingsTransitions as step } from './settingsDialogState.js';

const settings = (provider: string, hasKey: boolean) =>
  ({ ...initialSettingsDialogState().settings, provider, hasKey }) as any;

describe('settings dialog state', () => {
  it('keeps the typed key across tabs, drops it with another provider, and reads the models again once saved', () => {
    let s = step.tabChosen(step.keyTyped(initialSettingsDialogState(), 'sk-typed'), 'brands');
    s = step.tabChosen(s, 'byok');
    expect(s.keyInput).toBe('sk-typed');
    const saved = step.keySaved(s, settings('openai', true));
    expect(saved).toMatchObject({ keyInput: '', keyRevision: 1, settings: { hasKey: true } });
    expect(step.providerChanged(s, settings('gemini', false))).toMatchObject({
      keyInput: '',
      keyRevision: 0,
    });
  });

  it('keeps the built-in providers when the core lists none', () => {
    const s = initialSettingsDialogState();
    expect(step.providersListed(s, []).providers).toBe(BYOK_PROVIDERS);
    expect(step.providersListed(s, BYOK_PROVIDERS.slice(0, 1)).providers).toHaveLength(1);
  });

  it('adds a brand name in order and empties the field; removes one by id', () => {
    let s = step.brandNamesListed(initialSettingsDialogState(), [{ id: 1, name: 'Nikon' }] as any);
    s = step.brandNameAdded(step.brandNameTyped(s, 'Canon'), { id: 2, name: 'Canon' } as any);
    expect(s.brandNames.map((b) => b.name)).toEqual(['Canon', 'Nikon']);
    expect(s.newBrandName).toBe('');
    expect(step.brandNameRemoved(s, 1 as any).brandNames.map((b) => b.name)).toEqual(['Canon']);
  });
});
