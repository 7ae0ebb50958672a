// The one operation every generation provider offers, the failure for an answer that says
// nothing usable, and the pieces the adapters build their other failures from.
import type { GeneratedMetadata, MetadataGenerationInput } from '../prompt.js';
import {
  MODEL_REASONS,
  ProviderError,
  retryAfterMs,
  retryHintMs,
  type ProviderFailureKind,
  type ProviderFailureReason,
  type ProviderVendor,
} from '../common/failureCodec.js';
import { messageOf } from '../../common/messageOf.js';

export type { GeneratedMetadata, MetadataGenerationInput } from '../prompt.js';

/** What the caller of one attempt controls besides its input. */
export interface GenerateOptions {
  /**
   * Ends the attempt: the request in flight is aborted at once and the attempt fails with the
   * signal's reason. Stop and deleting the item use it.
   */
  signal?: AbortSignal;
}

export interface AiProvider {
  /** The metadata of one attempt, or a failure (`ProviderError` for the vendor's refusals). */
  generateMetadata(input: MetadataGenerationInput, options?: GenerateOptions): Promise<GeneratedMetadata>;
}

/** The kind and reason a vendor's failure is classified as. */
export interface FailureClass {
  kind: ProviderFailureKind;
  reason: ProviderFailureReason;
}

export const EMPTY_GENERATION_RESPONSE_MESSAGE =
  'AI response had no content. Add a Comment to the file and re-run generation.';

/** The vendor answered successfully but without content; never retried by the queue. */
export class EmptyGenerationResponseError extends Error {
  constructor() {
    super(EMPTY_GENERATION_RESPONSE_MESSAGE);
    this.name = 'EmptyGenerationResponseError';
  }
}

/**
 * The message of a failure raised while sending, with the credential blanked out: a failure to
 * parse the request address quotes the whole address, and Gemini's key travels in its query.
 */
export function sendFailureMessage(error: unknown, secret: string): string {
  const message = messageOf(error);
  if (!secret) return message;
  return message.split(secret).join('***').split(encodeURIComponent(secret)).join('***');
}

/** How long a rate-limited vendor asks to be left alone: its Retry-After header, else a hint in its text. */
export function rateLimitRetryMs(
  kind: ProviderFailureKind,
  retryAfter: string | null | undefined,
  text: string,
): number | undefined {
  return kind === 'rate-limit' ? (retryAfterMs(retryAfter) ?? retryHintMs(text)) : undefined;
}

/** A vendor's non-success HTTP answer, of the class its status and text give, as a provider failure. */
export function httpAnswerFailure(
  provider: ProviderVendor,
  vendorName: string,
  answer: { status: number; headers: Headers; text: string },
  { kind, reason }: FailureClass,
  model?: string,
): ProviderError {
  return new ProviderError({
    kind,
    reason,
    provider,
    status: answer.status,
    retryMs: rateLimitRetryMs(kind, answer.headers.get('retry-after'), answer.text),
    ...(MODEL_REASONS.has(reason) && model ? { model } : {}),
    message: `${vendorName} generation failed (${answer.status}): ${answer.text}`,
  });
}

export function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
