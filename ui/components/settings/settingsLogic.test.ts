import { describe, expect, it } from 'vitest';
import { BYOK_PROVIDERS, type ByokProviderOption } from '../../../core/settings/common/byokTypes.js';
import type { BrandName } from '../../../core/store/common/types.js';
import {
  activeProviderOption,
  brandNameTakenText,
  canListModels,
  INITIAL_BYOK_SETTINGS,
  liveModelsNote,
  modelChoices,
  keyButton,
  keyFieldPlaceholder,
  noticeTextFor,
  sameBrandName,
  withBrandName,
} from './settingsLogic.js';

describe('own-key provider', () => {
  it('starts on OpenAI with its default model, its key hint and no button', () => {
    const option = activeProviderOption([], INITIAL_BYOK_SETTINGS.provider);
    expect(option.label).toBe('OpenAI');
    expect(option.models.find((m) => m.id === INITIAL_BYOK_SETTINGS.model)?.label).toBe('GPT-5.4 mini');
    expect(keyFieldPlaceholder(option, false)).toBe('sk-...');
    expect(keyButton('', false)).toBeNull();
  });

  it('prefers the core table and falls back to the page copy for a provider it lacks', () => {
    const fromCore: ByokProviderOption = { ...BYOK_PROVIDERS[1], notes: 'from the core' };
    expect(activeProviderOption([fromCore], 'anthropic').notes).toBe('from the core');
    expect(activeProviderOption([fromCore], 'gemini').label).toBe('Google Gemini');
  });

  it.each([
    ['sk-abc', false, 'save'],
    ['sk-abc', true, 'save'],
    ['   ', true, 'remove'],
    ['   ', false, null],
  ])('key field %j with key stored %s shows %s', (input, hasKey, expected) => {
    expect(keyButton(input, hasKey)).toBe(expected);
  });

  it('tells a stored key in the placeholder', () => {
    expect(keyFieldPlaceholder(BYOK_PROVIDERS[0], true)).toBe('Key is set - paste a new one to replace it');
  });
});

describe('model choice', () => {
  const openai = BYOK_PROVIDERS[0];
  const live = [
    { id: 'gpt-5.4-mini', label: 'gpt-5.4-mini' },
    { id: 'gpt-7-preview', label: 'gpt-7-preview' },
  ];

  it.each([
    ['a suggestion', null, 'gpt-5.5', [], null],
    ['a model of the live list', live, 'gpt-7-preview', ['gpt-7-preview'], null],
    ['a model typed by hand', live, 'ft:gpt-5.4-mini:acme', ['gpt-7-preview'], 'ft:gpt-5.4-mini:acme'],
    ['no model yet', null, '', [], null],
  ])('offers the suggestions, the live list without repeats and %s', (_n, list, model, liveIds, chosen) => {
    const choices = modelChoices(openai, list, model);
    expect(choices.suggested.map((m) => m.id)).toEqual(openai.models.map((m) => m.id));
    expect(choices.live.map((m) => m.id)).toEqual(liveIds);
    expect(choices.chosen?.id ?? null).toBe(chosen);
  });

  it('says how many models the vendor listed; lists need a key, or an address for the endpoint', () => {
    const list = {
      provider: 'openai' as const,
      models: live,
      fetchedAt: '2026-12-25T10:00:00.000Z',
      keyEnding: '',
    };
    expect(liveModelsNote(list, 'OpenAI', 'en-GB')).toMatch(
      /^OpenAI lists 2 models for your key \(fetched .*2026.*\)\.$/,
    );
    expect(liveModelsNote({ ...list, keyEnding: 'a1B2' }, 'OpenAI', 'en-GB')).toMatch(
      /^OpenAI lists 2 models for the key ending in a1B2 \(fetched .*\)\.$/,
    );
    const base = { ...INITIAL_BYOK_SETTINGS };
    expect(canListModels(base)).toBe(false);
    expect(canListModels({ ...base, hasKey: true })).toBe(true);
    const compatible = { ...base, provider: 'openai-compatible' as const };
    expect(canListModels(compatible)).toBe(false);
    expect(canListModels({ ...compatible, endpoint: 'http://127.0.0.1:8080/v1' })).toBe(true);
  });
});

describe('brand names', () => {
  it('puts an added name in its place by name, whatever the order before', () => {
    const list = [
      { id: '1', name: 'adidas' },
      { id: '2', name: 'Nike' },
    ];
    expect(withBrandName(list, { id: '3', name: 'Coca-Cola' }, 'en').map((b) => b.name)).toEqual([
      'adidas',
      'Coca-Cola',
      'Nike',
    ]);
  });
});

describe('brand names already listed', () => {
  const list = [{ id: 'b1', name: 'Nikon' }] as BrandName[];

  it('finds the listed name whatever the case and says which it is', () => {
    expect(sameBrandName(list, 'NIKON')?.name).toBe('Nikon');
    expect(sameBrandName(list, 'Nikkor')).toBeUndefined();
    expect(brandNameTakenText('NIKON', 'Nikon')).toBe(
      '"NIKON" is already in the list as "Nikon"; brand names are matched ignoring case.',
    );
    expect(brandNameTakenText('Nikon', 'Nikon')).toBe('"Nikon" is already in the list.');
  });

  it('reads the store refusing a repeated name as the name being taken, and other failures as they are', () => {
    const refused = new Error(
      "Error invoking remote method 'addBrandName': SqliteError: UNIQUE constraint failed: brand_names.name",
    );
    expect(noticeTextFor('add the brand name', refused)).toBe(
      'That brand name is already in the list; brand names are matched ignoring case.',
    );
    expect(
      noticeTextFor('remove the key', new Error('Secure storage is not available on this system.')),
    ).toBe('Could not remove the key: Secure storage is not available on this system.');
  });
});
