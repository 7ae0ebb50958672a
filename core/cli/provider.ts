// The vision model a batch uses: the provider named on the command line (its key from the OS
// credential store or from an environment variable), else the own-key settings the window keeps.
import {
  createByokProvider,
  createGenerationProvider,
  type AiProvider,
} from '../generation/providers/index.js';
import {
  getByokApiKey,
  getByokProviderOption,
  getByokSettings,
  isByokProviderId,
  normalizeByokModel,
} from '../settings/byokSettings.js';
import { BYOK_PROVIDER_IDS } from '../settings/common/byokTypes.js';

export interface ProviderChoice {
  provider?: string;
  model?: string;
  /** The name of the environment variable that holds the key. */
  apiKeyEnv?: string;
}

/** Wrong usage: the choice names no known provider. */
export class ProviderUsageError extends Error {}
/** Nothing can be generated: no key to be had. */
export class NoKeyError extends Error {}

export const unknownProviderMessage = (provider: string): string =>
  `Unknown provider "${provider}"; choose one of ${BYOK_PROVIDER_IDS.join(', ')}.`;
export const emptyKeyVariableMessage = (name: string): string =>
  `The environment variable ${name} holds no API key.`;
export const noStoredKeyMessage = (label: string): string =>
  `No ${label} API key is stored. Enter one in the window's Settings, or name an environment variable with --api-key-env.`;

export interface ResolvedProvider {
  provider: AiProvider;
  /** What to tell the user: vendor and model, never the key. */
  label: string;
}

export function resolveBatchProvider(
  choice: ProviderChoice,
  env: NodeJS.ProcessEnv = process.env,
): ResolvedProvider {
  const stored = getByokSettings();
  if (choice.provider === undefined && choice.model === undefined && choice.apiKeyEnv === undefined) {
    // The window's own choice, the same way it makes it (own key, model server on this computer, or
    // the signed-in account).
    try {
      return { provider: createGenerationProvider(), label: `${stored.provider} ${stored.model}` };
    } catch (error) {
      throw new NoKeyError(error instanceof Error ? error.message : String(error));
    }
  }
  const providerId = choice.provider ?? stored.provider;
  if (!isByokProviderId(providerId)) throw new ProviderUsageError(unknownProviderMessage(providerId));
  const model =
    // A model named on the command line goes to the vendor as written: it answers for an unknown one.
    choice.model !== undefined
      ? choice.model
      : providerId === stored.provider
        ? stored.model
        : normalizeByokModel(providerId, undefined);
  let key: string | null;
  if (choice.apiKeyEnv !== undefined) {
    key = env[choice.apiKeyEnv]?.trim() || null;
    if (!key) throw new NoKeyError(emptyKeyVariableMessage(choice.apiKeyEnv));
  } else {
    key = getByokApiKey(providerId);
    if (!key) throw new NoKeyError(noStoredKeyMessage(getByokProviderOption(providerId).label));
  }
  return {
    provider: createByokProvider(key, { provider: providerId, model }),
    label: `${providerId} ${model}`,
  };
}
