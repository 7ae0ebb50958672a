// Records the generation queue pushes to every window. Pure: shared by the core and the page.

/** The queue's progress, answered by every queue operation and pushed as `onGenerationStatus`. */
export interface GenerationQueueStatus {
  /** Items waiting to be generated. */
  pending: number;
  /** Items being generated now. */
  inFlight: number;
  /** Items added since the queue was last idle; 0 when idle. */
  total: number;
  /** Pending items that still exist and wait for their frames (neither "extracted" nor "error"). */
  waiting: number;
  inFlightIds: string[];
  /** Epoch milliseconds before which nothing starts (after a rate limit), or null. */
  resumeAt: number | null;
}

/** One item whose generation failed, pushed as `onGenerationItemFailed`. */
export interface GenerationItemFailure {
  mediaId: string;
  /** The failure's message as raised in the core (a provider failure text for provider failures). */
  message: string;
}

/** What the page shows before the core's first answer. */
export const IDLE_GENERATION_QUEUE_STATUS: GenerationQueueStatus = Object.freeze({
  pending: 0,
  inFlight: 0,
  total: 0,
  waiting: 0,
  inFlightIds: [],
  resumeAt: null,
}) as GenerationQueueStatus;
