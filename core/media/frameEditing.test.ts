import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { makeTempDir } from '../../test/support/tempDir.js';
import { makeClip, makeJpeg } from '../../test/support/media.js';
import { openDatabase } from '../store/database.js';
import { insertFrames, setFrameKeyFlag } from '../store/frames.js';
import { createMedia, getMediaById, updateMediaSamplingSettings } from '../store/media.js';
import { createProject } from '../store/projects.js';
import type { Media } from '../store/common/types.js';
import {
  deleteFrame,
  discardCandidateFrames,
  generateCandidateFrames,
  insertCandidateFrame,
  isInLiveScratchDir,
  listFrames,
  regenerateFrames,
  setKeyFrame,
  sweepCandidateScratchFolders,
} from './frameEditing.js';
import { mediaFrameDir, processMedia } from './processing.js';
import { thumbnailPathForImage } from './thumbnails.js';
import type { MediaContext } from './types.js';

const dir = makeTempDir();
const db = openDatabase(join(dir, 'tavrix.sqlite'));
const framesRootDir = join(dir, 'frames');
let broadcasts: string[] = [];
const ctx: MediaContext = {
  db,
  framesRootDir,
  userDataDir: dir,
  coordinator: { enqueue: () => true, enqueueMany: () => 0 },
  broadcastMediaUpdate: (id) => broadcasts.push(id),
};
let projectId: string;
let clip: string;
let photo: string;

beforeAll(() => {
  clip = makeClip(dir, { container: 'mp4', seconds: 8, fps: 5 });
  photo = makeJpeg(dir, { width: 320, height: 240 });
  projectId = createProject(db, 'frames').id;
  // Sample every 2 seconds, as a project without a target count does.
  db.prepare('UPDATE projects SET target_frame_count = NULL, sampling_interval_seconds = 2 WHERE id = ?').run(
    projectId,
  );
});
beforeEach(() => {
  broadcasts = [];
});

function addItem(filepath: string, type: Media['type'] = 'video'): Media {
  return createMedia(db, {
    projectId,
    filename: basename(filepath),
    filepath,
    type,
    duration: null,
    status: 'pending',
  });
}

/** An item with `count` frame rows whose image and thumbnail files exist. */
function itemWithFrames(count: number, filepath = clip): Media {
  const media = addItem(filepath);
  const folder = mediaFrameDir(framesRootDir, media.id);
  mkdirSync(folder, { recursive: true });
  insertFrames(
    db,
    media.id,
    Array.from({ length: count }, (_, i) => {
      const imagePath = join(folder, `frame_${String(i).padStart(4, '0')}.jpg`);
      writeFileSync(imagePath, 'jpeg');
      writeFileSync(thumbnailPathForImage(imagePath), 'thumb');
      return { timestamp: i, imagePath };
    }),
  );
  return media;
}

describe('deleteFrame', () => {
  it('removes the row, the image and the thumbnail, then pushes the item', async () => {
    const media = itemWithFrames(2);
    const [first] = listFrames(ctx, media.id);
    await deleteFrame(ctx, first.id);
    expect(listFrames(ctx, media.id).map((f) => f.timestamp)).toEqual([1]);
    expect(existsSync(first.imagePath)).toBe(false);
    expect(existsSync(thumbnailPathForImage(first.imagePath))).toBe(false);
    expect(broadcasts).toEqual([media.id]);
  });

  it('accepts files already gone and ignores unknown ids', async () => {
    const media = itemWithFrames(1);
    const [only] = listFrames(ctx, media.id);
    rmSync(only.imagePath);
    rmSync(thumbnailPathForImage(only.imagePath));
    await deleteFrame(ctx, only.id);
    expect(listFrames(ctx, media.id)).toEqual([]);
    await deleteFrame(ctx, 'no-such-frame');
    expect(broadcasts).toEqual([media.id]);
  });

  it('fails after the row is gone when a file cannot be removed, and pushes nothing', async () => {
    const media = addItem(clip);
    // A non-empty folder where the image should be cannot be removed as a file.
    const stubborn = join(dir, 'stubborn.jpg');
    mkdirSync(join(stubborn, 'inner'), { recursive: true });
    const [frame] = insertFrames(db, media.id, [{ timestamp: 0, imagePath: stubborn }]);
    await expect(deleteFrame(ctx, frame.id)).rejects.toThrow();
    expect(listFrames(ctx, media.id)).toEqual([]);
    expect(broadcasts).toEqual([]);
  });
});

describe('setKeyFrame', () => {
  it('allows three key frames, refuses a fourth, and accepts re-flagging a flagged one', () => {
    const media = itemWithFrames(5);
    const frames = listFrames(ctx, media.id);
    for (const frame of frames.slice(0, 3)) setKeyFrame(ctx, frame.id, true);
    expect(() => setKeyFrame(ctx, frames[3].id, true)).toThrow('At most 3 key frames are allowed per media');
    expect(listFrames(ctx, media.id).filter((f) => f.isKeyFrame)).toHaveLength(3);
    setKeyFrame(ctx, frames[0].id, true);
    setKeyFrame(ctx, frames[4].id, false);
    setKeyFrame(ctx, frames[1].id, false);
    setKeyFrame(ctx, frames[3].id, true);
    expect(listFrames(ctx, media.id).map((f) => f.isKeyFrame)).toEqual([true, false, true, true, false]);
    expect(broadcasts).toHaveLength(7);
    setKeyFrame(ctx, 'no-such-frame', true);
    expect(broadcasts).toHaveLength(7);
  });
});

describe('candidates', () => {
  it('takes eight candidates strictly between two frames into a live scratch folder', async () => {
    const media = addItem(clip);
    const { scratchDir, candidates } = await generateCandidateFrames(ctx, media.id, 4, 8);
    expect(dirname(scratchDir)).toBe(tmpdir());
    expect(basename(scratchDir)).toMatch(/^tavrix-candidates-.{6}$/);
    expect(candidates).toHaveLength(8);
    candidates.forEach((c, k) => {
      expect(c.timestamp).toBeCloseTo(4 + ((k + 1) * 4) / 9, 10);
      expect(c.imagePath).toBe(join(scratchDir, `candidate_${String(k).padStart(4, '0')}.jpg`));
    });
    expect(isInLiveScratchDir(candidates[0].imagePath)).toBe(true);

    const frame = await insertCandidateFrame(ctx, media.id, candidates[2]);
    expect(frame).toMatchObject({ timestamp: candidates[2].timestamp, source: 'manual', isKeyFrame: false });
    expect(basename(frame.imagePath)).toMatch(/^manual_[0-9a-f-]{36}\.jpg$/);
    expect(dirname(frame.imagePath)).toBe(mediaFrameDir(framesRootDir, media.id));
    expect(existsSync(frame.imagePath)).toBe(true);
    expect(existsSync(candidates[2].imagePath)).toBe(true);
    expect(broadcasts).toEqual([media.id]);

    await discardCandidateFrames(scratchDir);
    expect(existsSync(scratchDir)).toBe(false);
    expect(isInLiveScratchDir(candidates[0].imagePath)).toBe(false);
    await expect(discardCandidateFrames(scratchDir)).resolves.toBeUndefined();
  });

  it('answers candidates in time order also when the end of the clip moves some earlier', async () => {
    // The clip's last picture is at 7.8 s: candidates past it are taken half a second earlier.
    const media = addItem(clip);
    const { scratchDir, candidates } = await generateCandidateFrames(ctx, media.id, 7.4, 9);
    const times = candidates.map((c) => c.timestamp);
    expect(times.some((t) => t < 7.6 && t !== 7.4 + 1.6 / 9)).toBe(true);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    await discardCandidateFrames(scratchDir);
  });

  it('sweeps the scratch folders of processes that have ended, and only those', async () => {
    const root = makeTempDir();
    const ended = spawnSync(process.execPath, ['-e', '']).pid as number;
    const folders = {
      ended: 'tavrix-candidates-aaaaaa',
      ownerless: 'tavrix-candidates-bbbbbb',
      live: 'tavrix-candidates-cccccc',
    };
    for (const name of Object.values(folders)) mkdirSync(join(root, name));
    writeFileSync(join(root, folders.ended, 'owner.pid'), String(ended));
    writeFileSync(join(root, folders.live, 'owner.pid'), String(process.pid));
    writeFileSync(join(root, 'tavrix-other'), 'x');
    expect(await sweepCandidateScratchFolders(root)).toBe(2);
    expect(readdirSync(root).sort()).toEqual([folders.live, 'tavrix-other']);
  });

  it('leaves alone any folder that no candidate request produced', async () => {
    const other = makeTempDir('tavrix-candidates-');
    writeFileSync(join(other, 'keep.jpg'), 'x');
    await discardCandidateFrames(other);
    await discardCandidateFrames(`${other}/../${basename(other)}`);
    expect(readdirSync(other)).toEqual(['keep.jpg']);
  });

  it('refuses a candidate path outside the live scratch folders', async () => {
    const media = addItem(clip);
    const secret = join(dir, 'secret.jpg');
    writeFileSync(secret, 'private');
    const { scratchDir } = await generateCandidateFrames(ctx, media.id, 0, 2);
    // A sibling of the scratch folder, reached by climbing out of it.
    const sibling = join(tmpdir(), `tavrix-secret-${process.pid}.jpg`);
    copyFileSync(secret, sibling);
    try {
      for (const imagePath of [secret, join(scratchDir, '..', basename(sibling)), scratchDir, '']) {
        await expect(insertCandidateFrame(ctx, media.id, { timestamp: 1, imagePath })).rejects.toThrow(
          'Candidate frame is not in a current candidate folder',
        );
      }
    } finally {
      rmSync(sibling);
    }
    expect(listFrames(ctx, media.id)).toEqual([]);
    await discardCandidateFrames(scratchDir);
  });

  it('holds refinement at 24 frames', async () => {
    const full = itemWithFrames(24);
    await expect(generateCandidateFrames(ctx, full.id, 0, 1)).rejects.toThrow(
      'Maximum frame limit (24) reached. Cannot refine gaps.',
    );
    const almost = itemWithFrames(23);
    const { scratchDir, candidates } = await generateCandidateFrames(ctx, almost.id, 0, 1);
    await insertCandidateFrame(ctx, almost.id, candidates[0]);
    await expect(insertCandidateFrame(ctx, almost.id, candidates[1])).rejects.toThrow(
      'Maximum frame limit (24) reached. Cannot add more frames.',
    );
    expect(listFrames(ctx, almost.id)).toHaveLength(24);
    await discardCandidateFrames(scratchDir);
  });

  it('flags and pushes a missing source, and makes no folder', async () => {
    const path = join(dir, 'vanishing.mp4');
    copyFileSync(clip, path);
    const media = addItem(path);
    rmSync(path);
    const before = readdirSync(tmpdir()).filter((n) => n.startsWith('tavrix-candidates-')).length;
    await expect(generateCandidateFrames(ctx, media.id, 0, 2)).rejects.toThrow(
      'Source file is missing - it may have been moved, renamed, or deleted.',
    );
    expect(getMediaById(db, media.id)?.sourceMissing).toBe(true);
    expect(broadcasts).toEqual([media.id]);
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('tavrix-candidates-')).length).toBe(before);
  });

  it('fails for an end not after the start, and for an unknown item', async () => {
    const media = addItem(clip);
    await expect(generateCandidateFrames(ctx, media.id, 3, 3)).rejects.toThrow(
      'end must be greater than start',
    );
    await expect(generateCandidateFrames(ctx, media.id, '4' as never, 8)).rejects.toThrow(
      'startTimestamp must be a number: 4',
    );
    await expect(generateCandidateFrames(ctx, 'nope', 0, 1)).rejects.toThrow('No media found with id nope');
    await expect(insertCandidateFrame(ctx, 'nope', { timestamp: 0, imagePath: '/x' })).rejects.toThrow(
      'No media found with id nope',
    );
    expect(listFrames(ctx, 'nope')).toEqual([]);
  });
});

describe('regenerateFrames', () => {
  it('replaces manual frames and key flags with freshly sampled frames', async () => {
    const media = addItem(clip);
    await processMedia(db, framesRootDir, media);
    const sampled = listFrames(ctx, media.id);
    expect(sampled).toHaveLength(4);
    setFrameKeyFlag(db, sampled[1].id, true);
    const { scratchDir, candidates } = await generateCandidateFrames(ctx, media.id, 0, 2);
    const manual = await insertCandidateFrame(ctx, media.id, candidates[0]);
    await discardCandidateFrames(scratchDir);
    writeFileSync(thumbnailPathForImage(sampled[0].imagePath), 'thumb');
    updateMediaSamplingSettings(db, media.id, { samplingIntervalSeconds: 4, targetFrameCount: null });
    broadcasts = [];

    const frames = await regenerateFrames(ctx, media.id);
    expect(frames.map((f) => [f.timestamp, f.source, f.isKeyFrame])).toEqual([
      [0, 'auto', false],
      [4, 'auto', false],
    ]);
    expect(existsSync(manual.imagePath)).toBe(false);
    expect(existsSync(thumbnailPathForImage(sampled[0].imagePath))).toBe(false);
    expect(getMediaById(db, media.id)?.status).toBe('extracted');
    expect(broadcasts).toEqual([media.id, media.id]);
  });

  it('gives a photo its one key frame again', async () => {
    const media = addItem(photo, 'photo');
    await processMedia(db, framesRootDir, media);
    const frames = await regenerateFrames(ctx, media.id);
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ timestamp: 0, isKeyFrame: true });
    expect(basename(frames[0].imagePath)).toBe('photo_snapshot.jpg');
  });

  it('fails with the missing-source message and keeps the frames', async () => {
    const path = join(dir, 'gone-later.mp4');
    copyFileSync(clip, path);
    const media = addItem(path);
    await processMedia(db, framesRootDir, media);
    rmSync(path);
    await expect(regenerateFrames(ctx, media.id)).rejects.toThrow(
      'Source file is missing - it may have been moved, renamed, or deleted.',
    );
    expect(getMediaById(db, media.id)).toMatchObject({ status: 'extracted', sourceMissing: true });
    expect(listFrames(ctx, media.id)).toHaveLength(4);
  });

  it('leaves an item whose sampling fails in "error" without frames', async () => {
    const path = join(dir, 'broken-later.mp4');
    copyFileSync(clip, path);
    const media = addItem(path);
    await processMedia(db, framesRootDir, media);
    writeFileSync(path, 'no longer a video');
    await expect(regenerateFrames(ctx, media.id)).rejects.toThrow(/Invalid data found/);
    expect(getMediaById(db, media.id)?.status).toBe('error');
    expect(listFrames(ctx, media.id)).toEqual([]);
  });

  it('fails for an unknown item', async () => {
    await expect(regenerateFrames(ctx, 'nope')).rejects.toThrow('No media found with id nope');
  });
});
