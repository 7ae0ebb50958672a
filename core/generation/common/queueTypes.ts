// Records the generation queue pushes to every window. Pure: shared by the core and the page.
import { generationErrorMessage, type ProviderFailureFields } from './failureCodec.js';

/** Why nothing starts before `resumeAt`: a vendor's rate limit, or a retry after a transient failure. */
export type GenerationWaitReason = 'rate-limit' | 'retry';

/** The queue's progress, answered by every queue operation and pushed as `onGenerationStatus`. */
export interface GenerationQueueStatus {
  /** Items waiting to be generated. */
  pending: number;
  /** Items being generated now. */
  inFlight: number;
  /** Items added since the queue was last idle; 0 when idle. Items dropped by Stop are not counted. */
  total: number;
  /** Pending items that still exist and wait for their frames (neither "extracted" nor "error"). */
  waiting: number;
  inFlightIds: string[];
  /** Epoch milliseconds before which nothing starts (after a rate limit or a failure retried), or null. */
  resumeAt: number | null;
  /** Why the queue waits for `resumeAt`; null when it does not. */
  waitReason: GenerationWaitReason | null;
  /** The project of the item being generated, else of the next pending item; null when idle. */
  projectId: string | null;
  /**
   * Set by Stop: automatic requests are refused until `resumeGeneration` (or a regeneration the
   * user asks for) lifts it.
   */
  paused: boolean;
  /** While paused: the items of a batch the user asked for that Stop ended; Resume continues them. */
  stoppedBatch: number;
  /**
   * The sentence of the failure that made the queue hold its items: a refused own key, or nobody
   * signed in for cloud generation. Held until the key, the provider or the sign-in changes.
   */
  heldBy: string | null;
}

/** One item whose generation failed, pushed as `onGenerationItemFailed`. */
export interface GenerationItemFailure {
  mediaId: string;
  /** The sentence the user reads (a provider failure in words). */
  message: string;
  /** A vendor's or the cloud's refusal, as data. */
  failure?: ProviderFailureFields;
}

/** What the page shows before the core's first answer. */
export const IDLE_GENERATION_QUEUE_STATUS: GenerationQueueStatus = Object.freeze({
  pending: 0,
  inFlight: 0,
  total: 0,
  waiting: 0,
  inFlightIds: [],
  resumeAt: null,
  waitReason: null,
  projectId: null,
  paused: false,
  stoppedBatch: 0,
  heldBy: null,
}) as GenerationQueueStatus;

export const GENERATION_HELD_SUFFIX = 'Queued generation waits until this is fixed.';

/**
 * The one notice for a held queue: the failure in the user's words (naming the provider and the
 * fix, such as "OpenAI: API key is invalid or expired. Check the key saved in Settings."), then
 * that the queue waits.
 */
export function generationHeldNotice(heldBy: string): string {
  return `${generationErrorMessage(heldBy)} ${GENERATION_HELD_SUFFIX}`;
}
