// What the shell asks the generation queue for, and the texts it shows about generation; pure.
import type { GenerationQueueStatus } from '../core/generation/common/queueTypes.js';
import type { MediaWithMetadata } from '../core/store/metadataTypes.js';

export const NO_METADATA_TO_REGENERATE_HINT = 'No generated metadata to regenerate.';
export const NO_SUPPORTED_DROPPED_FILES_HINT = 'No supported photos or videos found in the dropped items.';
export const AUTO_GENERATE_OFF_HINT =
  'Auto-generate metadata is off for this project. Change it in Project Settings.';
export const NO_INTERRUPTED_FILES_HINT = 'No interrupted files need resuming.';

type ListedMedia = Pick<MediaWithMetadata, 'id' | 'projectId' | 'status' | 'metadata'>;

/** Processed items of the active project that have no metadata yet, in list order. */
export function autoGenerationCandidateIds(mediaList: readonly ListedMedia[], projectId: string): string[] {
  return mediaList
    .filter((m) => m.projectId === projectId && m.status === 'extracted' && !m.metadata)
    .map((m) => m.id);
}

/** Processed items that already have metadata, in list order. */
export function regenerationCandidateIds(items: readonly ListedMedia[]): string[] {
  return items.filter((m) => m.status === 'extracted' && !!m.metadata).map((m) => m.id);
}

/** The bottom bar's progress line, or null while the queue is idle. */
export function generationProgressLabel(status: GenerationQueueStatus): string | null {
  if (!(status.total > 0)) return null;
  const started = status.total - status.pending;
  if (status.inFlight <= 0 && status.waiting > 0) return `Waiting for frames ${started} of ${status.total}`;
  return `Generating ${started} of ${status.total}`;
}

/** Stop is offered while items still wait in the queue. */
export function canStopGeneration(status: GenerationQueueStatus): boolean {
  return status.total > 0 && status.pending > 0;
}

/** The rate-limit line for a resume time, worked out once when it arrives; null when not paused. */
export function rateLimitHint(resumeAt: number | null, now: number): string | null {
  if (resumeAt === null) return null;
  const seconds = Math.max(1, Math.ceil((resumeAt - now) / 1000));
  return `Rate limit reached. Retrying in ${seconds}s.`;
}

export function resumeHint(scheduled: number): string {
  if (scheduled <= 0) return NO_INTERRUPTED_FILES_HINT;
  return scheduled === 1 ? 'Resumed 1 interrupted file.' : `Resumed ${scheduled} interrupted files.`;
}

export function exportMessageText(rowCount: number, path: string): string {
  return `Exported ${rowCount} row(s) to ${path}`;
}
