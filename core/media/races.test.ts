// Requests that meet a running item: deletions at seeded moments of sampling, regeneration beside
// the scheduler and beside itself, thumbnails made while frames are replaced, a kill between the
// frame rows and the status, and a clip that outlasts its own time limit.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fork, spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { makeTempDir } from '../../test/support/tempDir.js';
import { makeClip, makeJpeg } from '../../test/support/media.js';
import { makeHangingTool } from '../../test/support/mediaTools.js';
import { openDatabase } from '../store/database.js';
import { insertFrames, listFramesByMedia } from '../store/frames.js';
import { createMedia, getMediaById, recoverInterruptedMedia } from '../store/media.js';
import { upsertMetadata } from '../store/metadata.js';
import { createProject, deleteProjectById } from '../store/projects.js';
import type { Media } from '../store/common/types.js';
import { configureMediaTools, createFrameThumbnail } from './index.js';
import { mediaProcessingErrorMessage, PROCESSING_TIMED_OUT_MESSAGE } from './errors.js';
import { regenerateFrames } from './frameEditing.js';
import { addMedia } from './mediaOperations.js';
import { REGENERATION_IN_PROGRESS_MESSAGE } from './mediaRuns.js';
import { deleteMediaById, mediaFrameDir, processMedia, stopAndRemoveMediaFrameFolder } from './processing.js';
import { MediaProcessingCoordinator } from './scheduler.js';
import { FrameThumbnailService, thumbnailPathForImage } from './thumbnails.js';
import type { MediaContext } from './types.js';

const dir = makeTempDir();
const framesRoot = join(dir, 'frames');
const db = openDatabase(join(dir, 'tavrix.sqlite'));
const SUPPORT = join(import.meta.dirname, '../../test/support');
let clip: string;
let photo: string;
let restore: (() => void) | null = null;

beforeAll(() => {
  clip = makeClip(dir, { container: 'mp4', seconds: 8, fps: 5 });
  photo = makeJpeg(dir, { width: 320, height: 240 });
});

afterEach(() => {
  restore?.();
  restore = null;
});

function newProject(name: string): string {
  const id = createProject(db, name).id;
  db.prepare('UPDATE projects SET target_frame_count = NULL, sampling_interval_seconds = 2 WHERE id = ?').run(
    id,
  );
  return id;
}

function addItem(projectId: string, filepath: string, type: Media['type'] = 'video'): Media {
  return createMedia(db, {
    projectId,
    filename: basename(filepath),
    filepath,
    type,
    duration: null,
    status: 'pending',
  });
}

function rowsOf(mediaId: string): number[] {
  return ['media WHERE id', 'frames WHERE media_id', 'metadata WHERE media_id'].map(
    (from) => (db.prepare(`SELECT COUNT(*) AS n FROM ${from} = ?`).get(mediaId) as { n: number }).n,
  );
}

/** A small seeded generator, so every run of the test meets the same moments. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Calls `at` when the n-th program of this test is started (ffprobe and ffmpeg alike); answers the
 * programs started so far with their argument lists.
 */
function onProgramStart(n: number, at: () => void): Array<{ child: ChildProcess; args: readonly string[] }> {
  let started = 0;
  const programs: Array<{ child: ChildProcess; args: readonly string[] }> = [];
  restore = configureMediaTools({
    spawn: (command, args, options) => {
      const child = nodeSpawn(command, args, options);
      programs.push({ child, args });
      if (++started === n) at();
      return child;
    },
  });
  return programs;
}

const ended = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

describe('deleting during sampling', () => {
  it('succeeds at every moment and leaves nothing behind, item or project', async () => {
    const random = seeded(14);
    for (let round = 0; round < 16; round++) {
      const projectId = newProject(`round ${round}`);
      const video = addItem(projectId, clip);
      const still = addItem(projectId, photo, 'photo');
      upsertMetadata(db, {
        mediaId: video.id,
        title: 't',
        description: 'd',
        keywords: [],
        adobeCategory: '',
        shutterstockCategories: [],
        titleLocked: false,
        descriptionLocked: false,
        keywordsLocked: false,
        categoryLocked: false,
      });
      const failures: unknown[] = [];
      const coordinator = new MediaProcessingCoordinator(
        1,
        (m) => processMedia(db, framesRoot, m),
        (_m, e) => failures.push(e),
      );
      const wholeProject = round % 2 === 1;
      let request: Promise<string[]> | null = null;
      // Which of the clip's programs still run when the request answers: its ffmpeg must have been
      // stopped before its folder went, so nothing can write into the folder afterwards.
      const stillRunning = (): string[] =>
        programs.filter((p) => p.args.includes(clip) && !ended(p.child)).map((p) => p.args.join(' '));
      // The video's runs: two probes and up to eight frames; the photo's one comes after them.
      const programs = onProgramStart(1 + Math.floor(random() * 11), () => {
        const deletion = wholeProject
          ? deleteProjectById(db, projectId, {
              removeMediaFolder: (m) => stopAndRemoveMediaFrameFolder(db, framesRoot, m.id),
            })
          : deleteMediaById(db, framesRoot, video.id);
        request = deletion.then(stillRunning);
      });
      coordinator.enqueueMany([video, still]);
      await coordinator.whenIdle();
      request ??= deleteMediaById(db, framesRoot, video.id).then(stillRunning);
      await expect(request).resolves.toEqual([]);
      await coordinator.whenIdle();
      restore?.();
      restore = null;

      expect(failures).toEqual([]);
      expect(rowsOf(video.id)).toEqual([0, 0, 0]);
      expect(existsSync(mediaFrameDir(framesRoot, video.id))).toBe(false);
      if (wholeProject) {
        expect(rowsOf(still.id)).toEqual([0, 0, 0]);
        expect(existsSync(mediaFrameDir(framesRoot, still.id))).toBe(false);
        expect(db.prepare('SELECT COUNT(*) AS n FROM projects WHERE id = ?').get(projectId)).toEqual({
          n: 0,
        });
      } else {
        expect(getMediaById(db, still.id)?.status).toBe('extracted');
      }
    }
  }, 120_000);
});

describe('regenerating beside other runs', () => {
  const ctxWith = (coordinator: MediaContext['coordinator']): MediaContext => ({
    db,
    framesRootDir: framesRoot,
    userDataDir: dir,
    coordinator,
    broadcastMediaUpdate: () => undefined,
  });

  it('refuses a second regeneration of the same item and stores one frame set', async () => {
    const media = addItem(newProject('twice'), clip);
    const ctx = ctxWith({ enqueue: () => true, enqueueMany: () => 0 });
    const first = regenerateFrames(ctx, media.id);
    await expect(regenerateFrames(ctx, media.id)).rejects.toThrow(REGENERATION_IN_PROGRESS_MESSAGE);
    const frames = await first;
    expect(frames.map((f) => f.timestamp)).toEqual([0, 2, 4, 6]);
    expect(listFramesByMedia(db, media.id)).toHaveLength(4);
    expect(readdirSync(mediaFrameDir(framesRoot, media.id)).sort()).toEqual(
      frames.map((f) => basename(f.imagePath)).sort(),
    );
  });

  it('takes the place of a scheduler run that waits or runs, never sampling twice', async () => {
    const projectId = newProject('beside the scheduler');
    const running = addItem(projectId, clip);
    const waiting = addItem(projectId, clip);
    let processed = 0;
    const coordinator = new MediaProcessingCoordinator(1, (m) => {
      processed += 1;
      return processMedia(db, framesRoot, m);
    });
    const ctx = ctxWith(coordinator);
    let regeneration: Promise<unknown> | null = null;
    // The first item's third program is one of its frames: regenerate both items then.
    onProgramStart(3, () => {
      regeneration = Promise.all([regenerateFrames(ctx, running.id), regenerateFrames(ctx, waiting.id)]);
    });
    coordinator.enqueueMany([running, waiting]);
    await coordinator.whenIdle();
    await regeneration;
    expect(processed).toBe(1);
    for (const media of [running, waiting]) {
      const frames = listFramesByMedia(db, media.id);
      expect(frames.map((f) => f.timestamp)).toEqual([0, 2, 4, 6]);
      expect(readdirSync(mediaFrameDir(framesRoot, media.id)).sort()).toEqual(
        frames.map((f) => basename(f.imagePath)).sort(),
      );
      expect(getMediaById(db, media.id)?.status).toBe('extracted');
    }
  });

  it('gives every frame a thumbnail of itself, also when a thumbnail was being made meanwhile', async () => {
    const media = addItem(newProject('thumbnails'), clip);
    const ctx = ctxWith({ enqueue: () => true, enqueueMany: () => 0 });
    await processMedia(db, framesRoot, media);
    const old = listFramesByMedia(db, media.id);
    let regenerated: Promise<unknown> | null = null;
    // The last old frame's thumbnail is made from the old picture, and only then are the frames
    // replaced: it must not become the thumbnail of anything.
    const service = new FrameThumbnailService(async (image, out) => {
      await createFrameThumbnail(image, out);
      if (image === old[3].imagePath && !regenerated) {
        regenerated = regenerateFrames(ctx, media.id);
        await regenerated;
      }
    });
    await Promise.all(old.slice(0, 3).map((f) => service.getOrCreate(f.imagePath)));
    await expect(service.getOrCreate(old[3].imagePath)).rejects.toThrow(/changed while its thumbnail/);

    const current = listFramesByMedia(db, media.id);
    expect(current.map((f) => f.timestamp)).toEqual([0, 2, 4, 6]);
    const folder = readdirSync(mediaFrameDir(framesRoot, media.id));
    expect(folder.filter((name) => name.includes('.thumbnail'))).toEqual([]);
    for (const frame of current) {
      const thumbnail = await service.getOrCreate(frame.imagePath);
      const expected = join(dir, `expected-${basename(frame.imagePath)}`);
      await createFrameThumbnail(frame.imagePath, expected);
      expect(readFileSync(thumbnail).equals(readFileSync(expected))).toBe(true);
    }
    expect(readdirSync(mediaFrameDir(framesRoot, media.id)).sort()).toEqual(
      current.flatMap((f) => [basename(f.imagePath), basename(thumbnailPathForImage(f.imagePath))]).sort(),
    );
  });
});

describe('a kill between the frame rows and the status', () => {
  it('leaves, after a restart and a resume, exactly one frame set', async () => {
    const own = makeTempDir();
    const dbPath = join(own, 'tavrix.sqlite');
    const root = join(own, 'frames');
    const store = openDatabase(dbPath);
    const projectId = createProject(store, 'killed').id;
    store
      .prepare('UPDATE projects SET target_frame_count = NULL, sampling_interval_seconds = 2 WHERE id = ?')
      .run(projectId);
    const media = createMedia(store, {
      projectId,
      filename: 'c.mp4',
      filepath: clip,
      type: 'video',
      duration: null,
      status: 'pending',
    });
    // An item that an earlier version left with committed rows and files but still pending.
    const older = createMedia(store, {
      projectId,
      filename: 'o.mp4',
      filepath: clip,
      type: 'video',
      duration: null,
      status: 'pending',
    });
    const olderDir = mediaFrameDir(root, older.id);
    await processMedia(store, root, older);
    store.prepare("UPDATE media SET status = 'extracting' WHERE id = ?").run(older.id);
    writeFileSync(join(olderDir, 'frame_0009.jpg'), 'left by an interrupted run');
    store.close();

    const marker = join(own, 'paused');
    const child = fork(
      join(SUPPORT, 'mediaProcessingChild.ts'),
      [dbPath, root, media.id, 'pause-before-status', marker],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      },
    );
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    for (let waited = 0; !existsSync(marker); waited += 20) {
      if (waited > 60_000) throw new Error('the child never reached the frame rows');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    const restarted = openDatabase(dbPath);
    expect(recoverInterruptedMedia(restarted)).toBe(2);
    for (const item of [media, older]) {
      const fresh = getMediaById(restarted, item.id) as Media;
      await processMedia(restarted, root, fresh);
      const frames = listFramesByMedia(restarted, item.id);
      expect(frames.map((f) => f.timestamp)).toEqual([0, 2, 4, 6]);
      expect(readdirSync(mediaFrameDir(root, item.id)).sort()).toEqual(
        frames.map((f) => basename(f.imagePath)).sort(),
      );
    }
    restarted.close();
  }, 90_000);
});

describe('a kill during an import', () => {
  it('leaves none of the drop, and the same drop afterwards imports each file once', async () => {
    const own = makeTempDir();
    const dbPath = join(own, 'tavrix.sqlite');
    const store = openDatabase(dbPath);
    const projectId = createProject(store, 'import').id;
    store.close();
    const drop = join(own, 'drop');
    mkdirSync(drop);
    for (let n = 0; n < 50; n++) writeFileSync(join(drop, `photo-${String(n).padStart(2, '0')}.jpg`), 'x');
    const marker = join(own, 'paused');
    const child = fork(join(SUPPORT, 'mediaImportChild.ts'), [dbPath, projectId, '25', marker, drop], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    for (let waited = 0; !existsSync(marker); waited += 20) {
      if (waited > 60_000) throw new Error('the import never reached its 25th item');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    const restarted = openDatabase(dbPath);
    const count = () => (restarted.prepare('SELECT COUNT(*) AS n FROM media').get() as { n: number }).n;
    expect(count()).toBe(0);
    const ctx: MediaContext = {
      db: restarted,
      framesRootDir: join(own, 'frames'),
      userDataDir: own,
      coordinator: { enqueue: () => true, enqueueMany: () => 0 },
      broadcastMediaUpdate: () => undefined,
    };
    expect((await addMedia(ctx, projectId, [drop])).media).toHaveLength(50);
    expect((await addMedia(ctx, projectId, [drop])).skipped).toEqual({
      hidden: 0,
      alreadyInProject: 50,
      unsupported: {},
    });
    expect(count()).toBe(50);
    restarted.close();
  }, 90_000);
});

describe('the time limit of one clip', () => {
  it('stops a clip whose sampling runs past it, kills its ffmpeg, and lets the next item run', async () => {
    const projectId = newProject('time limit');
    const slow = addItem(projectId, clip);
    const next = addItem(projectId, photo, 'photo');
    const hanging = makeHangingTool(dir);
    const failures: Array<[string, string]> = [];
    const coordinator = new MediaProcessingCoordinator(
      1,
      async (m) => {
        // The photo is made by the real ffmpeg once the clip has been stopped.
        restore?.();
        restore = configureMediaTools(
          m.id === slow.id
            ? { ffmpegPath: hanging, itemTimeLimitBaseMs: 300, itemTimeLimitPerFrameMs: 0 }
            : {},
        );
        await processMedia(db, framesRoot, m);
      },
      (m, e) => failures.push([m.id, mediaProcessingErrorMessage(e)]),
    );
    coordinator.enqueueMany([slow, next]);
    await coordinator.whenIdle();
    expect(failures).toEqual([[slow.id, PROCESSING_TIMED_OUT_MESSAGE]]);
    expect(getMediaById(db, slow.id)?.status).toBe('error');
    expect(listFramesByMedia(db, slow.id)).toEqual([]);
    expect(getMediaById(db, next.id)?.status).toBe('extracted');
  });
});

describe('frames of an earlier run', () => {
  it('are replaced, rows and files, when a pending item is processed again', async () => {
    const media = addItem(newProject('leftovers'), clip);
    const folder = mediaFrameDir(framesRoot, media.id);
    await processMedia(db, framesRoot, media);
    db.prepare("UPDATE media SET status = 'pending' WHERE id = ?").run(media.id);
    insertFrames(db, media.id, [{ timestamp: 1, imagePath: join(folder, 'frame_0001.jpg') }]);
    writeFileSync(join(folder, 'stray.jpg'), 'x');
    await processMedia(db, framesRoot, getMediaById(db, media.id) as Media);
    const frames = listFramesByMedia(db, media.id);
    expect(frames.map((f) => f.timestamp)).toEqual([0, 2, 4, 6]);
    expect(readdirSync(folder).sort()).toEqual(frames.map((f) => basename(f.imagePath)).sort());
  });
});
