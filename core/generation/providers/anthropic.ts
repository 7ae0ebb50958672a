// Anthropic Messages API: the answer comes back as the input of a forced tool call.
import { ProviderError } from '../common/failureCodec.js';
import { buildPromptParts, METADATA_JSON_SCHEMA, parseDataUrl, type UserContentPart } from '../prompt.js';
import { getAnthropicBaseUrl, joinUrl } from './endpoints.js';
import {
  EmptyGenerationResponseError,
  httpAnswerFailure,
  isObject,
  sendFailureMessage,
  type AiProvider,
  type FailureClass,
  type GeneratedMetadata,
  type MetadataGenerationInput,
} from './types.js';

export const ANTHROPIC_VERSION = '2023-06-01';
export const ANTHROPIC_MAX_TOKENS = 1000;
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

export class AnthropicProvider implements AiProvider {
  constructor(
    private readonly apiKey: string,
    private readonly model: string,
  ) {}

  async generateMetadata(input: MetadataGenerationInput): Promise<GeneratedMetadata> {
    const { system, userParts } = await buildPromptParts(input);
    const body = {
      model: this.model,
      max_tokens: ANTHROPIC_MAX_TOKENS,
      system,
      messages: [{ role: 'user', content: toAnthropicContent(userParts) }],
      tools: [
        {
          name: METADATA_TOOL_NAME,
          description: METADATA_TOOL_DESCRIPTION,
          input_schema: METADATA_JSON_SCHEMA.schema,
          strict: true,
        },
      ],
      tool_choice: { type: 'tool', name: METADATA_TOOL_NAME },
    };

    let answer: unknown;
    try {
      const response = await fetch(joinUrl(getAnthropicBaseUrl(), '/v1/messages'), {
        method: 'POST',
        headers: {
          'x-api-key': this.apiKey,
          'anthropic-version': ANTHROPIC_VERSION,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      if (!response.ok) {
        const text = await response.text();
        throw httpAnswerFailure(
          'anthropic',
          'Anthropic',
          response,
          text,
          classifyAnthropicFailure(response.status, text),
        );
      }
      answer = await response.json();
    } catch (error) {
      if (error instanceof ProviderError) throw error;
      throw new ProviderError({
        kind: 'unavailable',
        reason: 'server-error',
        provider: 'anthropic',
        message: `Anthropic request failed before receiving a response: ${sendFailureMessage(error, this.apiKey)}`,
      });
    }

    const content: unknown[] = isObject(answer) && Array.isArray(answer.content) ? answer.content : [];
    const call = content.find(
      (item) => isObject(item) && item.type === 'tool_use' && item.name === METADATA_TOOL_NAME,
    ) as Record<string, unknown> | undefined;
    if (!call || call.input === undefined || call.input === null) throw new EmptyGenerationResponseError();
    return call.input as GeneratedMetadata;
  }
}

export function createAnthropicProvider(apiKey: string, model: string): AiProvider {
  return new AnthropicProvider(apiKey, model);
}
