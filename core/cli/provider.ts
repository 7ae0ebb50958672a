// The vision model a batch uses: the provider named on the command line (its key from the OS
// credential store or from an environment variable), else the own-key settings the window keeps.
import {
  createByokProvider,
  createGenerationProvider,
  isLoopbackUrl,
  type AiProvider,
} from '../generation/providers/index.js';
import {
  checkedApiKey,
  getByokApiKey,
  getByokEndpoint,
  getByokProviderOption,
  getByokSettings,
  invalidEndpointMessage,
  isByokProviderId,
  normalizeByokModel,
} from '../settings/byokSettings.js';
import { BYOK_PROVIDER_IDS, OPENAI_COMPATIBLE_PROVIDER } from '../settings/common/byokTypes.js';
import { messageOf } from '../common/messageOf.js';

export interface ProviderChoice {
  provider?: string;
  model?: string;
  /** The name of the environment variable that holds the key. */
  apiKeyEnv?: string;
  /** The base address of an OpenAI-compatible endpoint, in place of the stored one. */
  endpoint?: string;
}

/** Wrong usage: the choice names no known provider. */
export class ProviderUsageError extends Error {}
/** Nothing can be generated: no key to be had. */
export class NoKeyError extends Error {}

export const unknownProviderMessage = (provider: string): string =>
  `Unknown provider "${provider}"; choose one of ${BYOK_PROVIDER_IDS.join(', ')}.`;
export const apiKeyVariableMessage = (name: string): string =>
  `The key in the environment variable ${name} holds a line break or another control character.`;
export const emptyKeyVariableMessage = (name: string): string =>
  `The environment variable ${name} holds no API key.`;
export const noStoredKeyMessage = (label: string): string =>
  `No ${label} API key is stored. Enter one in the window's Settings, or name an environment variable with --api-key-env.`;

export const ENDPOINT_NEEDS_COMPATIBLE_MESSAGE =
  '--endpoint is the address of an OpenAI-compatible endpoint: use it with --provider openai-compatible.';
export const NO_ENDPOINT_MESSAGE =
  "No address is set for the OpenAI-compatible endpoint. Enter it in the window's Settings, or give it with --endpoint <url>.";
export const NO_COMPATIBLE_MODEL_MESSAGE =
  "Name the model the OpenAI-compatible endpoint runs with --model, or enter it in the window's Settings.";
export const remoteEndpointNeedsKeyMessage = (endpoint: string): string =>
  `The OpenAI-compatible endpoint ${endpoint} is not on this computer, so it needs an API key. Store one in the window's Settings, or name an environment variable with --api-key-env.`;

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
  if (
    choice.provider === undefined &&
    choice.model === undefined &&
    choice.apiKeyEnv === undefined &&
    choice.endpoint === undefined
  ) {
    // The window's own choice, the same way it makes it (own key, model server on this computer, or
    // the signed-in account).
    try {
      return { provider: createGenerationProvider(), label: `${stored.provider} ${stored.model}` };
    } catch (error) {
      throw new NoKeyError(messageOf(error));
    }
  }
  // An address alone names the OpenAI-compatible endpoint.
  const providerId =
    choice.provider ?? (choice.endpoint !== undefined ? OPENAI_COMPATIBLE_PROVIDER : stored.provider);
  if (!isByokProviderId(providerId)) throw new ProviderUsageError(unknownProviderMessage(providerId));
  if (providerId === OPENAI_COMPATIBLE_PROVIDER) return resolveCompatible(choice, env);
  if (choice.endpoint !== undefined) throw new ProviderUsageError(ENDPOINT_NEEDS_COMPATIBLE_MESSAGE);
  const model =
    // A model named on the command line goes to the vendor as written: it answers for an unknown one.
    choice.model !== undefined
      ? choice.model
      : providerId === stored.provider
        ? stored.model
        : normalizeByokModel(providerId, undefined);
  let key: string | null;
  if (choice.apiKeyEnv !== undefined) {
    try {
      key = checkedApiKey(env[choice.apiKeyEnv] ?? '') || null;
    } catch (error) {
      // Said without the key, which is never printed.
      throw new NoKeyError(`${apiKeyVariableMessage(choice.apiKeyEnv)} ${(error as Error).message}`);
    }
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

/**
 * The OpenAI-compatible endpoint: the address given, else the stored one; the model given, else
 * the stored one; a key from the variable named, else the stored key, and none at all for a
 * server on this computer.
 */
function resolveCompatible(choice: ProviderChoice, env: NodeJS.ProcessEnv): ResolvedProvider {
  const endpoint = choice.endpoint?.trim() || getByokEndpoint(OPENAI_COMPATIBLE_PROVIDER) || '';
  if (!endpoint) throw new NoKeyError(NO_ENDPOINT_MESSAGE);
  let parsed: URL | null = null;
  try {
    parsed = new URL(endpoint);
  } catch {}
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new ProviderUsageError(invalidEndpointMessage(endpoint));
  }
  const stored = getByokSettings();
  const model =
    choice.model?.trim() || (stored.provider === OPENAI_COMPATIBLE_PROVIDER ? stored.model : '') || '';
  if (!model) throw new NoKeyError(NO_COMPATIBLE_MODEL_MESSAGE);
  let key: string;
  if (choice.apiKeyEnv !== undefined) {
    key = env[choice.apiKeyEnv]?.trim() ?? '';
    if (!key) throw new NoKeyError(emptyKeyVariableMessage(choice.apiKeyEnv));
  } else {
    // A stored key that cannot be read now is no key; a server on this computer needs none.
    try {
      key = getByokApiKey(OPENAI_COMPATIBLE_PROVIDER) ?? '';
    } catch {
      key = '';
    }
  }
  if (!key && !isLoopbackUrl(endpoint)) throw new NoKeyError(remoteEndpointNeedsKeyMessage(endpoint));
  return {
    provider: createByokProvider(key, { provider: OPENAI_COMPATIBLE_PROVIDER, model, endpoint }),
    label: `${OPENAI_COMPATIBLE_PROVIDER} ${model} at ${endpoint}`,
  };
}
