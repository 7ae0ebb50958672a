// What the Settings dialog shows for the own-key provider and the brand names, without React.
import type { BrandName } from '../../../core/store/common/types.js';
import { couldNotText, failureSentence } from '../../failureText.js';
import {
  BYOK_PROVIDERS,
  DEFAULT_BYOK_PROVIDER,
  getByokProviderOption,
  OPENAI_COMPATIBLE_PROVIDER,
  type ByokKeyCheck,
  type ByokModelList,
  type ByokModelOption,
  type ByokProviderOption,
  type ByokSettings,
} from '../../../core/settings/common/byokTypes.js';

export const KEY_IS_SET_PLACEHOLDER = 'Key is set - paste a new one to replace it';
export const KEY_SAVED_STATUS = 'API key saved.';

/** The line after Save Key, from what the vendor said of the key when it was checked. */
export function keyCheckText(check: ByokKeyCheck, label: string): { text: string; failed: boolean } {
  if (check.outcome === 'refused') {
    return {
      text: `${label} refused this key, so it was not saved. ${check.message ?? ''}`.trim(),
      failed: true,
    };
  }
  if (check.outcome === 'unchecked') {
    return {
      text: `${KEY_SAVED_STATUS} It could not be checked: ${check.message ?? ''}`.trim(),
      failed: false,
    };
  }
  const count = check.models?.models.length ?? 0;
  return {
    text: `API key checked and saved: ${label} lists ${count} model${count === 1 ? '' : 's'} for it.`,
    failed: false,
  };
}
export const BRAND_NAMES_LABEL =
  'Brand names (flagged for removal in non-editorial mode, allowed in editorial mode)';
export const SIGNED_OUT_HINT =
  'Log in to sync your Tavrix account and generate without an API key of your own.';
export const DEFAULT_ACCOUNT_NAME = 'Tavrix account';

export const INITIAL_BYOK_SETTINGS: ByokSettings = {
  provider: DEFAULT_BYOK_PROVIDER,
  model: getByokProviderOption(DEFAULT_BYOK_PROVIDER).defaultModel,
  hasKey: false,
  endpoint: null,
};

export type SettingsTab = 'account' | 'brands' | 'byok' | 'uploads';

export const SETTINGS_TABS: readonly { id: SettingsTab; label: string }[] = [
  { id: 'account', label: 'Account' },
  { id: 'brands', label: 'Brand names' },
  { id: 'byok', label: 'BYOK provider' },
  { id: 'uploads', label: 'Uploads' },
];

/** The active provider's record: from the core's list, else from the page's own copy of the table. */
export function activeProviderOption(
  providers: readonly ByokProviderOption[],
  providerId: string,
): ByokProviderOption {
  return (
    providers.find((p) => p.id === providerId) ??
    BYOK_PROVIDERS.find((p) => p.id === providerId) ??
    BYOK_PROVIDERS[0]
  );
}

export function keyFieldPlaceholder(option: ByokProviderOption, hasKey: boolean): string {
  return hasKey ? KEY_IS_SET_PLACEHOLDER : option.keyPlaceholder;
}

export type KeyButton = 'save' | 'remove' | null;

/** At most one button: save while text is typed, else remove while a key is stored. */
export function keyButton(keyInput: string, hasKey: boolean): KeyButton {
  if (keyInput.trim() !== '') return 'save';
  return hasKey ? 'remove' : null;
}

/** The list with the new record, ordered by name in the user's collation. */
export function withBrandName(list: readonly BrandName[], added: BrandName, locale?: string): BrandName[] {
  const collator = new Intl.Collator(locale);
  return [...list, added].sort((a, b) => collator.compare(a.name, b.name));
}

export function removeKeyConfirmation(providerLabel: string): string {
  return `Remove the stored API key for ${providerLabel}? Generation through ${providerLabel} stops until a new key is saved.`;
}

export const SIGN_IN_OPENED_TEXT =
  'A sign-in page opened in your browser. Finish signing in there; Tavrix follows by itself.';

/** The listed brand name that is the same as `name` ignoring case, if any. */
export function sameBrandName(list: readonly BrandName[], name: string): BrandName | undefined {
  const folded = name.toLocaleLowerCase();
  return list.find((b) => b.name.toLocaleLowerCase() === folded);
}

export function brandNameTakenText(name: string, listed: string): string {
  return name === listed
    ? `"${name}" is already in the list.`
    : `"${name}" is already in the list as "${listed}"; brand names are matched ignoring case.`;
}

/**
 * The line a failed request of the dialog shows. The store refuses a brand name the list holds in
 * another case with its unique-name rule; that reads as the name being taken.
 */
export function noticeTextFor(action: string, failure: unknown): string {
  const reason = failureSentence(failure);
  if (action === 'add the brand name' && /UNIQUE constraint failed/i.test(reason)) {
    return 'That brand name is already in the list; brand names are matched ignoring case.';
  }
  return couldNotText(action, failure);
}

export const MODEL_ID_LABEL = 'Model id';
export const ENDPOINT_LABEL = 'Endpoint address';
export const ENDPOINT_PLACEHOLDER = 'http://127.0.0.1:11434/v1';
export const REFRESH_MODELS_LABEL = 'Refresh models';
export const SUGGESTED_MODELS_GROUP = 'Suggested';
export const LIVE_MODELS_GROUP = 'Available to your key';
export const CHOSEN_MODEL_GROUP = 'Chosen by you';
export const NO_MODEL_OPTION = 'Type a model id below';

export interface ModelChoices {
  suggested: ByokModelOption[];
  /** The vendor's own list, without the suggestions it repeats. */
  live: ByokModelOption[];
  /** The chosen model when neither list has it (typed by hand), so the choice still shows it. */
  chosen: ByokModelOption | null;
}

/** What the model choice offers: the table's suggestions, the vendor's live list, the chosen id. */
export function modelChoices(
  option: ByokProviderOption,
  live: readonly ByokModelOption[] | null,
  model: string,
): ModelChoices {
  const suggestedIds = new Set(option.models.map((m) => m.id));
  const liveOnly = (live ?? []).filter((m) => !suggestedIds.has(m.id));
  const known = suggestedIds.has(model) || liveOnly.some((m) => m.id === model);
  return {
    suggested: [...option.models],
    live: liveOnly,
    chosen: model && !known ? { id: model, label: model } : null,
  };
}

/** The one line under the model choice about the vendor's live list. */
export function liveModelsNote(list: ByokModelList, label: string, locale?: string): string {
  const when = new Date(list.fetchedAt).toLocaleString(locale);
  const count = list.models.length;
  const key = list.keyEnding ? `the key ending in ${list.keyEnding}` : 'your key';
  return `${label} lists ${count} model${count === 1 ? '' : 's'} for ${key} (fetched ${when}).`;
}

/** The vendor's live list can be asked for: a key is stored, or a self-hosted server has an address. */
export function canListModels(settings: ByokSettings): boolean {
  if (settings.provider === OPENAI_COMPATIBLE_PROVIDER) return settings.endpoint !== null;
  return settings.hasKey;
}
