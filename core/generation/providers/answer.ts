// Every vendor's answer is held against the one answer schema before the generation flow sees it.
// The schema sent as the structured-output request is the schema the answer is checked with; the
// check only lets the fields the flow can do without be missing (a missing category keeps the
// stored one) and leaves enumerated values to the normaliser, which drops the unknown ones.
import { Ajv, type ValidateFunction } from 'ajv';
import {
  ANSWER_INVALID_MESSAGE,
  ANSWER_REFUSED_MESSAGE,
  ANSWER_TRUNCATED_MESSAGE,
  ProviderError,
  type ProviderFailureReason,
  type ProviderVendor,
} from '../common/failureCodec.js';
import { METADATA_JSON_SCHEMA, type GeneratedMetadata } from '../prompt.js';
import { isObject } from './types.js';

/** The fields an answer must carry for the flow to build a record from it. */
export const ANSWER_REQUIRED_FIELDS = ['title', 'description', 'keywords'] as const;

function withoutEnums(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withoutEnums);
  if (!isObject(schema)) return schema;
  return Object.fromEntries(
    Object.entries(schema)
      .filter(([key]) => key !== 'enum')
      .map(([key, value]) => [key, withoutEnums(value)]),
  );
}

/** The answer check: the request schema with fewer required fields and no enumerations. */
export const ANSWER_SCHEMA = Object.freeze({
  ...(withoutEnums(METADATA_JSON_SCHEMA.schema) as Record<string, unknown>),
  required: [...ANSWER_REQUIRED_FIELDS],
});

// Fields outside the schema are dropped rather than failing a paid answer.
// Compiled once, at the first answer: start-up does without it.
let validateAnswer: ValidateFunction<GeneratedMetadata> | null = null;

type AnswerReason = Extract<ProviderFailureReason, 'answer-truncated' | 'answer-invalid' | 'answer-refused'>;

const ANSWER_MESSAGES: Record<AnswerReason, string> = {
  'answer-truncated': ANSWER_TRUNCATED_MESSAGE,
  'answer-invalid': ANSWER_INVALID_MESSAGE,
  'answer-refused': ANSWER_REFUSED_MESSAGE,
};

/** A vendor's answer that cannot be stored; not retried, since the same request would pay again for the same. */
export function answerFailure(provider: ProviderVendor, reason: AnswerReason): ProviderError {
  return new ProviderError({ kind: 'invalid', reason, provider, message: ANSWER_MESSAGES[reason] });
}

/** The answer when it has the schema's shape; any other value is an invalid answer. */
export function checkAnswer(provider: ProviderVendor, value: unknown): GeneratedMetadata {
  if (!isObject(value)) throw answerFailure(provider, 'answer-invalid');
  const answer: unknown = structuredClone(value);
  validateAnswer ??= new Ajv({ removeAdditional: true }).compile<GeneratedMetadata>(ANSWER_SCHEMA);
  if (!validateAnswer(answer)) throw answerFailure(provider, 'answer-invalid');
  return answer;
}

const FENCED = /```[a-zA-Z]*[ \t]*\r?\n?([\s\S]*?)```/;

/** The JSON a model wrote as its answer, also when it wrapped it in a code fence. */
export function parseAnswerText(provider: ProviderVendor, text: string): GeneratedMetadata {
  const candidates = [text];
  const fenced = FENCED.exec(text);
  if (fenced) candidates.push(fenced[1]);
  for (const candidate of candidates) {
    try {
      return checkAnswer(provider, JSON.parse(candidate));
    } catch (error) {
      if (error instanceof ProviderError) throw error;
    }
  }
  throw answerFailure(provider, 'answer-invalid');
}
