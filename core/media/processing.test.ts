import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn as nodeSpawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  imageSize,
  makeClip,
  makeJpeg,
  makeNonMediaFile,
  makeTruncatedMp4,
} from '../../test/support/media.js';
import { makeHangingTool } from '../../test/support/mediaTools.js';
import { openDatabase } from '../store/database.js';
import { createMedia, getMediaById } from '../store/media.js';
import { insertFrames, listFramesByMedia } from '../store/frames.js';
import { upsertMetadata } from '../store/metadata.js';
import { createProject, updateProjectSettings } from '../store/projects.js';
import type { Media, Project, ProjectSettings } from '../store/common/types.js';
import { configureMediaTools, ffmpegPath, type SpawnFunction } from './childProcess.js';
import {
  DISK_WRITE_FAILED_MESSAGE,
  PROCESSING_TIMED_OUT_MESSAGE,
  SOURCE_MISSING_MESSAGE,
  SourceFileMissingError,
  UNREADABLE_MEDIA_MESSAGE,
  mediaProcessingErrorMessage,
} from './errors.js';
import {
  clampInterval,
  deleteMediaById,
  mediaFrameDir,
  processMedia,
  resolveSamplingIntervalSeconds,
} from './processing.js';
import { MediaProcessingCoordinator } from './scheduler.js';
import { projectSettings } from '../../test/support/projectSettings.js';

const dir = makeTempDir();
const framesRoot = join(dir, 'frames');
const db = openDatabase(join(dir, 'tavrix.sqlite'));
const files: Record<string, string> = {};
let project: Project;
let restore: (() => void) | null = null;

const neutralSettings: ProjectSettings = projectSettings();

beforeAll(async () => {
  files.clip = makeClip(dir, { container: 'mov', seconds: 3, creationTime: '2024-03-05T10:00:00Z' });
  files.longClip = makeClip(dir, { container: 'mp4', seconds: 6 });
  files.photo = makeJpeg(dir, { width: 800, height: 600, exif: { DateTimeOriginal: '2022:01:02 03:04:05' } });
  files.truncated = makeTruncatedMp4(dir);
  files.notMedia = makeNonMediaFile(dir);
  project = createProject(db, 'processing');
  await updateProjectSettings(db, project.id, neutralSettings);
  // Projects that predate target counts have none; this one then samples at its 2-second interval.
  db.prepare('UPDATE projects SET target_frame_count = NULL WHERE id = ?').run(project.id);
});

afterEach(() => {
  restore?.();
  restore = null;
});

function addItem(filepath: string, type: Media['type'] = 'video', projectId = project.id): Media {
  return createMedia(db, { projectId, filename: 'x', filepath, type, duration: null, status: 'pending' });
}

/** Processes the item and answers the statuses the UI was told about, in order. */
async function processRecording(media: Media): Promise<{ statuses: string[]; error: unknown }> {
  const statuses: string[] = [];
  let error: unknown = null;
  await processMedia(db, framesRoot, media, (id) => {
    statuses.push(getMediaById(db, id)?.status ?? 'gone');
  }).catch((e: unknown) => {
    error = e;
  });
  return { statuses, error };
}

describe('processMedia', () => {
  it('samples a video into its frame folder and stores frames, duration and date', async () => {
    const media = addItem(files.clip);
    const { statuses, error } = await processRecording(media);
    expect(error).toBeNull();
    expect(statuses).toEqual(['extracting', 'extracted']);
    const stored = getMediaById(db, media.id)!;
    expect(stored).toMatchObject({
      status: 'extracted',
      embeddedCreationDate: '2024-03-05',
      sourceMissing: false,
    });
    expect(stored.duration).toBeCloseTo(3, 1);
    const frames = listFramesByMedia(db, media.id);
    expect(frames.map((f) => [f.timestamp, f.source, f.isKeyFrame])).toEqual([
      [0, 'auto', false],
      [2, 'auto', false],
    ]);
    expect(frames[0].imagePath).toMatch(
      new RegExp(`^${join(mediaFrameDir(framesRoot, media.id), 'frame_[0-9a-f]{6}_0000\\.jpg')}$`),
    );
    expect(existsSync(frames[1].imagePath)).toBe(true);
  });

  it('makes one reduced key frame of a photo', async () => {
    const media = addItem(files.photo, 'photo');
    const { statuses } = await processRecording(media);
    expect(statuses).toEqual(['extracting', 'extracted']);
    const frames = listFramesByMedia(db, media.id);
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({
      timestamp: 0,
      source: 'auto',
      isKeyFrame: true,
      imagePath: join(framesRoot, media.id, 'photo_snapshot.jpg'),
    });
    expect(imageSize(frames[0].imagePath)).toEqual({ width: 1024, height: 768 });
    expect(getMediaById(db, media.id)).toMatchObject({ embeddedCreationDate: '2022-01-02', duration: null });
  });

  it('replaces an earlier stored date, also with null', async () => {
    const media = addItem(files.longClip);
    db.prepare("UPDATE media SET embedded_creation_date = '1999-01-01' WHERE id = ?").run(media.id);
    await processRecording(media);
    expect(getMediaById(db, media.id)?.embeddedCreationDate).toBeNull();
  });

  it('leaves a missing source "pending" with its flag and the missing-source failure', async () => {
    const path = join(dir, 'moved.mov');
    copyFileSync(files.clip, path);
    const media = addItem(path);
    rmSync(path);
    const { statuses, error } = await processRecording(media);
    expect(error).toBeInstanceOf(SourceFileMissingError);
    expect((error as Error).message).toBe(`Source file is missing: ${path}`);
    expect(mediaProcessingErrorMessage(error)).toBe(SOURCE_MISSING_MESSAGE);
    expect(statuses).toEqual(['pending']);
    expect(getMediaById(db, media.id)).toMatchObject({ status: 'pending', sourceMissing: true });
    expect(existsSync(mediaFrameDir(framesRoot, media.id))).toBe(false);
  });

  it.each([
    ['truncated MP4', 'truncated'],
    ['non-media file', 'notMedia'],
  ])('sets "error" for a %s and passes the failure on', async (_name, key) => {
    const media = addItem(files[key]);
    const { statuses, error } = await processRecording(media);
    expect(statuses).toEqual(['extracting', 'error']);
    expect(mediaProcessingErrorMessage(error)).toBe(UNREADABLE_MEDIA_MESSAGE);
    expect(listFramesByMedia(db, media.id)).toEqual([]);
  });

  it('maps a run killed at its time-out to the time-out message', async () => {
    restore = configureMediaTools({ ffmpegPath: makeHangingTool(dir), timeoutMs: 300 });
    const media = addItem(files.photo, 'photo');
    const { statuses, error } = await processRecording(media);
    expect(statuses).toEqual(['extracting', 'error']);
    expect(mediaProcessingErrorMessage(error)).toBe(PROCESSING_TIMED_OUT_MESSAGE);
  });

  it('maps a full disk at the process seam to the disk-space message', async () => {
    const real = ffmpegPath();
    const spawn: SpawnFunction = (command, args, options) => {
      if (command === real) throw Object.assign(new Error('spawn ENOSPC'), { code: 'ENOSPC' });
      return nodeSpawn(command, args, options);
    };
    restore = configureMediaTools({ spawn });
    const media = addItem(files.clip);
    const { error } = await processRecording(media);
    expect((error as { code?: string }).code).toBe('ENOSPC');
    expect(mediaProcessingErrorMessage(error)).toBe(DISK_WRITE_FAILED_MESSAGE);
    expect(getMediaById(db, media.id)?.status).toBe('error');
  });

  it('ends quietly for an item deleted before its turn', async () => {
    const media = addItem(files.clip);
    await deleteMediaById(db, framesRoot, media.id);
    const { statuses, error } = await processRecording(media);
    expect(error).toBeNull();
    expect(statuses).toEqual([]);
  });

  it('leaves no row, no folder and no failure when the item is deleted while its frames are sampled', async () => {
    const failures: unknown[] = [];
    const broadcasts: string[] = [];
    const coordinator = new MediaProcessingCoordinator(
      1,
      (m) => processMedia(db, framesRoot, m, (id) => broadcasts.push(id)),
      (_m, e) => failures.push(e),
    );
    const media = addItem(files.longClip);
    const frameDir = mediaFrameDir(framesRoot, media.id);
    const real = ffmpegPath();
    let runs = 0;
    let deletion: Promise<void> | null = null;
    restore = configureMediaTools({
      spawn: (command, args, options) => {
        // Delete the item once the first frame is on disk and the second is on its way.
        if (command === real && ++runs === 2) {
          expect(readdirSync(frameDir)).toEqual([expect.stringMatching(/^frame_[0-9a-f]{6}_0000\.jpg$/)]);
          deletion = deleteMediaById(db, framesRoot, media.id);
        }
        return nodeSpawn(command, args, options);
      },
    });
    expect(coordinator.enqueue(media)).toBe(true);
    await coordinator.whenIdle();
    await deletion;
    expect(runs).toBeGreaterThanOrEqual(2);
    expect(getMediaById(db, media.id)).toBeNull();
    expect(db.prepare('SELECT COUNT(*) AS n FROM frames WHERE media_id = ?').get(media.id)).toEqual({ n: 0 });
    expect(existsSync(frameDir)).toBe(false);
    expect(failures).toEqual([]);
    expect(broadcasts).toEqual([media.id]);
  });
});

describe('resolveSamplingIntervalSeconds', () => {
  let withCount: Project;
  beforeAll(async () => {
    withCount = (await updateProjectSettings(db, createProject(db, 'counted').id, {
      ...neutralSettings,
      samplingIntervalSeconds: 4,
      targetFrameCount: 5,
    }))!;
  });

  it.each([
    ['own target count', { targetFrameCount: 10, samplingIntervalSeconds: 3 }, 100, 10],
    ['own target count, clamped up', { targetFrameCount: 20, samplingIntervalSeconds: null }, 5, 0.5],
    ['own target count, clamped down', { targetFrameCount: 10, samplingIntervalSeconds: null }, 1000, 30],
    ['own interval', { targetFrameCount: null, samplingIntervalSeconds: 3 }, 100, 3],
    ['own count 0 skips to own interval', { targetFrameCount: 0, samplingIntervalSeconds: 7 }, 100, 7],
    ['project target count', { targetFrameCount: null, samplingIntervalSeconds: null }, 50, 10],
    ['own interval 0 skips to project', { targetFrameCount: null, samplingIntervalSeconds: 0 }, 50, 10],
  ])('%s', (_name, own, duration, interval) => {
    expect(resolveSamplingIntervalSeconds(db, { projectId: withCount.id, ...own }, duration)).toBe(interval);
  });

  it('falls back to the project interval, then to 2 seconds', async () => {
    const none = { targetFrameCount: null, samplingIntervalSeconds: null };
    const every7 = (await updateProjectSettings(db, createProject(db, 'every 7').id, {
      ...neutralSettings,
      samplingIntervalSeconds: 7,
    }))!;
    db.prepare('UPDATE projects SET target_frame_count = NULL WHERE id = ?').run(every7.id);
    expect(resolveSamplingIntervalSeconds(db, { projectId: every7.id, ...none }, 50)).toBe(7);
    expect(resolveSamplingIntervalSeconds(db, { projectId: 'gone', ...none }, 50)).toBe(2);
  });

  it.each([
    [0.1, 0.5],
    [0.5, 0.5],
    [12.25, 12.25],
    [30, 30],
    [45, 30],
  ])('clampInterval(%s) is %s', (seconds, clamped) => {
    expect(clampInterval(seconds)).toBe(clamped);
  });

  it('gives a 1000-second clip with a target of 10 frames 34 frames at 30 seconds', () => {
    const interval = resolveSamplingIntervalSeconds(
      db,
      { projectId: project.id, targetFrameCount: 10, samplingIntervalSeconds: null },
      1000,
    );
    expect(interval).toBe(30);
  });
});

describe('deleteMediaById', () => {
  it('removes metadata, frames, the row and the frame folder', async () => {
    const media = addItem(files.clip);
    const folder = mediaFrameDir(framesRoot, media.id);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'frame_0000.jpg'), 'x');
    insertFrames(db, media.id, [{ timestamp: 0, imagePath: join(folder, 'frame_0000.jpg') }]);
    upsertMetadata(db, {
      mediaId: media.id,
      title: 't',
      description: 'd',
      keywords: [],
      adobeCategory: '',
      shutterstockCategories: [],
      titleLocked: false,
      descriptionLocked: false,
      keywordsLocked: false,
      categoryLocked: false,
    } as never);
    await deleteMediaById(db, framesRoot, media.id);
    expect(getMediaById(db, media.id)).toBeNull();
    expect(listFramesByMedia(db, media.id)).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM metadata WHERE media_id = ?').get(media.id)).toEqual({
      n: 0,
    });
    expect(existsSync(folder)).toBe(false);
  });

  it('does nothing for an unknown id and accepts a folder already gone', async () => {
    await expect(deleteMediaById(db, framesRoot, 'no-such-id')).resolves.toBeUndefined();
    const media = addItem(files.clip);
    await expect(deleteMediaById(db, framesRoot, media.id)).resolves.toBeUndefined();
    expect(getMediaById(db, media.id)).toBeNull();
  });
});
