// The models a vendor offers to the user's own key, read from the vendor's models endpoint, so
// that the Settings dialog can offer what really works today instead of a list that goes stale.
// Each list is kept in memory per provider with the time it was fetched.

import { getByokApiKey, getByokEndpoint } from '../../settings/byokSettings.js';
import {
  getByokProviderOption,
  type ByokKeyCheck,
  type ByokModelList,
  type ByokModelOption,
  type ByokProviderId,
} from '../../settings/common/byokTypes.js';
import {
  getAnthropicBaseUrl,
  getGeminiBaseUrl,
  getOpenAiBaseUrl,
  getOpenRouterBaseUrl,
  isLoopbackUrl,
  joinUrl,
} from './endpoints.js';
import { rememberListedModels, type ModelTraits } from './modelTraits.js';
import { messageOf } from '../../common/messageOf.js';
import { sendFailureMessage } from './types.js';

/** How long a listing may take before it is given up. */
export const MODEL_LIST_TIMEOUT_MS = 30000;
/** Gemini and Anthropic list at most this many models per page. */
const GEMINI_PAGE_SIZE = 1000;
const ANTHROPIC_PAGE_SIZE = 1000;
const ANTHROPIC_API_VERSION = '2023-06-01';

export const modelListNeedsKeyMessage = (label: string): string =>
  `Save an API key for ${label} to see the models it offers.`;
export const MODEL_LIST_NEEDS_ENDPOINT_MESSAGE =
  'Enter the address of the OpenAI-compatible endpoint to see the models it offers.';
export const modelListFailedMessage = (label: string, detail: string): string =>
  `${label} did not list its models: ${detail}`;

export interface ModelListAccess {
  provider: ByokProviderId;
  apiKey: string;
  /** The base address of the OpenAI-compatible endpoint. */
  endpoint?: string | null;
  signal?: AbortSignal;
}

async function getJson(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<unknown> {
  const response = await fetch(url, { headers, signal });
  const text = await response.text();
  if (!response.ok) throw new Error(`${response.status} ${text.slice(0, 300)}`);
  return JSON.parse(text) as unknown;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positiveInteger(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0;
}

function byId(models: ByokModelOption[]): ByokModelOption[] {
  const seen = new Set<string>();
  const unique = models.filter((m) => m.id && !seen.has(m.id) && seen.add(m.id));
  return unique.sort((a, b) => a.id.localeCompare(b.id));
}

/** Anthropic's list, page by page (`has_more`, then `after_id` = the page's `last_id`). */
async function listAnthropic(apiKey: string, signal: AbortSignal): Promise<ByokModelOption[]> {
  const models: ByokModelOption[] = [];
  const traits: Array<[string, ModelTraits]> = [];
  let after = '';
  for (;;) {
    const query = new URLSearchParams({ limit: String(ANTHROPIC_PAGE_SIZE) });
    if (after) query.set('after_id', after);
    const answer = (await getJson(
      `${joinUrl(getAnthropicBaseUrl(), '/v1/models')}?${query}`,
      { 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_API_VERSION },
      signal,
    )) as { data?: unknown; has_more?: unknown; last_id?: unknown };
    for (const model of Array.isArray(answer.data) ? answer.data : []) {
      if (typeof model?.id !== 'string') continue;
      // Frames are images, and a retired model answers nothing; a model without its capabilities
      // listed is offered (the request itself tells).
      const capabilities = isRecord(model.capabilities) ? model.capabilities : null;
      if (capabilities?.image_input?.supported === false || model.lifecycle === 'retired') continue;
      const structured = capabilities?.structured_outputs?.supported;
      traits.push([
        model.id,
        {
          ...(positiveInteger(model.max_tokens) ? { maxOutputTokens: model.max_tokens } : {}),
          ...(typeof structured === 'boolean' ? { structuredOutputs: structured } : {}),
        },
      ]);
      const label =
        typeof model.display_name === 'string' && model.display_name ? model.display_name : model.id;
      models.push({ id: model.id, label });
    }
    if (answer.has_more !== true || typeof answer.last_id !== 'string' || !answer.last_id) {
      rememberListedModels('anthropic', traits);
      return models;
    }
    after = answer.last_id;
  }
}

/**
 * OpenAI's list carries no modality, so it is offered as the vendor lists it. A server on this
 * computer may be asked without a key: then no Authorization header is sent at all.
 */
async function listOpenAiStyle(
  apiKey: string,
  baseURL: string,
  signal: AbortSignal,
): Promise<ByokModelOption[]> {
  const { default: OpenAI } = await import('openai');
  const client = new OpenAI({
    apiKey: apiKey || 'unused',
    baseURL,
    maxRetries: 0,
    organization: null,
    project: null,
    ...(apiKey ? {} : { defaultHeaders: { Authorization: null } }),
  });
  const models: ByokModelOption[] = [];
  for await (const model of client.models.list({ signal })) models.push({ id: model.id, label: model.id });
  return models;
}

/**
 * OpenRouter's list names each model's input modalities and the parameters its providers take:
 * only models that take images can see frames, and every request requires the structured-output
 * parameter, so a model none of whose providers takes it would find no endpoint.
 */
async function listOpenRouter(apiKey: string, signal: AbortSignal): Promise<ByokModelOption[]> {
  const answer = await getJson(
    joinUrl(getOpenRouterBaseUrl(), '/models'),
    { authorization: `Bearer ${apiKey}` },
    signal,
  );
  const data = (answer as { data?: unknown }).data;
  if (!Array.isArray(data)) throw new Error('the answer had no model list');
  const traits: Array<[string, ModelTraits]> = [];
  const models = data.flatMap((model: any) => {
    const inputs: unknown = model?.architecture?.input_modalities;
    if (typeof model?.id !== 'string' || !Array.isArray(inputs) || !inputs.includes('image')) return [];
    const parameters: unknown = model.supported_parameters;
    if (
      !Array.isArray(parameters) ||
      !(parameters.includes('response_format') || parameters.includes('structured_outputs'))
    ) {
      return [];
    }
    const limit: unknown = model.top_provider?.max_completion_tokens;
    traits.push([
      model.id,
      {
        ...(positiveInteger(limit) ? { maxOutputTokens: limit } : {}),
        structuredOutputs: parameters.includes('structured_outputs'),
      },
    ]);
    return [{ id: model.id, label: typeof model.name === 'string' && model.name ? model.name : model.id }];
  });
  rememberListedModels('openrouter', traits);
  return models;
}

/** Gemini's list, page by page; only models that answer generateContent can generate metadata. */
async function listGemini(apiKey: string, signal: AbortSignal): Promise<ByokModelOption[]> {
  const models: ByokModelOption[] = [];
  let pageToken = '';
  do {
    const query = new URLSearchParams({ pageSize: String(GEMINI_PAGE_SIZE) });
    if (pageToken) query.set('pageToken', pageToken);
    const answer = (await getJson(
      `${joinUrl(getGeminiBaseUrl(), '/v1beta/models')}?${query}`,
      { 'x-goog-api-key': apiKey },
      signal,
    )) as { models?: unknown; nextPageToken?: unknown };
    for (const model of Array.isArray(answer.models) ? answer.models : []) {
      const methods: unknown = model?.supportedGenerationMethods;
      if (
        typeof model?.name !== 'string' ||
        !Array.isArray(methods) ||
        !methods.includes('generateContent')
      ) {
        continue;
      }
      const id = model.name.replace(/^models\//, '');
      models.push({
        id,
        label: typeof model.displayName === 'string' && model.displayName ? model.displayName : id,
      });
    }
    pageToken = typeof answer.nextPageToken === 'string' ? answer.nextPageToken : '';
  } while (pageToken);
  return models;
}

/** The vendor's models for this key, sorted by id; fails with a plain message. */
export async function fetchByokModels(access: ModelListAccess): Promise<ByokModelOption[]> {
  const { provider, apiKey } = access;
  const label = getByokProviderOption(provider).label;
  const signal = access.signal
    ? AbortSignal.any([access.signal, AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS)])
    : AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS);
  try {
    switch (provider) {
      case 'anthropic':
        return byId(await listAnthropic(apiKey, signal));
      case 'openrouter':
        return byId(await listOpenRouter(apiKey, signal));
      case 'gemini':
        return byId(await listGemini(apiKey, signal));
      case 'openai-compatible':
        if (!access.endpoint) throw new Error(MODEL_LIST_NEEDS_ENDPOINT_MESSAGE);
        return byId(await listOpenAiStyle(apiKey, access.endpoint, signal));
      default:
        return byId(await listOpenAiStyle(apiKey, getOpenAiBaseUrl(), signal));
    }
  } catch (error) {
    if (messageOf(error) === MODEL_LIST_NEEDS_ENDPOINT_MESSAGE) throw error;
    throw new Error(modelListFailedMessage(label, sendFailureMessage(error, apiKey)), { cause: error });
  }
}

const cache = new Map<ByokProviderId, ByokModelList>();
// The list read by the last check of a key, per provider, taken as the cached list once that very
// key is saved: the check is the one request a saved key costs.
const checked = new Map<ByokProviderId, { key: string; list: ByokModelList }>();

/** The last four characters of a key long enough that they give nothing of it away; else "". */
export function keyEnding(key: string): string {
  return key.length >= 12 ? key.slice(-4) : '';
}

/** Forgets a provider's list: its key or address changed, so the list may too. */
export function forgetByokModels(provider?: ByokProviderId): void {
  if (provider) cache.delete(provider);
  else cache.clear();
}

/** The vendor refused the key itself (401 or 403; Gemini answers 400 with API_KEY_INVALID). */
function isRefusal(error: unknown): boolean {
  const cause = (error as { cause?: unknown })?.cause as { status?: unknown; message?: unknown } | undefined;
  const text = typeof cause?.message === 'string' ? cause.message : '';
  const status = typeof cause?.status === 'number' ? cause.status : Number(/^(\d{3}) /.exec(text)?.[1]);
  if (status === 401 || status === 403) return true;
  return status === 400 && /API_KEY_INVALID|API key not valid/i.test(text);
}

/**
 * Asks the vendor for its models with a key before the key is saved: one request, which tells a
 * key the vendor refuses from one it takes, and from a vendor that could not be asked.
 */
export async function checkByokApiKey(provider: ByokProviderId, key: string): Promise<ByokKeyCheck> {
  const endpoint = provider === 'openai-compatible' ? getByokEndpoint(provider) : null;
  try {
    const models = await fetchByokModels({ provider, apiKey: key, endpoint });
    const list: ByokModelList = {
      provider,
      models,
      fetchedAt: new Date().toISOString(),
      keyEnding: keyEnding(key),
    };
    checked.set(provider, { key, list });
    return { outcome: 'accepted', models: list, message: null };
  } catch (error) {
    return { outcome: isRefusal(error) ? 'refused' : 'unchecked', models: null, message: messageOf(error) };
  }
}

/** The key was saved: the list its check read becomes the provider's cached list. */
export function adoptCheckedByokModels(provider: ByokProviderId, key: string): void {
  const entry = checked.get(provider);
  checked.delete(provider);
  if (entry?.key === key) cache.set(provider, entry.list);
}

/**
 * The `listByokModels` request: the provider's cached list, or a fresh one read with its stored
 * key (and, for the OpenAI-compatible endpoint, its address) when none is cached or `refresh`.
 */
export async function listByokModels(provider: ByokProviderId, refresh = false): Promise<ByokModelList> {
  const cached = cache.get(provider);
  if (cached && !refresh) return cached;
  const option = getByokProviderOption(provider);
  const endpoint = provider === 'openai-compatible' ? getByokEndpoint(provider) : null;
  const apiKey = getByokApiKey(provider) ?? '';
  if (!apiKey && !(provider === 'openai-compatible' && endpoint && isLoopbackUrl(endpoint))) {
    if (provider === 'openai-compatible' && !endpoint) throw new Error(MODEL_LIST_NEEDS_ENDPOINT_MESSAGE);
    throw new Error(modelListNeedsKeyMessage(option.label));
  }
  const models = await fetchByokModels({ provider, apiKey, endpoint });
  const list: ByokModelList = {
    provider,
    models,
    fetchedAt: new Date().toISOString(),
    keyEnding: keyEnding(apiKey),
  };
  cache.set(provider, list);
  return list;
}
