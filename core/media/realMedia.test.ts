// Media as cameras, cards and editing tools make it, forged files included, each through the whole
// processing of an item: the state and message it ends in, and a core that stays up.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fork } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  exifOrientation,
  imageSize,
  makeAudioOnlyMp4,
  makeClip,
  makeForgedDurationMkv,
  makeLongHeaderAvi,
  makeNonMediaFile,
  makeOrientedJpeg,
  makeStreamedMkv,
  makeTruncatedMp4,
  pixelAt,
} from '../../test/support/media.js';
import { makeRecordingTool, type RecordingTool } from '../../test/support/mediaTools.js';
import { FFMPEG_PATH } from '../../test/support/media.js';
import { openDatabase } from '../store/database.js';
import { createMedia, getMediaById } from '../store/media.js';
import { listFramesByMedia } from '../store/frames.js';
import { createProject, updateProjectSettings } from '../store/projects.js';
import type { Media, MediaStatus, Project } from '../store/common/types.js';
import { configureMediaTools } from './childProcess.js';
import { mediaProcessingErrorMessage } from './errors.js';
import { addMedia } from './mediaOperations.js';
import { processMedia } from './processing.js';
import { MediaProcessingCoordinator } from './scheduler.js';
import type { MediaContext } from './types.js';
import { projectSettings } from '../../test/support/projectSettings.js';

const dir = makeTempDir();
const framesRoot = join(dir, 'frames');
const db = openDatabase(join(dir, 'tavrix.sqlite'));
const SUPPORT = join(import.meta.dirname, '../../test/support');
let project: Project;
let restore: (() => void) | null = null;

beforeAll(async () => {
  project = createProject(db, 'real media');
  await updateProjectSettings(db, project.id, projectSettings());
  db.prepare('UPDATE projects SET target_frame_count = NULL WHERE id = ?').run(project.id);
});

afterEach(() => {
  restore?.();
  restore = null;
});

function addItem(filepath: string, type: Media['type'] = 'video'): Media {
  return createMedia(db, {
    projectId: project.id,
    filename: 'x',
    filepath,
    type,
    duration: null,
    status: 'pending',
  });
}

/** Processes one item and answers its status, the user's message (or null) and its frames. */
async function outcome(media: Media): Promise<{ status: MediaStatus | undefined; message: string | null }> {
  let message: string | null = null;
  await processMedia(db, framesRoot, media).catch((error: unknown) => {
    message = mediaProcessingErrorMessage(error);
  });
  return { status: getMediaById(db, media.id)?.status, message };
}

const DAMAGED = 'Could not read this media file. It may be damaged or use an unsupported codec.';

describe('photos as cameras store them', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'orientation %i is reduced upright, without an orientation tag',
    async (n) => {
      const media = addItem(makeOrientedJpeg(dir, n), 'photo');
      expect(await outcome(media)).toEqual({ status: 'extracted', message: null });
      const [frame] = listFramesByMedia(db, media.id);
      // 64x48 upright becomes 1024x768, its red square the top left 256x256.
      expect(imageSize(frame.imagePath)).toEqual({ width: 1024, height: 768 });
      const [r, g, b] = pixelAt(frame.imagePath, 40, 40);
      expect(r).toBeGreaterThan(200);
      expect(Math.max(g, b)).toBeLessThan(60);
      for (const [x, y] of [
        [1000, 40],
        [40, 740],
        [1000, 740],
      ]) {
        expect(Math.max(...pixelAt(frame.imagePath, x, y))).toBeLessThan(60);
      }
      expect(exifOrientation(frame.imagePath)).toBeNull();
    },
  );
});

describe('videos that lie about themselves', () => {
  let ffmpeg: RecordingTool;
  beforeAll(() => {
    ffmpeg = makeRecordingTool(dir, FFMPEG_PATH);
  });

  it.each<[string, () => string]>([
    ['a container claiming 10^12 s', () => makeForgedDurationMkv(dir, 1e12)],
    ['a container claiming 10^6 s', () => makeForgedDurationMkv(dir, 1e6)],
    ['a streamed MKV whose duration is N/A', () => makeStreamedMkv(dir)],
    ['an AVI header claiming 1322 s', () => makeLongHeaderAvi(dir, 13220)],
  ])('%s is sampled over the 3 seconds its video lasts', async (_name, make) => {
    const media = addItem(make());
    ffmpeg.reset();
    restore = configureMediaTools({ ffmpegPath: ffmpeg.path });
    expect(await outcome(media)).toEqual({ status: 'extracted', message: null });
    expect(getMediaById(db, media.id)?.duration).toBeCloseTo(3, 1);
    expect(listFramesByMedia(db, media.id).map((f) => f.timestamp)).toEqual([0, 2]);
    expect(ffmpeg.calls()).toHaveLength(2);
  });

  it.each<[string, () => string, string]>([
    ['an audio-only file', () => makeAudioOnlyMp4(dir), 'This file has no video track.'],
    ['an MP4 cut before its index', () => makeTruncatedMp4(dir), DAMAGED],
    ['text named .mp4', () => makeNonMediaFile(dir), DAMAGED],
    [
      'a damaged file in a folder named "Time Out London"',
      () => {
        mkdirSync(join(dir, 'Time Out London'), { recursive: true });
        return makeNonMediaFile(join(dir, 'Time Out London'));
      },
      DAMAGED,
    ],
  ])('%s ends in "error" with its own message', async (_name, make, message) => {
    const media = addItem(make());
    expect(await outcome(media)).toEqual({ status: 'error', message });
    expect(listFramesByMedia(db, media.id)).toEqual([]);
  });

  it('an MKV cut in the middle gives the frames that are there', async () => {
    const full = makeClip(dir, { container: 'mkv', seconds: 6 });
    const cut = join(dir, 'cut.mkv');
    const bytes = readBytes(full);
    writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.55)));
    const media = addItem(cut);
    expect(await outcome(media)).toEqual({ status: 'extracted', message: null });
    const timestamps = listFramesByMedia(db, media.id).map((f) => f.timestamp);
    expect(timestamps.length).toBeGreaterThanOrEqual(1);
    expect(timestamps.length).toBeLessThan(3);
  });

  it('a file the core may not read ends in "error" with the permissions message', async () => {
    const own = makeTempDir();
    chmodSync(own, 0o777);
    const clip = makeClip(own, { container: 'mp4', seconds: 1 });
    chmodSync(clip, 0o000);
    const childDb = join(own, 'tavrix.sqlite');
    const other = openDatabase(childDb);
    const p = createProject(other, 'unreadable');
    const media = createMedia(other, {
      projectId: p.id,
      filename: 'clip.mp4',
      filepath: clip,
      type: 'video',
      duration: null,
      status: 'pending',
    });
    other.close();
    // As root every file is readable: the core then runs as an ordinary user, owning its data. The
    // child loads its modules first and only then becomes that user, so the checkout may sit below
    // a folder the user cannot enter.
    const asRoot = process.getuid?.() === 0;
    for (const name of readdirSync(own)) {
      if (name.endsWith('.mp4')) continue;
      if (asRoot) chownSync(join(own, name), NOBODY, NOBODY);
    }
    const child = fork(join(SUPPORT, 'mediaProcessingChild.ts'), [childDb, join(own, 'frames'), media.id], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: asRoot ? { ...process.env, TAVRIX_TEST_RUN_AS: `${NOBODY}:${NOBODY}` } : process.env,
    });
    const report = await new Promise<unknown>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the child ended with ${code} before reporting`)));
    });
    expect(report).toEqual({
      status: 'error',
      message: 'Tavrix cannot read this file. Check its permissions.',
    });
  }, 30_000);
});

/** The unprivileged user a root test run hands its child process to. */
const NOBODY = 65534;

function readBytes(path: string): Buffer {
  return readFileSync(path);
}

describe('a card folder', () => {
  it('imports the clips and photos, not their companions and hidden files, and never a file twice', async () => {
    const card = join(dir, 'CARD');
    mkdirSync(join(card, 'DCIM'), { recursive: true });
    for (const hidden of ['.Trashes', '.Spotlight-V100', '.fseventsd', 'System Volume Information']) {
      mkdirSync(join(card, hidden), { recursive: true });
      makeClip(join(card, hidden), { container: 'mp4', seconds: 1, name: 'old.MP4' });
    }
    const clip = makeClip(join(card, 'DCIM'), { container: 'mp4', seconds: 1, name: 'C0001.MP4' });
    copyFileSync(clip, join(card, 'DCIM', '._C0001.MP4'));
    writeFileSync(join(card, 'DCIM', '._C0001.MP4'), 'AppleDouble companion');
    makeOrientedJpeg(join(card, 'DCIM'), 6);
    writeFileSync(join(card, 'DCIM', '.hidden.jpg'), 'x');
    writeFileSync(join(card, '.DS_Store'), 'x');
    // Files of other types are named by type, however their extension is written.
    for (const other of ['IMG_0001.HEIC', 'IMG_0002.heic', 'scan.tif', 'CLIP0001.3gp'])
      writeFileSync(join(card, 'DCIM', other), 'x');

    const coordinator = new MediaProcessingCoordinator(1, (m) => processMedia(db, framesRoot, m));
    const ctx: MediaContext = {
      db,
      framesRootDir: framesRoot,
      userDataDir: dir,
      coordinator,
      broadcastMediaUpdate: () => undefined,
    };
    const target = createProject(db, 'card');
    const first = await addMedia(ctx, target.id, [card]);
    expect(first.media.map((m) => m.filename).sort()).toEqual(
      ['C0001.MP4', expect.stringMatching(/^oriented-6-/)].sort(),
    );
    const unsupported = { HEIC: 2, TIFF: 1, '3GP': 1 };
    expect(first.skipped).toEqual({ hidden: 2, alreadyInProject: 0, unsupported });
    // The same folder again, and the clip by another spelling of its path: nothing new.
    const again = await addMedia(ctx, target.id, [card, join(card, 'DCIM', '..', 'DCIM', 'C0001.MP4')]);
    expect(again).toEqual({ media: [], skipped: { hidden: 2, alreadyInProject: 2, unsupported } });
    await coordinator.whenIdle();
    expect(first.media.map((m) => getMediaById(db, m.id)?.status)).toEqual(['extracted', 'extracted']);
  });
});
