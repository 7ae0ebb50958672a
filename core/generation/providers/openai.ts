// OpenAI chat completions with a JSON-schema response format; OpenRouter speaks the same API
// under its own base address.
import OpenAI from 'openai';
import { ProviderError, type ProviderVendor } from '../common/failureCodec.js';
import { buildPromptParts, METADATA_JSON_SCHEMA } from '../prompt.js';
import {
  getOpenAiBaseUrl,
  getOpenRouterBaseUrl,
  getOpenRouterReferer,
  OPENROUTER_TITLE,
} from './endpoints.js';
import {
  EmptyGenerationResponseError,
  rateLimitRetryMs,
  type AiProvider,
  type FailureClass,
  type GeneratedMetadata,
  type MetadataGenerationInput,
} from './types.js';

export const DEFAULT_OPENAI_MODEL = 'gpt-4o';

export type OpenAiVendor = Extract<ProviderVendor, 'openai' | 'openrouter'>;

export interface OpenAiProviderOptions {
  apiKey: string;
  model?: string;
  baseURL?: string;
  defaultHeaders?: Record<string, string>;
  vendor?: OpenAiVendor;
  /** The client's own request time-out in ms (its default when left out). */
  timeout?: number;
  /** The client's own automatic retries (its default when left out). */
  maxRetries?: number;
}

/** Text tests first, so a 429 that reports an exceeded quota is final, not retried. */
export function classifyOpenAiFailure(
  status: number | undefined,
  message: string,
  vendor: OpenAiVendor,
  code?: string | null,
  type?: string | null,
): FailureClass {
  const marker = `${code ?? ''} ${type ?? ''} ${message ?? ''}`.toLowerCase();
  if (vendor === 'openrouter' && (status === 402 || /insufficient credits|\bno credits?\b/.test(marker))) {
    return { kind: 'quota', reason: 'credits-exhausted' };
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
export function toOpenAiProviderError(
  error: InstanceType<typeof OpenAI.APIError>,
  vendor: OpenAiVendor,
): ProviderError {
  const status = typeof error.status === 'number' ? error.status : undefined;
  const message = error.message;
  let failure: FailureClass;
  if (error instanceof OpenAI.APIConnectionTimeoutError) {
    failure = { kind: 'unavailable', reason: 'timeout' };
  } else if (error instanceof OpenAI.APIConnectionError) {
    failure = { kind: 'unavailable', reason: 'server-error' };
  } else {
    failure = classifyOpenAiFailure(status, message, vendor, error.code, error.type);
  }
  const header = error.headers instanceof Headers ? error.headers.get('retry-after') : undefined;
  const retryMs = rateLimitRetryMs(failure.kind, header, message);
  return new ProviderError({ ...failure, provider: vendor, status, retryMs, message });
}

export class OpenAiProvider implements AiProvider {
  private readonly client: OpenAI;
  readonly vendor: OpenAiVendor;
  private readonly model: string;

  constructor(options: OpenAiProviderOptions) {
    this.vendor = options.vendor ?? 'openai';
    this.model = options.model || DEFAULT_OPENAI_MODEL;
    this.client = new OpenAI({
      apiKey: options.apiKey,
      baseURL:
        options.baseURL ?? (this.vendor === 'openrouter' ? getOpenRouterBaseUrl() : getOpenAiBaseUrl()),
      defaultHeaders: options.defaultHeaders,
      ...(options.timeout !== undefined ? { timeout: options.timeout } : {}),
      ...(options.maxRetries !== undefined ? { maxRetries: options.maxRetries } : {}),
    });
  }

  async generateMetadata(input: MetadataGenerationInput): Promise<GeneratedMetadata> {
    const { system, userParts } = await buildPromptParts(input);
    let completion: Awaited<ReturnType<OpenAI['chat']['completions']['create']>>;
    try {
      completion = await this.client.chat.completions.create({
        model: this.model,
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: userParts },
        ],
        response_format: {
          type: 'json_schema',
          json_schema: {
            name: METADATA_JSON_SCHEMA.name,
            strict: METADATA_JSON_SCHEMA.strict,
            schema: METADATA_JSON_SCHEMA.schema as unknown as Record<string, unknown>,
          },
        },
      });
    } catch (error) {
      if (error instanceof OpenAI.APIError) throw toOpenAiProviderError(error, this.vendor);
      throw error;
    }
    const content = 'choices' in completion ? completion.choices?.[0]?.message?.content : undefined;
    if (!content) throw new EmptyGenerationResponseError();
    return JSON.parse(content) as GeneratedMetadata;
  }
}

export function createOpenAiProvider(options: OpenAiProviderOptions | string): AiProvider {
  return new OpenAiProvider(typeof options === 'string' ? { apiKey: options } : options);
}

export function createOpenRouterProvider(
  apiKey: string,
  model: string,
  options: Pick<OpenAiProviderOptions, 'timeout' | 'maxRetries'> = {},
): AiProvider {
  return new OpenAiProvider({
    ...options,
    apiKey,
    model,
    vendor: 'openrouter',
    baseURL: getOpenRouterBaseUrl(),
    defaultHeaders: { 'HTTP-Referer': getOpenRouterReferer(), 'X-Title': OPENROUTER_TITLE },
  });
}
