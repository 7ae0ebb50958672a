// What the shell asks the generation queue for, and the texts it shows about generation; pure.
import type { MediaImportSkips } from '../core/bridge/contract.js';
import { unsupportedFilesText } from '../core/media/common/importSkips.js';
import type { GenerationQueueStatus } from '../core/generation/common/queueTypes.js';
import type { AccountStatus } from '../core/settings/common/accountTypes.js';
import type { MediaWithMetadata } from '../core/store/common/metadataTypes.js';
import type { Project } from '../core/store/common/types.js';

export const NO_METADATA_TO_REGENERATE_HINT = 'No generated metadata to regenerate.';
export const NO_SUPPORTED_DROPPED_FILES_HINT = 'No supported photos or videos found in the dropped items.';
export const AUTO_GENERATE_OFF_HINT =
  'Auto-generate metadata is off for this project. Change it in Project Settings.';
export const NO_INTERRUPTED_FILES_HINT = 'No interrupted files need resuming.';

export const EXPORT_FAILED_PREFIX = 'Export failed: ';

type ListedMedia = Pick<MediaWithMetadata, 'id' | 'projectId' | 'status' | 'metadata'> &
  Partial<MediaWithMetadata>;

/**
 * Items whose automatic or manual generation failed in this run, each with the generation input it
 * failed with (`generationInputKey`). Such an item is not offered again by itself: a refused key
 * would otherwise cost a vendor call per item after every change of the list.
 */
export type FailedGenerations = ReadonlyMap<string, string>;

const NO_FAILED_GENERATIONS: FailedGenerations = new Map();

/**
 * Everything of an item and its project that its generation is made from: comment, frames, per-item
 * sampling and editorial settings, and the project's defaults. A failed item is offered again once
 * this changes.
 */
export function generationInputKey(media: Partial<MediaWithMetadata>, project?: Project | null): string {
  return JSON.stringify([
    media.comment ?? null,
    media.samplingIntervalSeconds ?? null,
    media.targetFrameCount ?? null,
    media.editorialMode ?? null,
    media.editorialCity ?? null,
    media.editorialCountry ?? null,
    media.editorialDate ?? null,
    media.editorialUseFileDate ?? null,
    media.embeddedCreationDate ?? null,
    (media.frames ?? []).map((f) => [f.id, f.timestamp, f.imagePath, f.isKeyFrame]),
    project
      ? [
          project.comment,
          project.samplingIntervalSeconds,
          project.targetFrameCount,
          project.editorialMode,
          project.editorialCity,
          project.editorialCountry,
          project.editorialDate,
          project.editorialUseFileDate,
        ]
      : null,
  ]);
}

const NO_IDS: ReadonlySet<string> = new Set();

/**
 * Processed items of the active project that have no metadata yet, in list order, leaving out those
 * that failed with the input they have now and those the queue last reported generating. An offer
 * naming an item in flight adds nothing, and one that reaches the core just after that item failed,
 * before its failure reached the page, would start it again.
 */
export function autoGenerationCandidateIds(
  mediaList: readonly ListedMedia[],
  projectId: string,
  failed: FailedGenerations = NO_FAILED_GENERATIONS,
  project: Project | null = null,
  inFlightIds: ReadonlySet<string> = NO_IDS,
): string[] {
  return mediaList
    .filter(
      (m) =>
        m.projectId === projectId &&
        m.status === 'extracted' &&
        !m.metadata &&
        !inFlightIds.has(m.id) &&
        !(failed.has(m.id) && failed.get(m.id) === generationInputKey(m, project)),
    )
    .map((m) => m.id);
}

/** Marks an item's generation as failed with its input as listed now; unlisted items stay unmarked. */
export function withFailedGeneration(
  failed: FailedGenerations,
  mediaId: string,
  mediaList: readonly Partial<MediaWithMetadata>[],
  projects: readonly Project[],
): FailedGenerations {
  const media = mediaList.find((m) => m.id === mediaId);
  if (!media) return failed;
  const project = projects.find((p) => p.id === media.projectId) ?? null;
  const next = new Map(failed);
  next.set(mediaId, generationInputKey(media, project));
  return next;
}

/** Generation can be tried once an own key is stored or a user is signed in. */
export function canGenerate(account: AccountStatus | null): boolean {
  return !!account && (account.hasByok || account.user !== null);
}

/**
 * What of the account status decides how generation is reached; the core pushes the same status
 * again after a refused key, which must not count as a change.
 */
export function accountAccessKey(account: AccountStatus | null): string | null {
  if (!account) return null;
  return JSON.stringify([account.generationMode, account.hasByok, account.user?.id ?? null]);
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

function countOf(count: number, one: string, many: string): string {
  return count === 1 ? `1 ${one}` : `${count} ${many}`;
}

/**
 * The one line after an import that passed files over ("12 files not imported: HEIC (10), TIFF (2).
 * Skipped 1 hidden or companion file."); null when it passed over none.
 */
export function importSkipsHint(skipped: MediaImportSkips): string | null {
  const unsupported = unsupportedFilesText(skipped.unsupported);
  const parts: string[] = [];
  if (skipped.hidden > 0)
    parts.push(`${countOf(skipped.hidden, 'hidden or companion file', 'hidden or companion files')}`);
  if (skipped.alreadyInProject > 0) {
    parts.push(
      `${countOf(skipped.alreadyInProject, 'file already in this project', 'files already in this project')}`,
    );
  }
  const sentences = [
    ...(unsupported === null ? [] : [`${unsupported}.`]),
    ...(parts.length === 0 ? [] : [`Skipped ${parts.join(' and ')}.`]),
  ];
  return sentences.length === 0 ? null : sentences.join(' ');
}

export function resumeHint(scheduled: number): string {
  if (scheduled <= 0) return NO_INTERRUPTED_FILES_HINT;
  return scheduled === 1 ? 'Resumed 1 interrupted file.' : `Resumed ${scheduled} interrupted files.`;
}

export function exportMessageText(rowCount: number, path: string, leftOut = 0): string {
  const line = `Exported ${rowCount} row(s) to ${path}`;
  if (leftOut === 0) return line;
  return `${line}; ${leftOut === 1 ? '1 file' : `${leftOut} files`} with problems left out`;
}

/** The result line of an export that failed, with the reason in plain words. */
export function exportFailureText(reason: string): string {
  return `${EXPORT_FAILED_PREFIX}${reason}`;
}
