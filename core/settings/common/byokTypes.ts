// The own-key ("BYOK") provider table and its records. Pure: the core's store and the page's
// Settings dialog both read this one table, so the two can never disagree.

export type ByokProviderId = 'openai' | 'anthropic' | 'openrouter' | 'gemini';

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
  defaultModel: string;
  models: ByokModelOption[];
  notes: string;
}

/** The active provider's settings, answered by most own-key operations. */
export interface ByokSettings {
  provider: ByokProviderId;
  model: string;
  /** A key is stored for the active provider (whether or not it can be decrypted now). */
  hasKey: boolean;
}

/** In display order; the first row is the fallback for any id outside the table. */
export const BYOK_PROVIDERS: readonly ByokProviderOption[] = [
  {
    id: 'openai',
    label: 'OpenAI',
    keyLabel: 'API key',
    keyPlaceholder: 'sk-...',
    defaultModel: 'gpt-4o',
    models: [
      { id: 'gpt-4o', label: 'GPT-4o' },
      { id: 'gpt-4o-mini', label: 'GPT-4o mini' },
    ],
    notes: 'Direct OpenAI API usage with structured metadata output.',
  },
  {
    id: 'anthropic',
    label: 'Anthropic',
    keyLabel: 'API key',
    keyPlaceholder: 'sk-ant-...',
    defaultModel: 'claude-sonnet-4-5',
    models: [
      { id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5' },
      { id: 'claude-opus-4-1', label: 'Claude Opus 4.1' },
    ],
    notes: 'Uses Claude vision with a forced metadata tool response.',
  },
  {
    id: 'openrouter',
    label: 'OpenRouter',
    keyLabel: 'API key',
    keyPlaceholder: 'sk-or-...',
    defaultModel: 'openai/gpt-4o',
    models: [
      { id: 'openai/gpt-4o', label: 'OpenAI GPT-4o' },
      { id: 'google/gemini-2.5-flash', label: 'Google Gemini 2.5 Flash' },
      { id: 'anthropic/claude-sonnet-4.5', label: 'Claude Sonnet 4.5' },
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
      { id: 'gemini-3.5-flash', label: 'Gemini 3.5 Flash' },
    ],
    notes: 'Direct Gemini API usage with JSON schema output.',
  },
];

export const BYOK_PROVIDER_IDS: readonly ByokProviderId[] = BYOK_PROVIDERS.map((p) => p.id);

export const DEFAULT_BYOK_PROVIDER: ByokProviderId = 'openai';

export function isByokProviderId(value: unknown): value is ByokProviderId {
  return value === 'openai' || value === 'anthropic' || value === 'openrouter' || value === 'gemini';
}

/** The provider's record; an id outside the table gives the first row (OpenAI). */
export function getByokProviderOption(provider: string): ByokProviderOption {
  return BYOK_PROVIDERS.find((p) => p.id === provider) ?? BYOK_PROVIDERS[0];
}

/** The model itself when the provider offers it, else the provider's default model. */
export function normalizeByokModel(provider: string, model: unknown): string {
  const option = getByokProviderOption(provider);
  return typeof model === 'string' && option.models.some((m) => m.id === model) ? model : option.defaultModel;
}
