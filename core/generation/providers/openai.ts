// OpenAI chat completions with a JSON-schema response format; OpenRouter and self-hosted
// OpenAI-compatible servers (a local model server, a company gateway) speak the same API under
// their own base addresses.
import type OpenAI from 'openai';
import { APIConnectionError, APIConnectionTimeoutError, APIError } from 'openai/error';
import { MODEL_REASONS, ProviderError, SetupError, type ProviderVendor } from '../common/failureCodec.js';
import { buildPromptParts, METADATA_JSON_SCHEMA } from '../prompt.js';
import { answerFailure, parseAnswerText } from './answer.js';
import { outputTokenBudget, sendsStrictSchema } from './modelTraits.js';
import { boundRequest, recordingFetch } from './request.js';
import {
  getOpenAiBaseUrl,
  getOpenRouterBaseUrl,
  getOpenRouterReferer,
  isLoopbackUrl,
  OPENROUTER_TITLE,
} from './endpoints.js';
import {
  EmptyGenerationResponseError,
  isObject,
  rateLimitRetryMs,
  type AiProvider,
  type FailureClass,
  type GenerateOptions,
  type GeneratedMetadata,
  type MetadataGenerationInput,
} from './types.js';

export const DEFAULT_OPENAI_MODEL = 'gpt-4o';

export type OpenAiVendor = Extract<ProviderVendor, 'openai' | 'openrouter' | 'openai-compatible'>;

/** Shown when a key-less OpenAI-compatible endpoint is not on this computer. */
export const compatibleKeyRequiredMessage = (endpoint: string): string =>
  `The OpenAI-compatible endpoint ${endpoint} is not on this computer, so it needs an API key. Enter one in Settings, or use an endpoint on this computer.`;
export const COMPATIBLE_ENDPOINT_MISSING_MESSAGE =
  'No address is set for the OpenAI-compatible endpoint. Enter it in Settings.';

export interface OpenAiProviderOptions {
  apiKey: string;
  model?: string;
  baseURL?: string;
  defaultHeaders?: Record<string, string>;
  vendor?: OpenAiVendor;
  /** Extra fields of every request body (OpenRouter's provider preferences). */
  extraBody?: Record<string, unknown>;
}

/** OpenRouter routes only to providers that honour the structured-output request. */
export const OPENROUTER_PROVIDER_PREFERENCES = Object.freeze({ require_parameters: true });
/**
 * The answer budget sent to OpenRouter (as for Anthropic: room for the whole answer in any
 * language). Without one, OpenRouter holds the credits for the model's whole default output.
 */
export const OPENROUTER_MAX_TOKENS = 8192;

/** Text tests first, so a 429 that reports an exceeded quota is final, not retried. */
export function classifyOpenAiFailure(
  status: number | undefined,
  message: string,
  vendor: OpenAiVendor,
  code?: string | null,
  type?: string | null,
): FailureClass {
  const marker = `${code ?? ''} ${type ?? ''} ${message ?? ''}`.toLowerCase();
  if (vendor === 'openrouter') {
    // A model that requires moderation, and the moderation flagged the input ("No credits were
    // charged" is part of that answer, not a word on the balance).
    if (status === 403 && /flagged|moderation/.test(marker))
      return { kind: 'invalid', reason: 'input-flagged' };
    if (status === 402 || /insufficient credits|\bno credits?\b/.test(marker))
      return { kind: 'quota', reason: 'credits-exhausted' };
    // The free models' allowance is per day: nothing succeeds before it resets.
    if (/free-models-per-day/.test(marker)) return { kind: 'quota', reason: 'free-daily-limit' };
    // Providers exist, but none takes every parameter the request requires (the response format).
    if (/no endpoints found that can handle the requested parameters/.test(marker))
      return { kind: 'invalid', reason: 'no-capable-endpoint' };
  }
  if (/credit_balance_exhausted|credits? (?:are )?(?:depleted|exhausted)|\bno credits?\b/.test(marker)) {
    return { kind: 'quota', reason: 'credits-exhausted' };
  }
  if (
    /organization_spend_limit_exceeded|project_spend_limit_exceeded|organization_usage_limit_exceeded|spend limit|usage limit/.test(
      marker,
    )
  ) {
    return { kind: 'quota', reason: 'spend-limit' };
  }
  if (/insufficient_quota|insufficient quota|exceeded your current quota|billing details/.test(marker)) {
    return { kind: 'quota', reason: 'credits-exhausted' };
  }
  if (/timed out|time out|timeout/.test(marker)) return { kind: 'unavailable', reason: 'timeout' };
  // OpenRouter answers an unknown model slug with a bad request, a listed one without providers with 404.
  if (/is not a valid model id|no endpoints found/.test(marker))
    return { kind: 'invalid', reason: 'model-not-found' };
  if (status === 400 || status === 409 || status === 422)
    return { kind: 'invalid', reason: 'invalid-request' };
  if (status === 401) return { kind: 'auth', reason: 'invalid-credentials' };
  if (status === 402) return { kind: 'quota', reason: 'credits-exhausted' };
  if (status === 403) return { kind: 'invalid', reason: 'permission-denied' };
  if (status === 404) return { kind: 'invalid', reason: 'model-not-found' };
  if (status === 408 || status === 504) return { kind: 'unavailable', reason: 'timeout' };
  if (status === 413) return { kind: 'invalid', reason: 'request-too-large' };
  if (status === 429) return { kind: 'rate-limit', reason: 'rate-limit' };
  if (status === 503 || status === 529) return { kind: 'unavailable', reason: 'overloaded' };
  if (status !== undefined && status >= 500) return { kind: 'unavailable', reason: 'server-error' };
  return { kind: 'unknown', reason: 'unknown' };
}

/** An API failure reported by the client, as a provider failure of this vendor. */
export function toOpenAiProviderError(error: APIError, vendor: OpenAiVendor, model?: string): ProviderError {
  const status = typeof error.status === 'number' ? error.status : undefined;
  const message = error.message;
  let failure: FailureClass;
  if (error instanceof APIConnectionTimeoutError) {
    failure = { kind: 'unavailable', reason: 'timeout' };
  } else if (error instanceof APIConnectionError) {
    failure = { kind: 'unavailable', reason: 'server-error' };
  } else {
    failure = classifyOpenAiFailure(status, message, vendor, error.code, error.type);
  }
  const header = error.headers instanceof Headers ? error.headers.get('retry-after') : undefined;
  const retryMs = rateLimitRetryMs(failure.kind, header, message);
  return new ProviderError({
    ...failure,
    provider: vendor,
    status,
    retryMs,
    ...(MODEL_REASONS.has(failure.reason) && model ? { model } : {}),
    message,
  });
}

/**
 * A failure a vendor reported inside a success answer (OpenRouter's errors found after it began to
 * answer), classified by the code it carries in place of an HTTP status.
 */
function answeredFailure(vendor: OpenAiVendor, model: string, error: Record<string, any>): ProviderError {
  const code = typeof error.code === 'number' ? error.code : Number.parseInt(String(error.code), 10);
  const status = Number.isInteger(code) && code >= 100 && code <= 599 ? code : undefined;
  const message = typeof error.message === 'string' ? error.message : JSON.stringify(error);
  const failure = classifyOpenAiFailure(
    status,
    message,
    vendor,
    typeof error.code === 'string' ? error.code : null,
    typeof error.type === 'string' ? error.type : null,
  );
  // A 200 whose error names no status at all is the upstream model failing: a server error.
  const found =
    status === undefined && failure.kind === 'unknown'
      ? ({ kind: 'unavailable', reason: 'server-error' } as FailureClass)
      : failure;
  return new ProviderError({
    ...found,
    provider: vendor,
    status,
    retryMs: rateLimitRetryMs(found.kind, undefined, message),
    ...(MODEL_REASONS.has(found.reason) ? { model } : {}),
    message,
  });
}

export class OpenAiProvider implements AiProvider {
  readonly vendor: OpenAiVendor;
  private readonly model: string;
  private readonly extraBody: Record<string, unknown>;

  constructor(private readonly options: OpenAiProviderOptions) {
    this.vendor = options.vendor ?? 'openai';
    this.model = options.model || DEFAULT_OPENAI_MODEL;
    this.extraBody = options.extraBody ?? {};
  }

  /**
   * A client for one request, whose answers go through that request's own recording fetch. The
   * vendor's library is loaded with the first one; start-up does without it.
   */
  private async client(fetch: typeof globalThis.fetch): Promise<OpenAI> {
    const { options } = this;
    const keyless = !options.apiKey;
    const { default: Sdk } = await import('openai');
    return new Sdk({
      fetch,
      // The client insists on a key; a key-less endpoint gets none sent at all (see the headers).
      apiKey: options.apiKey || 'unused',
      baseURL:
        options.baseURL ?? (this.vendor === 'openrouter' ? getOpenRouterBaseUrl() : getOpenAiBaseUrl()),
      // Nothing from the environment travels to a vendor Tavrix did not name for it.
      organization: null,
      project: null,
      adminAPIKey: null,
      defaultHeaders: { ...options.defaultHeaders, ...(keyless ? { Authorization: null } : {}) },
      // The queue alone decides when to ask again; the request's own bounds stop it.
      maxRetries: 0,
    });
  }

  async generateMetadata(
    input: MetadataGenerationInput,
    options: GenerateOptions = {},
  ): Promise<GeneratedMetadata> {
    const { system, userParts } = await buildPromptParts(input);
    const bounds = boundRequest(this.vendor, vendorLabel(this.vendor), options.signal);
    const recorder = recordingFetch(this.vendor, vendorLabel(this.vendor));
    const traitsOf = this.vendor === 'openrouter' ? 'openrouter' : null;
    const strict =
      METADATA_JSON_SCHEMA.strict && (traitsOf === null || sendsStrictSchema(traitsOf, this.model));
    const client = await this.client(recorder.fetch);
    let completion: unknown;
    try {
      bounds.throwIfAborted();
      completion = await client.chat.completions.create(
        {
          model: this.model,
          messages: [
            { role: 'system', content: system },
            { role: 'user', content: userParts },
          ],
          response_format: {
            type: 'json_schema',
            json_schema: {
              name: METADATA_JSON_SCHEMA.name,
              strict,
              schema: METADATA_JSON_SCHEMA.schema as unknown as Record<string, unknown>,
            },
          },
          ...(traitsOf !== null
            ? { max_tokens: outputTokenBudget(traitsOf, this.model, OPENROUTER_MAX_TOKENS) }
            : {}),
          ...this.extraBody,
        },
        { signal: bounds.signal, timeout: bounds.clientTimeoutMs },
      );
    } catch (error) {
      const ended = bounds.ended() ?? recorder.unexpected();
      if (ended) throw ended;
      if (error instanceof APIError) throw toOpenAiProviderError(error, this.vendor, this.model);
      throw error;
    } finally {
      bounds.dispose();
    }
    const unexpected = recorder.unexpected();
    if (unexpected) throw unexpected;
    return this.readAnswer(completion);
  }

  private readAnswer(completion: unknown): GeneratedMetadata {
    if (!isObject(completion)) throw new EmptyGenerationResponseError();
    if (isObject(completion.error)) throw answeredFailure(this.vendor, this.model, completion.error);
    const choice: unknown = Array.isArray(completion.choices) ? completion.choices[0] : undefined;
    if (!isObject(choice)) throw new EmptyGenerationResponseError();
    if (choice.finish_reason === 'error' || isObject(choice.error)) {
      throw answeredFailure(this.vendor, this.model, isObject(choice.error) ? choice.error : {});
    }
    const message = isObject(choice.message) ? choice.message : {};
    if (message.refusal || choice.finish_reason === 'content_filter')
      throw answerFailure(this.vendor, 'answer-refused');
    if (choice.finish_reason === 'length') throw answerFailure(this.vendor, 'answer-truncated');
    const content: unknown = message.content;
    if (typeof content !== 'string' || !content.trim()) throw new EmptyGenerationResponseError();
    return parseAnswerText(this.vendor, content);
  }
}

function vendorLabel(vendor: OpenAiVendor): string {
  return vendor === 'openai' ? 'OpenAI' : vendor === 'openrouter' ? 'OpenRouter' : 'The endpoint';
}

export function createOpenAiProvider(options: OpenAiProviderOptions | string): AiProvider {
  return new OpenAiProvider(typeof options === 'string' ? { apiKey: options } : options);
}

export function createOpenRouterProvider(apiKey: string, model: string): AiProvider {
  return new OpenAiProvider({
    apiKey,
    model,
    vendor: 'openrouter',
    baseURL: getOpenRouterBaseUrl(),
    defaultHeaders: { 'HTTP-Referer': getOpenRouterReferer(), 'X-Title': OPENROUTER_TITLE },
    extraBody: { provider: { ...OPENROUTER_PROVIDER_PREFERENCES } },
  });
}

/**
 * The OpenAI request against a server the user named: a model server on this computer, which may
 * do without a key, or a gateway elsewhere, which may not.
 */
export function createOpenAiCompatibleProvider(
  apiKey: string,
  model: string,
  endpoint: string | null | undefined,
): AiProvider {
  const baseURL = endpoint?.trim();
  if (!baseURL) throw new SetupError(COMPATIBLE_ENDPOINT_MISSING_MESSAGE);
  if (!apiKey && !isLoopbackUrl(baseURL)) throw new SetupError(compatibleKeyRequiredMessage(baseURL));
  return new OpenAiProvider({ apiKey, model, vendor: 'openai-compatible', baseURL });
}
