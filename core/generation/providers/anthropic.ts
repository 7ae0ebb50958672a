// Anthropic Messages API: the answer comes back as the input of a forced tool call.
import type Anthropic from '@anthropic-ai/sdk';
import { ProviderError } from '../common/failureCodec.js';
import { buildPromptParts, METADATA_JSON_SCHEMA, parseDataUrl, type UserContentPart } from '../prompt.js';
import { answerFailure, checkAnswer } from './answer.js';
import { getAnthropicBaseUrl } from './endpoints.js';
import { outputTokenBudget, sendsStrictSchema } from './modelTraits.js';
import { boundRequest, recordingFetch } from './request.js';
import {
  EmptyGenerationResponseError,
  httpAnswerFailure,
  isObject,
  sendFailureMessage,
  type AiProvider,
  type FailureClass,
  type GenerateOptions,
  type GeneratedMetadata,
  type MetadataGenerationInput,
} from './types.js';

export const ANTHROPIC_VERSION = '2023-06-01';
/**
 * Room for the whole answer in any language: 49 keywords of up to three words, an 80-character
 * title and a 200-character description come to about 1000 characters; at up to four tokens a
 * character (scripts the tokeniser splits finely) and the JSON around them that is some 4400
 * tokens. Tokens are paid only when written, so the margin costs nothing.
 */
export const ANTHROPIC_MAX_TOKENS = 8192;
export const METADATA_TOOL_NAME = 'emit_metadata';
export const METADATA_TOOL_DESCRIPTION = 'Return Tavrix marketplace metadata.';

/** Body tests first, so a refusal whose text names exhausted credits is never retried. */
export function classifyAnthropicFailure(status: number, body: string): FailureClass {
  const text = body ?? '';
  if (/credit balance is too low|insufficient credits|\bno credits?\b/i.test(text)) {
    return { kind: 'quota', reason: 'credits-exhausted' };
  }
  if (/spend cap|spend limit|monthly spending limit|usage limit/i.test(text)) {
    return { kind: 'quota', reason: 'spend-limit' };
  }
  if (status === 400 || status === 409 || status === 422)
    return { kind: 'invalid', reason: 'invalid-request' };
  if (status === 401) return { kind: 'auth', reason: 'invalid-credentials' };
  if (status === 402) return { kind: 'quota', reason: 'credits-exhausted' };
  if (status === 403) return { kind: 'invalid', reason: 'permission-denied' };
  if (status === 404) return { kind: 'invalid', reason: 'model-not-found' };
  if (status === 408 || status === 504) return { kind: 'unavailable', reason: 'timeout' };
  if (status === 413) return { kind: 'invalid', reason: 'request-too-large' };
  if (status === 429) return { kind: 'rate-limit', reason: 'rate-limit' };
  if (status === 529) return { kind: 'unavailable', reason: 'overloaded' };
  if (status >= 500) return { kind: 'unavailable', reason: 'server-error' };
  return { kind: 'unknown', reason: 'unknown' };
}

function toAnthropicContent(parts: UserContentPart[]): unknown[] {
  return parts.map((part) => {
    if (part.type === 'text') return { type: 'text', text: part.text };
    const { mimeType, data } = parseDataUrl(part.image_url.url);
    return { type: 'image', source: { type: 'base64', media_type: mimeType, data } };
  });
}

/** Stop reasons that mean the answer ended at a limit before it was complete. */
const TRUNCATED_STOPS = new Set(['max_tokens', 'model_context_window_exceeded']);

export class AnthropicProvider implements AiProvider {
  constructor(
    private readonly apiKey: string,
    private readonly model: string,
  ) {}

  async generateMetadata(
    input: MetadataGenerationInput,
    options: GenerateOptions = {},
  ): Promise<GeneratedMetadata> {
    const { system, userParts } = await buildPromptParts(input);
    const body = {
      model: this.model,
      // No more than the model's listed limit; a model typed by hand is asked as it always was.
      max_tokens: outputTokenBudget('anthropic', this.model, ANTHROPIC_MAX_TOKENS),
      system,
      messages: [{ role: 'user' as const, content: toAnthropicContent(userParts) }],
      tools: [
        {
          name: METADATA_TOOL_NAME,
          description: METADATA_TOOL_DESCRIPTION,
          input_schema: METADATA_JSON_SCHEMA.schema,
          // Only where the model lists structured outputs; the answer is checked either way.
          ...(sendsStrictSchema('anthropic', this.model) ? { strict: true } : {}),
        },
      ],
      tool_choice: { type: 'tool' as const, name: METADATA_TOOL_NAME },
    };

    // The vendor's client is loaded on first use; start-up does without it.
    const { default: Sdk } = await import('@anthropic-ai/sdk');
    const bounds = boundRequest('anthropic', 'Anthropic', options.signal);
    const recorder = recordingFetch('anthropic', 'Anthropic');
    let answer: unknown;
    try {
      bounds.throwIfAborted();
      // The key travels as "x-api-key" with the API version the request is written for; the
      // client's own retries are off, so the queue alone decides when to ask again.
      const client = new Sdk({
        apiKey: this.apiKey,
        baseURL: getAnthropicBaseUrl(),
        maxRetries: 0,
        timeout: bounds.clientTimeoutMs,
        fetch: recorder.fetch,
        defaultHeaders: {
          'x-api-key': this.apiKey,
          'anthropic-version': ANTHROPIC_VERSION,
          authorization: null,
        },
      });
      answer = await client.messages.create(body as unknown as Anthropic.MessageCreateParamsNonStreaming, {
        signal: bounds.signal,
      });
    } catch (error) {
      throw bounds.ended() ?? recorder.unexpected() ?? this.failure(error, recorder.failure(), Sdk);
    } finally {
      bounds.dispose();
    }
    const unexpected = recorder.unexpected();
    if (unexpected) throw unexpected;

    if (!isObject(answer)) throw new EmptyGenerationResponseError();
    if (answer.stop_reason === 'refusal') throw answerFailure('anthropic', 'answer-refused');
    if (TRUNCATED_STOPS.has(answer.stop_reason)) throw answerFailure('anthropic', 'answer-truncated');
    // The reference says to discard such an answer and not to run its tool calls.
    if (answer.stop_reason === 'schema_enforcement_failed')
      throw answerFailure('anthropic', 'answer-invalid');
    const content: unknown[] = Array.isArray(answer.content) ? answer.content : [];
    const call = content.find(
      (item) => isObject(item) && item.type === 'tool_use' && item.name === METADATA_TOOL_NAME,
    ) as Record<string, unknown> | undefined;
    if (!call || call.input === undefined || call.input === null) {
      // Prose instead of the forced tool call is an answer without the fields, not an empty one.
      const wrote = content.some(
        (item) => isObject(item) && item.type === 'text' && String(item.text).trim(),
      );
      if (wrote) throw answerFailure('anthropic', 'answer-invalid');
      throw new EmptyGenerationResponseError();
    }
    return checkAnswer('anthropic', call.input);
  }

  private failure(
    error: unknown,
    answered: ReturnType<ReturnType<typeof recordingFetch>['failure']>,
    Sdk: typeof Anthropic,
  ): unknown {
    if (error instanceof ProviderError || !(error instanceof Error)) return error;
    if (answered && error instanceof Sdk.APIError && error.status === answered.status) {
      const failure = classifyAnthropicFailure(answered.status, answered.text);
      return httpAnswerFailure('anthropic', 'Anthropic', answered, failure, this.model);
    }
    if (error instanceof Sdk.APIConnectionTimeoutError) {
      return new ProviderError({
        kind: 'unavailable',
        reason: 'timeout',
        provider: 'anthropic',
        message: `Anthropic did not answer: ${sendFailureMessage(error, this.apiKey)}`,
      });
    }
    return new ProviderError({
      kind: 'unavailable',
      reason: 'server-error',
      provider: 'anthropic',
      message: `Anthropic request failed before receiving a response: ${sendFailureMessage(error, this.apiKey)}`,
    });
  }
}

export function createAnthropicProvider(apiKey: string, model: string): AiProvider {
  return new AnthropicProvider(apiKey, model);
}
