// The own-key ("BYOK") provider table and its records. Pure: the core's store and the page's
// Settings dialog both read this one table, so the two can never disagree.

export type ByokProviderId = 'openai' | 'anthropic' | 'openrouter' | 'gemini' | 'openai-compatible';

export interface ByokModelOption {
  id: string;
  label: string;
}

export interface ByokProviderOption {
  id: ByokProviderId;
  label: string;
  keyLabel: string;
  /** The characters the provider's keys begin with, then "...". */
  keyPlaceholder: string;
  /** Used when no model is chosen; empty where the user must name one (a self-hosted server). */
  defaultModel: string;
  /** Suggestions only: any model id the vendor accepts may be chosen. */
  models: ByokModelOption[];
  notes: string;
}

/** The active provider's settings, answered by most own-key operations. */
export interface ByokSettings {
  provider: ByokProviderId;
  model: string;
  /** A key is stored for the active provider (whether or not it can be decrypted now). */
  hasKey: boolean;
  /** The base address of the OpenAI-compatible endpoint; null for the other providers or when unset. */
  endpoint: string | null;
}

/** The models a vendor lists for the stored key, with when they were fetched. */
export interface ByokModelList {
  provider: ByokProviderId;
  models: ByokModelOption[];
  /** ISO 8601 time of the vendor's answer. */
  fetchedAt: string;
  /** The last characters of the key the list was read with, so the page can say whose it is. */
  keyEnding: string;
}

/** What the vendor said of a key before it is saved. */
export interface ByokKeyCheck {
  /** `unchecked`: the vendor could not be asked (offline, a timeout, a server failure). */
  outcome: 'accepted' | 'refused' | 'unchecked';
  /** The vendor's list for the key when accepted. */
  models: ByokModelList | null;
  /** Why the key was refused or could not be checked. */
  message: string | null;
}

export const OPENAI_COMPATIBLE_PROVIDER: ByokProviderId = 'openai-compatible';

/**
 * In display order; the first row is the fallback for any id outside the table. The models are
 * the vendors' current vision models at the time of writing, offered as suggestions: vendors
 * retire models, so any other id can be typed and the vendor's own list is offered too.
 */
export const BYOK_PROVIDERS: readonly ByokProviderOption[] = [
  {
    id: 'openai',
    label: 'OpenAI',
    keyLabel: 'API key',
    keyPlaceholder: 'sk-...',
    defaultModel: 'gpt-5.4-mini',
    models: [
      { id: 'gpt-5.4-mini', label: 'GPT-5.4 mini' },
      { id: 'gpt-5.5', label: 'GPT-5.5' },
      { id: 'gpt-5.4', label: 'GPT-5.4' },
      { id: 'gpt-5.4-nano', label: 'GPT-5.4 nano' },
    ],
    notes: 'Direct OpenAI API usage with structured metadata output.',
  },
  {
    id: 'anthropic',
    label: 'Anthropic',
    keyLabel: 'API key',
    keyPlaceholder: 'sk-ant-...',
    defaultModel: 'claude-sonnet-5',
    models: [
      { id: 'claude-sonnet-5', label: 'Claude Sonnet 5' },
      { id: 'claude-opus-5', label: 'Claude Opus 5' },
      { id: 'claude-haiku-4-5', label: 'Claude Haiku 4.5' },
    ],
    notes: 'Uses Claude vision with a forced metadata tool response.',
  },
  {
    id: 'openrouter',
    label: 'OpenRouter',
    keyLabel: 'API key',
    keyPlaceholder: 'sk-or-...',
    defaultModel: 'openai/gpt-5.4-mini',
    models: [
      { id: 'openai/gpt-5.4-mini', label: 'OpenAI GPT-5.4 mini' },
      { id: 'google/gemini-3.5-flash', label: 'Google Gemini 3.5 Flash' },
      { id: 'anthropic/claude-sonnet-5', label: 'Claude Sonnet 5' },
      { id: 'qwen/qwen3-vl-32b-instruct', label: 'Qwen3-VL 32B' },
    ],
    notes: 'Routes through OpenRouter using compatible vision models.',
  },
  {
    id: 'gemini',
    label: 'Google Gemini',
    keyLabel: 'API key',
    keyPlaceholder: 'AIza...',
    defaultModel: 'gemini-3.1-flash-lite',
    models: [
      { id: 'gemini-3.1-flash-lite', label: 'Gemini 3.1 Flash Lite' },
      { id: 'gemini-3.5-flash-lite', label: 'Gemini 3.5 Flash Lite' },
      { id: 'gemini-3.5-flash', label: 'Gemini 3.5 Flash' },
      { id: 'gemini-3.6-flash', label: 'Gemini 3.6 Flash' },
    ],
    notes: 'Direct Gemini API usage with JSON schema output.',
  },
  {
    id: 'openai-compatible',
    label: 'OpenAI-compatible endpoint',
    keyLabel: 'API key',
    keyPlaceholder: 'Optional for a server on this computer...',
    defaultModel: '',
    models: [],
    notes: 'A local model server or a company gateway that speaks the OpenAI chat API; name its model.',
  },
];

export const BYOK_PROVIDER_IDS: readonly ByokProviderId[] = BYOK_PROVIDERS.map((p) => p.id);

export const DEFAULT_BYOK_PROVIDER: ByokProviderId = 'openai';

export function isByokProviderId(value: unknown): value is ByokProviderId {
  return typeof value === 'string' && (BYOK_PROVIDER_IDS as readonly string[]).includes(value);
}

/** The provider's record; an id outside the table gives the first row (OpenAI). */
export function getByokProviderOption(provider: string): ByokProviderOption {
  return BYOK_PROVIDERS.find((p) => p.id === provider) ?? BYOK_PROVIDERS[0];
}

/**
 * Any model id the user chose, trimmed, is kept: the suggestions go stale and vendors add models.
 * Only an id that another vendor's suggestions name (a leftover of switching providers) and an
 * empty id fall back to the provider's default. The self-hosted endpoint takes any id at all.
 */
export function normalizeByokModel(provider: string, model: unknown): string {
  const option = getByokProviderOption(provider);
  const id = typeof model === 'string' ? model.trim() : '';
  if (!id) return option.defaultModel;
  if (option.id === OPENAI_COMPATIBLE_PROVIDER || option.models.some((m) => m.id === id)) return id;
  const foreign = BYOK_PROVIDERS.some((p) => p.id !== option.id && p.models.some((m) => m.id === id));
  return foreign ? option.defaultModel : id;
}
