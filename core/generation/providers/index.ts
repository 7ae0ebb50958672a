// The provider for one generation: the user's own key for the selected vendor when one is
// stored, else the cloud backend for the signed-in account. Chosen afresh every time, so a
// changed key, model or sign-in applies to the next item.
import { CLOUD_SIGN_IN_REQUIRED_MESSAGE, SetupError } from '../common/failureCodec.js';
import { getAccountStatus, getAccountIdToken, getApiBaseUrl } from '../../settings/account.js';
import {
  BYOK_KEY_LOST_MESSAGE,
  getByokApiKey,
  getByokSettings,
  isByokKeyLost,
  isByokReady,
} from '../../settings/byokSettings.js';
import { getByokProviderOption, type ByokSettings } from '../../settings/common/byokTypes.js';
import { createAnthropicProvider } from './anthropic.js';
import { TavrixCloudProvider } from './cloud.js';
import { createGeminiProvider } from './gemini.js';
import { createOpenAiCompatibleProvider, createOpenAiProvider, createOpenRouterProvider } from './openai.js';
import type { AiProvider } from './types.js';

export * from './types.js';
export * from './endpoints.js';
export * from './answer.js';
export * from './request.js';
export * from './modelTraits.js';
export * from './anthropic.js';
export * from './gemini.js';
export * from './openai.js';
export * from './cloud.js';

/** The self-hosted endpoint has no default model: the user names the one the server runs. */
export const BYOK_MODEL_MISSING_MESSAGE =
  'Enter the model id of your OpenAI-compatible endpoint in Settings (the name the server runs it under).';

/** When the key is stored but the OS encryption cannot open the store right now. */
export const byokKeyUnavailableMessage = (label: string): string =>
  `The stored ${label} API key cannot be read on this system. Enter an API key for ${label} in Settings.`;

/** What choosing an own-key adapter reads from the settings record. */
export type ByokProviderSettings = Pick<ByokSettings, 'model'> & {
  provider: string;
  /** The base address of the OpenAI-compatible endpoint. */
  endpoint?: string | null;
};

export function createByokProvider(apiKey: string, settings: ByokProviderSettings): AiProvider {
  switch (settings.provider) {
    case 'openai-compatible':
      return createOpenAiCompatibleProvider(apiKey, settings.model, settings.endpoint);
    case 'anthropic':
      return createAnthropicProvider(apiKey, settings.model);
    case 'openrouter':
      return createOpenRouterProvider(apiKey, settings.model);
    case 'gemini':
      return createGeminiProvider(apiKey, settings.model);
    default:
      return createOpenAiProvider({ apiKey, model: settings.model });
  }
}

export function createGenerationProvider(): AiProvider {
  const settings = getByokSettings();
  if (isByokReady()) {
    // A model server on this computer needs no key, so its address alone selects it.
    const key = settings.hasKey ? getByokApiKey(settings.provider) : '';
    if (key === null) {
      throw new SetupError(byokKeyUnavailableMessage(getByokProviderOption(settings.provider).label));
    }
    if (!settings.model) throw new SetupError(BYOK_MODEL_MISSING_MESSAGE);
    return createByokProvider(key, settings);
  }
  // A damaged settings file took the key: ask for it again rather than change route unasked.
  if (isByokKeyLost()) throw new SetupError(BYOK_KEY_LOST_MESSAGE);
  if (!getAccountStatus(false).user) throw new SetupError(CLOUD_SIGN_IN_REQUIRED_MESSAGE);
  return new TavrixCloudProvider(getApiBaseUrl(), getAccountIdToken);
}

/** Called for every generation and every retry after a renewed sign-in; never cached. */
export function getAiProvider(): AiProvider {
  return createGenerationProvider();
}
