// The one operation every generation provider offers, and the failure for an answer that says
// nothing usable.
import type { GeneratedMetadata, MetadataGenerationInput } from '../prompt.js';

export type { GeneratedMetadata, MetadataGenerationInput } from '../prompt.js';

export interface AiProvider {
  /** The metadata of one attempt, or a failure (`ProviderError` for the vendor's refusals). */
  generateMetadata(input: MetadataGenerationInput): Promise<GeneratedMetadata>;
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

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

export function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
