// Turns one media item into frames: a photo into its reduced copy, a video into frames sampled at
// its resolved interval. Runs in the background next to requests, so after every wait it looks
// whether the item was deleted meanwhile and, if so, clears up its folder and ends quietly.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import {
  deleteMedia,
  getMediaById,
  updateMediaDuration,
  updateMediaEmbeddedCreationDate,
  updateMediaStatus,
} from '../store/media.js';
import { deleteFramesByMedia, insertFrames, listFramesByMedia, setFrameKeyFlag } from '../store/frames.js';
import { getProjectById } from '../store/projects.js';
import { clampSamplingInterval } from '../store/records.js';
import type { Media } from '../store/types.js';
import { DEFAULT_INTERVAL_SECONDS, extractFrames, getVideoDuration, resizeImage } from './ffmpeg.js';
import { readEmbeddedCreationDate } from './embeddedDates.js';
import { SourceFileMissingError } from './errors.js';
import { refreshSourceMissing } from './sourceFiles.js';
import { thumbnailPathForImage } from './thumbnails.js';
import type { MediaStatusListener } from './types.js';

export const PHOTO_SNAPSHOT_FILENAME = 'photo_snapshot.jpg';

type Db = Database.Database;

/** The item's own sub-folder of the frames folder. */
export function mediaFrameDir(framesRootDir: string, mediaId: string): string {
  return join(framesRootDir, mediaId);
}

/** Removes an item's frame folder with all it holds; a folder already gone is no failure. */
export async function removeMediaFrameFolder(framesRootDir: string, mediaId: string): Promise<void> {
  await rm(mediaFrameDir(framesRootDir, mediaId), { recursive: true, force: true });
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
  await removeMediaFrameFolder(framesRootDir, media.id);
}

/** Removes the image and thumbnail of every stored frame of the item, then its frame rows. */
async function discardStoredFrames(db: Db, mediaId: string): Promise<void> {
  for (const frame of listFramesByMedia(db, mediaId)) {
    await Promise.all([
      rm(frame.imagePath, { force: true }),
      rm(thumbnailPathForImage(frame.imagePath), { force: true }),
    ]);
  }
  deleteFramesByMedia(db, mediaId);
}

interface RunOptions {
  /** Frame regeneration: throw away the item's existing frames before sampling again. */
  replaceExistingFrames?: boolean;
}

async function runProcessing(
  db: Db,
  framesRootDir: string,
  media: Media,
  onStatusChange: MediaStatusListener,
  options: RunOptions,
): Promise<void> {
  const id = media.id;
  const frameDir = mediaFrameDir(framesRootDir, id);
  const deleted = (): boolean => getMediaById(db, id) === null;
  const endJob = async (): Promise<void> => {
    await rm(frameDir, { recursive: true, force: true }).catch(() => undefined);
  };
  const setStatus = (status: Media['status']): void => {
    updateMediaStatus(db, id, status);
    onStatusChange(id);
  };

  if (deleted()) return endJob();
  const missing = await refreshSourceMissing(db, media);
  if (missing) {
    if (deleted()) return endJob();
    onStatusChange(id);
    throw new SourceFileMissingError(media.filepath);
  }
  if (deleted()) return endJob();
  setStatus('extracting');
  if (deleted()) return endJob();

  try {
    const date = await readEmbeddedCreationDate(media.filepath, media.type);
    if (deleted()) return endJob();
    updateMediaEmbeddedCreationDate(db, id, date);

    if (options.replaceExistingFrames) {
      await discardStoredFrames(db, id);
      if (deleted()) return endJob();
    }

    await mkdir(frameDir, { recursive: true, mode: 0o700 });
    if (deleted()) return endJob();

    if (media.type === 'photo') {
      const snapshot = join(frameDir, PHOTO_SNAPSHOT_FILENAME);
      await resizeImage(media.filepath, snapshot);
      if (deleted()) return endJob();
      const [frame] = insertFrames(db, id, [{ timestamp: 0, imagePath: snapshot, source: 'auto' }]);
      setFrameKeyFlag(db, frame.id, true);
      setStatus('extracted');
      return;
    }

    const duration = await getVideoDuration(media.filepath);
    if (deleted()) return endJob();
    const interval = resolveSamplingIntervalSeconds(db, media, duration);
    const frames = await extractFrames(media.filepath, frameDir, interval, duration);
    if (deleted()) return endJob();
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
    setStatus('extracted');
  } catch (error) {
    if (deleted()) return endJob();
    setStatus('error');
    throw error;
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
  await runProcessing(db, framesRootDir, media, onStatusChange, {});
}

/** Processing as above that first throws away the item's frames, manual ones and key flags included. */
export async function reprocessMedia(
  db: Db,
  framesRootDir: string,
  media: Media,
  onStatusChange: MediaStatusListener = () => undefined,
): Promise<void> {
  await runProcessing(db, framesRootDir, media, onStatusChange, { replaceExistingFrames: true });
}
