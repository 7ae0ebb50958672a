// Google Gemini generateContent: the answer comes back as JSON text under a response schema.
import { ProviderError } from '../common/failureCodec.js';
import { buildPromptParts, METADATA_JSON_SCHEMA, parseDataUrl, type UserContentPart } from '../prompt.js';
import { getGeminiBaseUrl, joinUrl } from './endpoints.js';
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

export class GeminiProvider implements AiProvider {
  constructor(
    private readonly apiKey: string,
    private readonly model: string,
  ) {}

  async generateMetadata(input: MetadataGenerationInput): Promise<GeneratedMetadata> {
    const { system, userParts } = await buildPromptParts(input);
    const body = {
      systemInstruction: { parts: [{ text: system }] },
      contents: [{ role: 'user', parts: toGeminiParts(userParts) }],
      generationConfig: {
        responseMimeType: 'application/json',
        responseSchema: toGeminiSchema(METADATA_JSON_SCHEMA.schema),
      },
    };
    const url = joinUrl(
      getGeminiBaseUrl(),
      `/v1beta/models/${encodeURIComponent(this.model)}:generateContent?key=${encodeURIComponent(this.apiKey)}`,
    );

    let response: Response;
    let failureText = '';
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) failureText = await response.text();
    } catch (error) {
      throw new ProviderError({
        kind: 'unavailable',
        reason: 'server-error',
        provider: 'gemini',
        message: `Gemini request failed before receiving a response: ${sendFailureMessage(error, this.apiKey)}`,
      });
    }
    if (!response.ok) {
      throw httpAnswerFailure(
        'gemini',
        'Gemini',
        response,
        failureText,
        classifyGeminiFailure(response.status, failureText),
      );
    }

    const answer: unknown = await response.json();
    const candidates = isObject(answer) && Array.isArray(answer.candidates) ? answer.candidates : [];
    const parts: unknown[] = Array.isArray(candidates[0]?.content?.parts) ? candidates[0].content.parts : [];
    const text = parts
      .map((part) => (isObject(part) && typeof part.text === 'string' ? part.text : ''))
      .join('');
    if (!text) throw new EmptyGenerationResponseError();
    return JSON.parse(text) as GeneratedMetadata;
  }
}

export function createGeminiProvider(apiKey: string, model: string): AiProvider {
  return new GeminiProvider(apiKey, model);
}
