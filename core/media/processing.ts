// Turns one media item into frames: a photo into its reduced copy, a video into frames sampled at
// its resolved interval. Runs in the background next to requests, so after every wait it looks
// whether the item was deleted meanwhile and, if so, clears up its folder and ends quietly.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type * as Database from '../store/sqlite.js';
import {
  deleteMedia,
  getMediaById,
  updateMediaDuration,
  updateMediaEmbeddedCreationDate,
  updateMediaStatus,
} from '../store/media.js';
import { deleteFramesByMedia, insertFrames, setFrameKeyFlag } from '../store/frames.js';
import { getProjectById } from '../store/projects.js';
import { clampSamplingInterval } from '../store/records.js';
import type { Media } from '../store/common/types.js';
import { mediaToolLimits } from './childProcess.js';
import {
  DEFAULT_INTERVAL_SECONDS,
  computeFrameTimestamps,
  extractFrames,
  getVerifiedVideoDuration,
  resizeImage,
} from './ffmpeg.js';
import { readEmbeddedCreationDate } from './embeddedDates.js';
import { ProcessingTimeLimitError, SourceFileMissingError, SourceUnreadableError } from './errors.js';
import { mediaRunsFor, type MediaRun } from './mediaRuns.js';
import { refreshSourceMissing } from './sourceFiles.js';
import type { MediaStatusListener } from './types.js';

export const PHOTO_SNAPSHOT_FILENAME = 'photo_snapshot.jpg';
const FOLDER_REMOVAL_RETRIES = 20;
const FOLDER_REMOVAL_RETRY_DELAY_MS = 50;

type Db = Database.Database;

/** The item's own sub-folder of the frames folder. */
export function mediaFrameDir(framesRootDir: string, mediaId: string): string {
  return join(framesRootDir, mediaId);
}

/**
 * Removes an item's frame folder with all it holds; a folder already gone is no failure. Retries
 * while the system reports the folder busy or not yet empty (a writer that is just going away).
 */
export async function removeMediaFrameFolder(framesRootDir: string, mediaId: string): Promise<void> {
  await rm(mediaFrameDir(framesRootDir, mediaId), {
    recursive: true,
    force: true,
    maxRetries: FOLDER_REMOVAL_RETRIES,
    retryDelay: FOLDER_REMOVAL_RETRY_DELAY_MS,
  });
}

/** Stops whatever makes the item's frames (killing its ffmpeg), then removes its frame folder. */
export async function stopAndRemoveMediaFrameFolder(
  db: Db,
  framesRootDir: string,
  mediaId: string,
): Promise<void> {
  await mediaRunsFor(db).stop(mediaId);
  await removeMediaFrameFolder(framesRootDir, mediaId);
}

/** Every resolved sampling interval lies within 0.5 to 30 seconds, the store's bounds. */
export function clampInterval(seconds: number): number {
  return clampSamplingInterval(seconds);
}

function targetCountSet(count: number | null | undefined): count is number {
  return typeof count === 'number' && count !== 0;
}

/**
 * The interval for one video of duration `durationSeconds`: the item's own target count, else its
 * own interval, else the project's target count, else the project's interval (2 s when the project
 * is gone), always clamped to 0.5–30 s. So a target count is a target, not a promise.
 */
export function resolveSamplingIntervalSeconds(
  db: Db,
  media: Pick<Media, 'projectId' | 'samplingIntervalSeconds' | 'targetFrameCount'>,
  durationSeconds: number,
): number {
  if (targetCountSet(media.targetFrameCount)) return clampInterval(durationSeconds / media.targetFrameCount);
  if (typeof media.samplingIntervalSeconds === 'number' && media.samplingIntervalSeconds !== 0) {
    return clampInterval(media.samplingIntervalSeconds);
  }
  const project = getProjectById(db, media.projectId);
  if (project && targetCountSet(project.targetFrameCount)) {
    return clampInterval(durationSeconds / project.targetFrameCount);
  }
  return clampInterval(project ? project.samplingIntervalSeconds : DEFAULT_INTERVAL_SECONDS);
}

/** Deletes one item with its metadata, frames and frame folder; an unknown id does nothing. */
export async function deleteMediaById(db: Db, framesRootDir: string, mediaId: string): Promise<void> {
  const media = getMediaById(db, mediaId);
  if (!media) return;
  deleteMedia(db, media.id);
  await stopAndRemoveMediaFrameFolder(db, framesRootDir, media.id);
}

/** A new empty frame folder: files of an earlier or interrupted run, and their rows, are gone. */
async function startFromEmptyFrameSet(db: Db, frameDir: string, mediaId: string): Promise<void> {
  deleteFramesByMedia(db, mediaId);
  await rm(frameDir, {
    recursive: true,
    force: true,
    maxRetries: FOLDER_REMOVAL_RETRIES,
    retryDelay: FOLDER_REMOVAL_RETRY_DELAY_MS,
  });
  await mkdir(frameDir, { recursive: true, mode: 0o700 });
}

/** Fails with `SourceUnreadableError` when the source exists but this process may not open it. */
async function assertSourceReadable(path: string): Promise<void> {
  try {
    const handle = await open(path, 'r');
    await handle.close();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EACCES' || code === 'EPERM') throw new SourceUnreadableError(path, code);
  }
}

/** How long sampling one clip may take in all: one run's time-out, and a few seconds per frame. */
export function samplingTimeLimitMs(timestampCount: number): number {
  const limits = mediaToolLimits();
  return limits.itemTimeLimitBaseMs + timestampCount * limits.itemTimeLimitPerFrameMs;
}

async function runProcessing(
  db: Db,
  framesRootDir: string,
  media: Media,
  onStatusChange: MediaStatusListener,
  run: MediaRun,
): Promise<void> {
  const id = media.id;
  const frameDir = mediaFrameDir(framesRootDir, id);
  const deleted = (): boolean => getMediaById(db, id) === null;
  // Deleted, or stopped because a regeneration took this run's place.
  const gone = (): boolean => run.stopped || deleted();
  const endJob = async (): Promise<void> => {
    // A run that another took over leaves the folder to it.
    if (!deleted()) return;
    await removeMediaFrameFolder(framesRootDir, id).catch(() => undefined);
  };
  const setStatus = (status: Media['status']): void => {
    updateMediaStatus(db, id, status);
    onStatusChange(id);
  };

  if (gone()) return endJob();
  const missing = await refreshSourceMissing(db, media);
  if (missing) {
    if (gone()) return endJob();
    onStatusChange(id);
    throw new SourceFileMissingError(media.filepath);
  }
  if (gone()) return endJob();
  setStatus('extracting');
  if (gone()) return endJob();

  const timeLimit = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const signal = AbortSignal.any([run.signal, timeLimit.signal]);
  try {
    const date = await readEmbeddedCreationDate(media.filepath, media.type);
    if (gone()) return endJob();
    updateMediaEmbeddedCreationDate(db, id, date);

    await startFromEmptyFrameSet(db, frameDir, id);
    if (gone()) return endJob();
    await assertSourceReadable(media.filepath);

    if (media.type === 'photo') {
      const snapshot = join(frameDir, PHOTO_SNAPSHOT_FILENAME);
      await resizeImage(media.filepath, snapshot, { signal });
      if (gone()) return endJob();
      db.transaction(() => {
        const [frame] = insertFrames(db, id, [{ timestamp: 0, imagePath: snapshot, source: 'auto' }]);
        setFrameKeyFlag(db, frame.id, true);
        updateMediaStatus(db, id, 'extracted');
      })();
      onStatusChange(id);
      return;
    }

    const duration = await getVerifiedVideoDuration(media.filepath, { signal });
    if (gone()) return endJob();
    const interval = resolveSamplingIntervalSeconds(db, media, duration);
    const limitMs = samplingTimeLimitMs(computeFrameTimestamps(duration, interval).length);
    timer = setTimeout(() => timeLimit.abort(new ProcessingTimeLimitError(limitMs)), limitMs);
    const frames = await extractFrames(media.filepath, frameDir, interval, duration, {
      signal,
      // Names of this run's own: a thumbnail made from an earlier frame can never pass for one of these.
      namePrefix: `frame_${randomBytes(3).toString('hex')}_`,
    });
    if (gone()) return endJob();
    db.transaction(() => {
      insertFrames(
        db,
        id,
        frames.map((frame) => ({
          timestamp: frame.timestamp,
          imagePath: frame.imagePath,
          source: 'auto' as const,
        })),
      );
      updateMediaDuration(db, id, duration);
      updateMediaStatus(db, id, 'extracted');
    })();
    onStatusChange(id);
  } catch (error) {
    if (gone()) return endJob();
    setStatus('error');
    if (timeLimit.signal.aborted) throw timeLimit.signal.reason;
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

async function runAs(
  db: Db,
  framesRootDir: string,
  media: Media,
  onStatusChange: MediaStatusListener,
  run: MediaRun | null,
): Promise<void> {
  // Another run is making this item's frames (a regeneration): nothing is left to do here.
  if (!run) return;
  try {
    await runProcessing(db, framesRootDir, media, onStatusChange, run);
  } finally {
    mediaRunsFor(db).end(run);
  }
}

/**
 * The scheduler's job for one item. Reports every change the UI shows through `onStatusChange`;
 * fails with `SourceFileMissingError` (status unchanged) or with the failure that stopped it
 * (status "error"); ends without failure for an item deleted meanwhile.
 */
export async function processMedia(
  db: Db,
  framesRootDir: string,
  media: Media,
  onStatusChange: MediaStatusListener = () => undefined,
): Promise<void> {
  await runAs(db, framesRootDir, media, onStatusChange, mediaRunsFor(db).beginProcessing(media.id));
}

/**
 * Processing as above that throws away the item's frames, manual ones and key flags included. Takes
 * the place of a scheduler run of the item (stopping it first); fails with
 * `REGENERATION_IN_PROGRESS_MESSAGE` while another regeneration of it runs.
 */
export async function reprocessMedia(
  db: Db,
  framesRootDir: string,
  media: Media,
  onStatusChange: MediaStatusListener = () => undefined,
): Promise<void> {
  const run = await mediaRunsFor(db).beginRegeneration(media.id);
  await runAs(db, framesRootDir, media, onStatusChange, run);
}
