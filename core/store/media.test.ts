import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { openDatabase } from './database.js';
import {
  countKeyFrames,
  deleteFrame,
  deleteFramesByMedia,
  getFrameById,
  insertFrame,
  insertFrames,
  listFramesByMedia,
  listFramesByProject,
  setFrameKeyFlag,
} from './frames.js';
import { joinStoreHooks } from './hooks.js';
import {
  createMedia,
  deleteMedia,
  deleteMediaMany,
  getMediaById,
  listUnprocessedMediaIds,
  hasCheckedMediaEmbeddedCreationDate,
  listMediaByProject,
  recoverInterruptedMedia,
  updateMediaComment,
  updateMediaDuration,
  updateMediaEditorialSettings,
  updateMediaEmbeddedCreationDate,
  updateMediaSamplingSettings,
  updateMediaSourceMissing,
  updateMediaStatus,
} from './media.js';
import { createProject } from './projects.js';
import type { MediaStatus } from './common/types.js';

function setup() {
  const db = openDatabase(join(makeTempDir(), 'tavrix.sqlite'));
  const project = createProject(db, 'P');
  const add = (filename = 'clip.mov', status: MediaStatus = 'pending', type: 'photo' | 'video' = 'video') =>
    createMedia(db, {
      projectId: project.id,
      filename,
      filepath: `/src/${filename}`,
      type,
      duration: null,
      status,
    });
  return { db, project, add };
}

describe('media records', () => {
  it('creates an item with defaults and lists a project oldest first', () => {
    const { db, project, add } = setup();
    const photo = add('a.jpg', 'pending', 'photo');
    const video = add('b.mov');
    expect(photo).toEqual({
      id: expect.any(String),
      projectId: project.id,
      filename: 'a.jpg',
      filepath: '/src/a.jpg',
      type: 'photo',
      duration: null,
      status: 'pending',
      createdAt: expect.stringMatching(/Z$/),
      sourceMissing: false,
      comment: '',
      samplingIntervalSeconds: null,
      targetFrameCount: null,
      editorialMode: null,
      editorialCity: null,
      editorialCountry: null,
      editorialDate: null,
      editorialUseFileDate: null,
      embeddedCreationDate: null,
    });
    expect(listMediaByProject(db, project.id).map((m) => m.id)).toEqual([photo.id, video.id]);
    updateMediaStatus(db, video.id, 'extracted');
    updateMediaSourceMissing(db, video.id, true);
    updateMediaDuration(db, video.id, 12.25);
    updateMediaComment(db, video.id, '  at dusk  ');
    expect(getMediaById(db, video.id)).toMatchObject({
      status: 'extracted',
      sourceMissing: true,
      duration: 12.25,
      comment: 'at dusk',
    });
    updateMediaStatus(db, 'unknown', 'error');
    expect(getMediaById(db, 'unknown')).toBeNull();
  });

  it.each([
    [{ samplingIntervalSeconds: 0.2, targetFrameCount: null }, [0.5, null]],
    [{ samplingIntervalSeconds: null, targetFrameCount: 0 }, [null, null]],
    [{ samplingIntervalSeconds: 45, targetFrameCount: 33 }, [30, 20]],
    [{ samplingIntervalSeconds: 3, targetFrameCount: 4.5 }, [3, 5]],
  ])('updateMediaSamplingSettings(%o) stores %o', (settings, [interval, count]) => {
    const { db, add } = setup();
    const media = add();
    updateMediaSamplingSettings(db, media.id, { samplingIntervalSeconds: 5, targetFrameCount: 5 });
    updateMediaSamplingSettings(db, media.id, settings);
    expect(getMediaById(db, media.id)).toMatchObject({
      samplingIntervalSeconds: interval,
      targetFrameCount: count,
    });
  });

  it('stores the editorial override, clears the dateline fields with the mode off, and refreshes the dateline', () => {
    const { db, add } = setup();
    const media = add();
    const refreshed: Array<boolean | null> = [];
    joinStoreHooks(db, {
      refreshEditorialDescription: (_db, id) => refreshed.push(getMediaById(_db, id)?.editorialMode ?? null),
    });
    const dateline = { editorialCity: 'Oslo', editorialCountry: 'Norway', editorialDate: '2026-02-03' };
    updateMediaEditorialSettings(db, media.id, {
      editorialMode: true,
      ...dateline,
      editorialUseFileDate: true,
    });
    expect(getMediaById(db, media.id)).toMatchObject({
      editorialMode: true,
      ...dateline,
      editorialUseFileDate: true,
    });
    updateMediaEditorialSettings(db, media.id, {
      editorialMode: false,
      ...dateline,
      editorialUseFileDate: true,
    });
    expect(getMediaById(db, media.id)).toMatchObject({
      editorialMode: false,
      editorialCity: null,
      editorialCountry: null,
      editorialDate: null,
      editorialUseFileDate: null,
    });
    expect(refreshed).toEqual([true, false]);
  });

  it('stores an embedded date with the current probe version and refreshes the dateline', () => {
    const { db, add } = setup();
    const media = add();
    const refreshed: string[] = [];
    joinStoreHooks(db, {
      refreshEditorialDescription: (_db, id) => refreshed.push(id),
    });
    expect(hasCheckedMediaEmbeddedCreationDate(db, media.id)).toBe(false);
    // An item probed by an earlier version counts as not probed.
    db.prepare('UPDATE media SET embedded_creation_date_checked = 1 WHERE id = ?').run(media.id);
    expect(hasCheckedMediaEmbeddedCreationDate(db, media.id)).toBe(false);
    updateMediaEmbeddedCreationDate(db, media.id, null);
    expect(hasCheckedMediaEmbeddedCreationDate(db, media.id)).toBe(true);
    updateMediaEmbeddedCreationDate(db, media.id, '2025-12-31');
    expect(getMediaById(db, media.id)?.embeddedCreationDate).toBe('2025-12-31');
    expect(refreshed).toEqual([media.id, media.id]);
    expect(hasCheckedMediaEmbeddedCreationDate(db, 'unknown')).toBe(false);
  });

  it('recoverInterruptedMedia turns extracting items back to pending and counts all pending ones', () => {
    const { db, add } = setup();
    const interrupted = add('a.mov', 'extracting');
    add('b.mov', 'pending');
    const done = add('c.mov', 'extracted');
    const failed = add('d.mov', 'error');
    expect(recoverInterruptedMedia(db)).toBe(2);
    expect(getMediaById(db, interrupted.id)?.status).toBe('pending');
    expect(getMediaById(db, done.id)?.status).toBe('extracted');
    expect(getMediaById(db, failed.id)?.status).toBe('error');
  });

  it('deleteMedia leaves no row referring to the item', () => {
    const { db, add } = setup();
    const media = add();
    const other = add('other.mov');
    insertFrames(db, media.id, [{ timestamp: 1, imagePath: '/f/1.jpg' }]);
    insertFrames(db, other.id, [{ timestamp: 1, imagePath: '/f/o.jpg' }]);
    db.prepare(
      "INSERT INTO metadata (media_id, title, description, keywords) VALUES (?, 't', 'd', '[]')",
    ).run(media.id);
    deleteMedia(db, media.id);
    const refs = db
      .prepare(
        'SELECT (SELECT COUNT(*) FROM frames WHERE media_id = ?) + (SELECT COUNT(*) FROM metadata WHERE media_id = ?) AS n',
      )
      .get(media.id, media.id);
    expect(refs).toEqual({ n: 0 });
    expect(getMediaById(db, media.id)).toBeNull();
    expect(listFramesByMedia(db, other.id)).toHaveLength(1);
  });
});

describe('deleteMediaMany', () => {
  it('deletes the items with their frames and records, passing over unknown and repeated ids', () => {
    const { db, add } = setup();
    const [a, b, kept] = [add('a.mov'), add('b.mov'), add('c.mov')];
    insertFrames(db, a.id, [{ timestamp: 0, imagePath: '/f/a0.jpg' }]);
    db.prepare(
      "INSERT INTO metadata (media_id, title, description, keywords, adobe_category, shutterstock_categories) VALUES (?, 't', 'd', '[]', '', '[]')",
    ).run(b.id);
    expect(deleteMediaMany(db, [b.id, 'gone', a.id, b.id])).toEqual([b.id, a.id]);
    expect([a, b, kept].map((m) => getMediaById(db, m.id) !== null)).toEqual([false, false, true]);
    expect(listFramesByMedia(db, a.id)).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM metadata').get()).toEqual({ n: 0 });
  });
});

describe('unprocessed items', () => {
  it('answers the items of every project still pending or extracting, and only those', () => {
    const { db, add } = setup();
    expect(listUnprocessedMediaIds(db)).toEqual(new Set());
    const pending = add('a.mov', 'pending');
    const extracting = add('b.mov', 'extracting');
    add('c.mov', 'extracted');
    add('d.mov', 'error');
    const elsewhere = createProject(db, 'Q');
    const other = createMedia(db, {
      projectId: elsewhere.id,
      filename: 'x.mov',
      filepath: '/src/x.mov',
      type: 'video',
      duration: null,
      status: 'pending',
    });
    expect(listUnprocessedMediaIds(db)).toEqual(new Set([pending.id, extracting.id, other.id]));
  });
});

describe('frame records', () => {
  it('stores frames unflagged, auto by default, answers them in the given order and lists by timestamp', () => {
    const { db, add } = setup();
    const media = add();
    expect(insertFrames(db, media.id, [])).toEqual([]);
    const stored = insertFrames(db, media.id, [
      { timestamp: 4, imagePath: '/f/frame_0003.jpg' },
      { timestamp: 0, imagePath: '/f/frame_0001.jpg' },
      { timestamp: 2, imagePath: '/f/frame_0002.jpg', source: 'manual' },
    ]);
    expect(stored.map((f) => [f.timestamp, f.source, f.isKeyFrame])).toEqual([
      [4, 'auto', false],
      [0, 'auto', false],
      [2, 'manual', false],
    ]);
    const manual = insertFrame(db, media.id, { timestamp: 1.5, imagePath: '/f/manual_x.jpg' });
    expect(manual).toMatchObject({ mediaId: media.id, source: 'manual', isKeyFrame: false });
    expect(listFramesByMedia(db, media.id).map((f) => f.timestamp)).toEqual([0, 1.5, 2, 4]);
    expect(getFrameById(db, stored[0].id)).toEqual(stored[0]);
  });

  it('fails with the foreign-key error for an unknown item and stores none of the list', () => {
    const { db, add } = setup();
    const media = add();
    expect(() =>
      insertFrames(db, 'no-such-media', [
        { timestamp: 0, imagePath: '/f/1.jpg' },
        { timestamp: 1, imagePath: '/f/2.jpg' },
      ]),
    ).toThrow(/FOREIGN KEY constraint failed/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM frames').get()).toEqual({ n: 0 });
    expect(() =>
      db
        .prepare(
          "INSERT INTO metadata (media_id, title, description, keywords) VALUES ('nope', '', '', '[]')",
        )
        .run(),
    ).toThrow(/FOREIGN KEY constraint failed/);
    expect(listFramesByMedia(db, media.id)).toEqual([]);
  });

  it('flags and counts key frames, and deletes frames singly or all', () => {
    const { db, add } = setup();
    const media = add();
    const [a, b, c] = insertFrames(
      db,
      media.id,
      [0, 1, 2].map((t) => ({ timestamp: t, imagePath: `/f/${t}.jpg` })),
    );
    setFrameKeyFlag(db, a.id, true);
    setFrameKeyFlag(db, b.id, true);
    setFrameKeyFlag(db, b.id, false);
    setFrameKeyFlag(db, c.id, true);
    expect(countKeyFrames(db, media.id)).toBe(2);
    expect(getFrameById(db, a.id)?.isKeyFrame).toBe(true);
    deleteFrame(db, a.id);
    expect(countKeyFrames(db, media.id)).toBe(1);
    deleteFramesByMedia(db, media.id);
    expect(listFramesByMedia(db, media.id)).toEqual([]);
  });

  it('lists a whole project in one read, each item as listing it alone would, other projects left out', () => {
    const { db, project, add } = setup();
    const first = add('a.mov');
    const second = add('b.mov');
    const bare = add('c.mov');
    insertFrames(db, first.id, [
      { timestamp: 3, imagePath: '/f/a3.jpg' },
      { timestamp: 1, imagePath: '/f/a1.jpg' },
      { timestamp: 1, imagePath: '/f/a1-again.jpg' },
    ]);
    insertFrames(db, second.id, [{ timestamp: 0, imagePath: '/f/b0.jpg' }]);
    insertFrame(db, second.id, { timestamp: 0.5, imagePath: '/f/b-manual.jpg' });
    const elsewhere = createProject(db, 'Q');
    const foreign = createMedia(db, {
      projectId: elsewhere.id,
      filename: 'x.mov',
      filepath: '/src/x.mov',
      type: 'video',
      duration: null,
      status: 'pending',
    });
    insertFrames(db, foreign.id, [{ timestamp: 0, imagePath: '/f/x.jpg' }]);

    const byMedia = listFramesByProject(db, project.id);
    expect([...byMedia.keys()].sort()).toEqual([first.id, second.id].sort());
    expect(byMedia.get(first.id)).toEqual(listFramesByMedia(db, first.id));
    expect(byMedia.get(first.id)?.map((f) => f.imagePath)).toEqual([
      '/f/a1.jpg',
      '/f/a1-again.jpg',
      '/f/a3.jpg',
    ]);
    expect(byMedia.get(second.id)).toEqual(listFramesByMedia(db, second.id));
    expect(byMedia.has(bare.id)).toBe(false);
    expect(listFramesByProject(db, 'no-such-project').size).toBe(0);
  });
});
