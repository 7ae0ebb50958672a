// Google Gemini generateContent: the answer comes back as JSON text under a response schema.
import type { GenerateContentParameters } from '@google/genai';
import { ProviderError } from '../common/failureCodec.js';
import { buildPromptParts, METADATA_JSON_SCHEMA, parseDataUrl, type UserContentPart } from '../prompt.js';
import { answerFailure, parseAnswerText } from './answer.js';
import { getGeminiBaseUrl } from './endpoints.js';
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

/** The schema keywords Gemini's response schema understands; the rest are left out. */
export const GEMINI_SCHEMA_KEYS: readonly string[] = [
  'type',
  'format',
  'title',
  'description',
  'nullable',
  'enum',
  'items',
  'properties',
  'required',
  'propertyOrdering',
  'minItems',
  'maxItems',
  'minLength',
  'maxLength',
  'pattern',
  'minimum',
  'maximum',
  'anyOf',
  'default',
  'example',
];

/** A copy keeping only Gemini's keywords at every level; property names are kept as they are. */
export function toGeminiSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(toGeminiSchema);
  if (!isObject(schema)) return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (!GEMINI_SCHEMA_KEYS.includes(key)) continue;
    if (key === 'properties' && isObject(value)) {
      const properties: Record<string, unknown> = {};
      for (const [name, sub] of Object.entries(value)) properties[name] = toGeminiSchema(sub);
      out.properties = properties;
    } else {
      out[key] = toGeminiSchema(value);
    }
  }
  return out;
}

const CREDITS_EXHAUSTED = new RegExp(
  [
    'prepayment credits? (?:are )?(?:depleted|exhausted)',
    'prepaid credits?[^\\r\\n]*(?:depleted|exhausted)',
    '\\bcredits? (?:are )?(?:depleted|exhausted)\\b',
    '\\bno credits?\\b',
  ].join('|'),
  'i',
);

/** Body tests first: a 429 that names a daily quota or exhausted credits is final. */
export function classifyGeminiFailure(status: number, body: string): FailureClass {
  const text = body ?? '';
  if (/API_KEY_INVALID|API key not valid|invalid API key/i.test(text)) {
    return { kind: 'auth', reason: 'invalid-credentials' };
  }
  if (/billing (?:is )?(?:not enabled|disabled|inactive)|enable billing|set up billing/i.test(text)) {
    return { kind: 'quota', reason: 'billing-required' };
  }
  if (CREDITS_EXHAUSTED.test(text)) return { kind: 'quota', reason: 'credits-exhausted' };
  if (/spend cap|spend limit|monthly spending limit/i.test(text))
    return { kind: 'quota', reason: 'spend-limit' };
  if (status === 400) return { kind: 'invalid', reason: 'invalid-request' };
  if (status === 401) return { kind: 'auth', reason: 'invalid-credentials' };
  if (status === 403) return { kind: 'invalid', reason: 'permission-denied' };
  if (status === 404) return { kind: 'invalid', reason: 'model-not-found' };
  if (status === 408 || status === 504) return { kind: 'unavailable', reason: 'timeout' };
  if (status === 413) return { kind: 'invalid', reason: 'request-too-large' };
  if (status === 429) {
    return /PerDay|RequestsPerDay|TokensPerDay|\bRPD\b|\bTPD\b/i.test(text)
      ? { kind: 'quota', reason: 'daily-quota' }
      : { kind: 'rate-limit', reason: 'rate-limit' };
  }
  if (status === 503 && /overload/i.test(text)) return { kind: 'unavailable', reason: 'overloaded' };
  if (status >= 500) return { kind: 'unavailable', reason: 'server-error' };
  return { kind: 'unknown', reason: 'unknown' };
}

function toGeminiParts(parts: UserContentPart[]): unknown[] {
  return parts.map((part) => {
    if (part.type === 'text') return { text: part.text };
    const { mimeType, data } = parseDataUrl(part.image_url.url);
    return { inlineData: { mimeType, data } };
  });
}

/** Finish reasons of a candidate that a filter stopped; its text, if any, is not an answer. */
const BLOCKED_FINISHES = new Set([
  'SAFETY',
  'RECITATION',
  'BLOCKLIST',
  'PROHIBITED_CONTENT',
  'SPII',
  'IMAGE_SAFETY',
  'IMAGE_PROHIBITED_CONTENT',
  'IMAGE_RECITATION',
]);

/**
 * The model's resource name, as the API routes it (`{model=models/*}`, `{model=tunedModels/*}`):
 * a bare id is a base model, an id given with its collection keeps it, and the slash between the
 * two stays a slash. Anything else in the id is percent-encoded, so it cannot change the path.
 */
export function geminiModelResource(model: string): string {
  const id = model.trim();
  const collection = /^(models|tunedModels)\/(.+)$/.exec(id);
  return collection
    ? `${collection[1]}/${encodeURIComponent(collection[2])}`
    : `models/${encodeURIComponent(id)}`;
}

export class GeminiProvider implements AiProvider {
  constructor(
    private readonly apiKey: string,
    private readonly model: string,
  ) {}

  async generateMetadata(
    input: MetadataGenerationInput,
    options: GenerateOptions = {},
  ): Promise<GeneratedMetadata> {
    const { system, userParts } = await buildPromptParts(input);
    // The vendor's client is loaded on first use; start-up does without it.
    const { GoogleGenAI } = await import('@google/genai');
    const bounds = boundRequest('gemini', 'Gemini', options.signal);
    const recorder = recordingFetch('gemini', 'Gemini');
    let answer: unknown;
    try {
      bounds.throwIfAborted();
      // The key travels in the "x-goog-api-key" header, never in the address, so no log or error
      // that quotes the address can show it.
      const client = new GoogleGenAI({
        vertexai: false,
        apiKey: this.apiKey,
        httpOptions: {
          baseUrl: getGeminiBaseUrl(),
          fetch: recorder.fetch,
          retryOptions: { attempts: 1 },
        },
      });
      const request: GenerateContentParameters = {
        model: geminiModelResource(this.model),
        contents: [{ role: 'user', parts: toGeminiParts(userParts) as never }],
        config: {
          systemInstruction: { parts: [{ text: system }] },
          responseMimeType: 'application/json',
          responseSchema: toGeminiSchema(METADATA_JSON_SCHEMA.schema) as never,
          abortSignal: bounds.signal,
        },
      };
      answer = await client.models.generateContent(request);
    } catch (error) {
      throw bounds.ended() ?? recorder.unexpected() ?? this.failure(error, recorder.failure());
    } finally {
      bounds.dispose();
    }
    const unexpected = recorder.unexpected();
    if (unexpected) throw unexpected;

    if (!isObject(answer)) throw new EmptyGenerationResponseError();
    if (answer.promptFeedback?.blockReason) throw answerFailure('gemini', 'answer-refused');
    const candidate: unknown = Array.isArray(answer.candidates) ? answer.candidates[0] : undefined;
    if (!isObject(candidate)) throw new EmptyGenerationResponseError();
    if (BLOCKED_FINISHES.has(candidate.finishReason)) throw answerFailure('gemini', 'answer-refused');
    if (candidate.finishReason === 'MAX_TOKENS') throw answerFailure('gemini', 'answer-truncated');
    const parts: unknown[] = Array.isArray(candidate.content?.parts) ? candidate.content.parts : [];
    const text = parts
      .map((part) => (isObject(part) && typeof part.text === 'string' && !part.thought ? part.text : ''))
      .join('');
    if (!text) throw new EmptyGenerationResponseError();
    return parseAnswerText('gemini', text);
  }

  private failure(
    error: unknown,
    answered: ReturnType<ReturnType<typeof recordingFetch>['failure']>,
  ): unknown {
    if (error instanceof ProviderError || !(error instanceof Error) || error.name === 'AbortError')
      return error;
    if (answered) {
      const failure = classifyGeminiFailure(answered.status, answered.text);
      return httpAnswerFailure('gemini', 'Gemini', answered, failure, this.model);
    }
    if (/^invalid model parameter/.test(error.message)) {
      // The client refuses an id that could leave its path ("..", "?", "&") before sending it.
      return new ProviderError({
        kind: 'invalid',
        reason: 'model-not-found',
        provider: 'gemini',
        model: this.model,
        message: `Gemini model id refused: ${this.model}`,
      });
    }
    return new ProviderError({
      kind: 'unavailable',
      reason: 'server-error',
      provider: 'gemini',
      message: `Gemini request failed before receiving a response: ${sendFailureMessage(error, this.apiKey)}`,
    });
  }
}

export function createGeminiProvider(apiKey: string, model: string): AiProvider {
  return new GeminiProvider(apiKey, model);
}
