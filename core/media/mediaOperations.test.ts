import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { makeTempDir } from '../../test/support/tempDir.js';
import { makeClip, makeJpeg } from '../../test/support/media.js';
import type { DesktopHost, OpenDialogOptions, OpenDialogResult } from '../host/types.js';
import { openDatabase } from '../store/database.js';
import { getMediaSourceStamp } from '../store/fileWrites.js';
import { insertFrames, listFramesByMedia } from '../store/frames.js';
import { getMetadata } from '../store/metadata.js';
import { createMedia, getMediaById, updateMediaSourceMissing } from '../store/media.js';
import { createProject, updateProjectSettings } from '../store/projects.js';
import { countIssuedStatements } from '../store/records.js';
import type { Media } from '../store/common/types.js';
import {
  addMedia,
  checkSourceFile,
  createMediaProcessor,
  deleteMedia,
  listMedia,
  listMediaPage,
  resumeMediaProcessing,
  selectMedia,
  updateMediaComment,
  updateMediaEditorialSettings,
  updateMediaSamplingSettings,
} from './mediaOperations.js';
import { MediaProcessingCoordinator } from './scheduler.js';
import { mediaFrameDir } from './processing.js';
import type { MediaContext } from './types.js';
import { projectSettings } from '../../test/support/projectSettings.js';

const dir = makeTempDir();
const db = openDatabase(join(dir, 'tavrix.sqlite'));
const framesRootDir = join(dir, 'frames');
let broadcasts: string[] = [];
const broadcast = (id: string): void => {
  broadcasts.push(id);
};
const coordinator = new MediaProcessingCoordinator(1, createMediaProcessor(db, framesRootDir, broadcast));
const ctx: MediaContext = {
  db,
  framesRootDir,
  userDataDir: dir,
  coordinator,
  broadcastMediaUpdate: broadcast,
};
let clip: string;
let photo: string;

beforeAll(() => {
  clip = makeClip(dir, { container: 'mp4', seconds: 2, name: 'clip.mp4' });
  photo = makeJpeg(dir, { name: 'photo.jpg', exif: { DateTimeOriginal: '2021:04:05 06:07:08' } });
});
beforeEach(() => {
  broadcasts = [];
});

function pendingItem(projectId: string, filepath = clip): Media {
  return createMedia(db, {
    projectId,
    filename: basename(filepath),
    filepath,
    type: 'video',
    duration: null,
    status: 'pending',
  });
}

describe('addMedia', () => {
  it('creates pending items in import order, schedules and processes them', async () => {
    const project = createProject(db, 'add');
    const drop = join(dir, 'drop');
    mkdirSync(drop);
    copyFileSync(photo, join(drop, 'B.JPEG'));
    copyFileSync(clip, join(drop, 'a.MOV'));
    writeFileSync(join(drop, 'readme.txt'), 'x');

    const { media: added } = await addMedia(ctx, project.id, [drop, join(drop, 'a.MOV')]);
    expect(added.map((m) => [m.filename, m.type, m.status, m.duration, m.projectId])).toEqual([
      ['a.MOV', 'video', 'pending', null, project.id],
      ['B.JPEG', 'photo', 'pending', null, project.id],
    ]);
    expect(added[0].filepath).toBe(join(drop, 'a.MOV'));
    await coordinator.whenIdle();
    expect(added.map((m) => getMediaById(db, m.id)?.status)).toEqual(['extracted', 'extracted']);
    expect(broadcasts.filter((id) => id === added[1].id)).toHaveLength(2);
  });

  it('stores what each file carries, and its size and time, with the items', async () => {
    const project = createProject(db, 'carried');
    const drop = join(dir, 'carried');
    mkdirSync(drop);
    const tagged = join(drop, 'tagged.jpg');
    copyFileSync(photo, tagged);
    const r = spawnSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-XMP-dc:Title=Harbour',
      '-IPTC:Caption-Abstract=Boats at dawn',
      '-IPTC:Keywords=sea',
      '-IPTC:Keywords=boat',
      tagged,
    ]);
    expect(r.status).toBe(0);
    copyFileSync(photo, join(drop, 'plain.jpg'));
    writeFileSync(join(drop, 'not-a-picture.jpg'), 'plain text');
    copyFileSync(clip, join(drop, 'clip.mov'));

    const { media: added } = await addMedia(ctx, project.id, [drop]);
    await coordinator.whenIdle();
    expect(added.map((m) => m.filename)).toEqual([
      'clip.mov',
      'not-a-picture.jpg',
      'plain.jpg',
      'tagged.jpg',
    ]);
    for (const media of added) {
      const info = statSync(media.filepath);
      expect(getMediaSourceStamp(db, media.id)).toEqual({ size: info.size, mtimeMs: info.mtimeMs });
    }
    const records = added.map((m) => getMetadata(db, m.id));
    expect(records.slice(0, 3)).toEqual([null, null, null]);
    expect(records[3]).toMatchObject({
      title: 'Harbour',
      description: 'Boats at dawn',
      keywords: ['sea', 'boat'],
      fromFile: true,
    });
  });

  it('fails for an unknown project and stores none of the drop', async () => {
    const before = (db.prepare('SELECT COUNT(*) AS n FROM media').get() as { n: number }).n;
    await expect(addMedia(ctx, 'no-such-project', [clip, photo])).rejects.toThrow(/FOREIGN KEY/);
    expect((db.prepare('SELECT COUNT(*) AS n FROM media').get() as { n: number }).n).toBe(before);
    await coordinator.whenIdle();
  });
});

describe('resumeMediaProcessing', () => {
  it('schedules pending items whose source is there, not those already scheduled', async () => {
    const project = createProject(db, 'resume');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const held = new MediaProcessingCoordinator(1, () => gate);
    const heldCtx = { ...ctx, coordinator: held };
    const a = pendingItem(project.id);
    pendingItem(project.id);
    const missing = pendingItem(project.id);
    updateMediaSourceMissing(db, missing.id, true);
    const done = pendingItem(project.id);
    db.prepare("UPDATE media SET status = 'extracted' WHERE id = ?").run(done.id);
    expect(held.enqueue(a)).toBe(true);

    expect(resumeMediaProcessing(heldCtx, project.id)).toBe(1);
    expect(resumeMediaProcessing(heldCtx, project.id)).toBe(0);
    release();
    await held.whenIdle();
  });
});

describe('listMedia', () => {
  it('answers items oldest first with fresh source flags, stored as well', async () => {
    const project = createProject(db, 'list');
    const path = join(dir, 'moving.mp4');
    copyFileSync(clip, path);
    const stays = pendingItem(project.id);
    const moves = pendingItem(project.id, path);
    rmSync(path);
    let listed = await listMedia(ctx, project.id);
    expect(listed.map((m) => [m.id, m.sourceMissing])).toEqual([
      [stays.id, false],
      [moves.id, true],
    ]);
    expect(listed[0]).toMatchObject({ metadata: null, validation: null, frames: [] });
    expect(getMediaById(db, moves.id)?.sourceMissing).toBe(true);

    copyFileSync(clip, path);
    listed = await listMedia(ctx, project.id);
    expect(listed[1].sourceMissing).toBe(false);
    expect(getMediaById(db, moves.id)?.sourceMissing).toBe(false);
  });

  it('answers every item with its own frames in timestamp order', async () => {
    const project = createProject(db, 'framed');
    const a = pendingItem(project.id);
    const b = pendingItem(project.id);
    const c = pendingItem(project.id);
    insertFrames(db, b.id, [
      { timestamp: 2, imagePath: '/f/b2.jpg' },
      { timestamp: 0, imagePath: '/f/b0.jpg' },
    ]);
    insertFrames(db, a.id, [{ timestamp: 1, imagePath: '/f/a1.jpg' }]);
    const listed = await listMedia(ctx, project.id);
    expect(listed.map((m) => [m.id, m.frames.map((f) => f.imagePath)])).toEqual([
      [a.id, ['/f/a1.jpg']],
      [b.id, ['/f/b0.jpg', '/f/b2.jpg']],
      [c.id, []],
    ]);
    expect(listed[1].frames).toEqual(listFramesByMedia(db, b.id));
  });

  it('reads embedded dates first for items that use the file date', async () => {
    const project = createProject(db, 'dated');
    await updateProjectSettings(db, project.id, projectSettings());
    const media = createMedia(db, {
      projectId: project.id,
      filename: 'p',
      filepath: photo,
      type: 'photo',
      duration: null,
      status: 'pending',
    });
    db.prepare('UPDATE projects SET editorial_mode = 1, editorial_use_file_date = 1 WHERE id = ?').run(
      project.id,
    );
    const [listed] = await listMedia(ctx, project.id);
    expect(listed.id).toBe(media.id);
    expect(listed.embeddedCreationDate).toBe('2021-04-05');
  });
});

describe('listMedia at scale', () => {
  /** A database holding a 20-item project (half its sources gone) and `others` items elsewhere. */
  function databaseWith(others: number) {
    const root = makeTempDir();
    const listDb = openDatabase(join(root, 'tavrix.sqlite'));
    const small = createProject(listDb, 'small');
    const large = createProject(listDb, 'large');
    listDb
      .prepare('UPDATE projects SET editorial_mode = 1, editorial_use_file_date = 1, editorial_date = ?')
      .run('2024-01-02');
    listDb.transaction(() => {
      for (let i = 0; i < 20; i++) {
        createMedia(listDb, {
          projectId: small.id,
          filename: `p${i}.jpg`,
          filepath: i % 2 === 0 ? photo : join(root, `gone-${i}.jpg`),
          type: 'photo',
          duration: null,
          status: 'extracted',
        });
      }
      for (let i = 0; i < others; i++) {
        const media = createMedia(listDb, {
          projectId: large.id,
          filename: `o${i}.jpg`,
          filepath: join(root, `other-${i}.jpg`),
          type: 'photo',
          duration: null,
          status: 'extracted',
        });
        insertFrames(listDb, media.id, [{ timestamp: 0, imagePath: `/f/${media.id}.jpg` }]);
      }
    })();
    return { listDb, root, projectId: small.id };
  }

  it('issues as many statements for a 20-item project with 10,000 other items as with none', async () => {
    const issued: number[][] = [];
    for (const others of [0, 10_000]) {
      const { listDb, root, projectId } = databaseWith(others);
      const listCtx: MediaContext = { ...ctx, db: listDb, framesRootDir: join(root, 'frames') };
      const counts: number[] = [];
      // The first listing reads dates and stores changed flags; the second finds nothing to write.
      for (let round = 0; round < 2; round++) {
        const before = countIssuedStatements(listDb);
        const listed = await listMedia(listCtx, projectId);
        counts.push(countIssuedStatements(listDb) - before);
        expect(listed.map((m) => m.sourceMissing)).toEqual(Array.from({ length: 20 }, (_, i) => i % 2 === 1));
        expect(listed[0].embeddedCreationDate).toBe('2021-04-05');
      }
      issued.push(counts);
      listDb.close();
    }
    expect(issued[1]).toEqual(issued[0]);
    expect(issued[0][1]).toBeLessThan(issued[0][0]);
  });
});

describe('listMediaPage in another order', () => {
  it("refreshes the source flags of the page's own items, not those at the same import positions", async () => {
    const project = createProject(db, 'sorted');
    const paths = ['b.mp4', 'a.mp4'].map((name) => {
      const path = join(dir, `sorted-${name}`);
      copyFileSync(clip, path);
      return path;
    });
    const [b, a] = paths.map((path) => pendingItem(project.id, path));
    rmSync(paths[1]);
    // By name, a (imported second, its file gone) comes first.
    const page = await listMediaPage(ctx, project.id, 0, 1, false, { key: 'name' });
    expect(page.items.map((m) => [m.id, m.sourceMissing])).toEqual([[a.id, true]]);
    expect(getMediaById(db, b.id)?.sourceMissing).toBe(false);
  });
});

describe('checkSourceFile and deleteMedia', () => {
  it('stores the flag and pushes the item; an unknown id does nothing', async () => {
    const project = createProject(db, 'check');
    const path = join(dir, 'checked.mp4');
    copyFileSync(clip, path);
    const media = pendingItem(project.id, path);
    rmSync(path);
    await checkSourceFile(ctx, media.id);
    expect(getMediaById(db, media.id)?.sourceMissing).toBe(true);
    expect(broadcasts).toEqual([media.id]);
    await checkSourceFile(ctx, 'no-such-id');
    expect(broadcasts).toEqual([media.id]);
  });

  it('deletes the item with its frame folder and pushes nothing', async () => {
    const project = createProject(db, 'delete');
    const {
      media: [media],
    } = await addMedia(ctx, project.id, [clip]);
    await coordinator.whenIdle();
    broadcasts = [];
    await deleteMedia(ctx, media.id);
    expect(getMediaById(db, media.id)).toBeNull();
    expect(() => readFileSync(mediaFrameDir(framesRootDir, media.id))).toThrow(/ENOENT/);
    expect(broadcasts).toEqual([]);
  });
});

describe('media updates', () => {
  let media: Media;
  beforeAll(() => {
    media = createMedia(db, {
      projectId: createProject(db, 'updates').id,
      filename: 'photo.jpg',
      filepath: photo,
      type: 'photo',
      duration: null,
      status: 'pending',
    });
  });

  it('store overrides and the trimmed comment, answering the item with its metadata', async () => {
    const sampled = updateMediaSamplingSettings(ctx, media.id, {
      samplingIntervalSeconds: 0.2,
      targetFrameCount: null,
    });
    expect(sampled).toMatchObject({
      samplingIntervalSeconds: 0.5,
      targetFrameCount: null,
      frames: [],
      metadata: null,
    });
    expect(updateMediaComment(ctx, media.id, '  at dusk  ').comment).toBe('at dusk');
    const off = await updateMediaEditorialSettings(ctx, media.id, {
      editorialMode: false,
      editorialCity: 'Rome',
      editorialCountry: 'Italy',
      editorialDate: null,
      editorialUseFileDate: true,
    });
    expect(off).toMatchObject({ editorialMode: false, editorialCity: null, embeddedCreationDate: null });
  });

  it('reads the embedded date when editorial mode and the file date are turned on', async () => {
    const on = await updateMediaEditorialSettings(ctx, media.id, {
      editorialMode: true,
      editorialCity: 'Rome',
      editorialCountry: 'Italy',
      editorialDate: null,
      editorialUseFileDate: true,
    });
    expect(on).toMatchObject({
      editorialMode: true,
      editorialUseFileDate: true,
      embeddedCreationDate: '2021-04-05',
    });
  });

  it.each([
    [
      'sampling',
      () =>
        updateMediaSamplingSettings(ctx, 'gone', { samplingIntervalSeconds: null, targetFrameCount: null }),
    ],
    ['comment', () => updateMediaComment(ctx, 'gone', 'x')],
    [
      'editorial',
      () =>
        updateMediaEditorialSettings(ctx, 'gone', {
          editorialMode: true,
          editorialCity: null,
          editorialCountry: null,
          editorialDate: null,
          editorialUseFileDate: true,
        }),
    ],
  ])('%s fails for an unknown item', async (_name, update) => {
    await expect(Promise.resolve().then(update)).rejects.toThrow('No media found with id gone');
  });
});

describe('selectMedia', () => {
  function fakeHost(platform: DesktopHost['platform'], answer: OpenDialogResult) {
    const asked: OpenDialogOptions[] = [];
    const host = {
      platform,
      showOpenDialog: async (options: OpenDialogOptions) => {
        asked.push(options);
        return answer;
      },
    };
    return { host, asked };
  }
  const prefs = (userDataDir: string) => join(userDataDir, 'desktop-preferences.json');

  it('asks for several media files with the three filters', async () => {
    const { host, asked } = fakeHost('linux', { canceled: false, filePaths: [clip] });
    expect(await selectMedia({ userDataDir: makeTempDir() }, host)).toEqual([clip]);
    expect(asked[0]).toEqual({
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: 'All Media Files', extensions: ['mov', 'mp4', 'm4v', 'avi', 'mkv', 'jpg', 'jpeg'] },
        { name: 'Videos', extensions: ['mov', 'mp4', 'm4v', 'avi', 'mkv'] },
        { name: 'Photos', extensions: ['jpg', 'jpeg'] },
      ],
    });
  });

  it('opens where the system chooses when the remembered folder is gone, then remembers the new one', async () => {
    const userDataDir = makeTempDir();
    const gone = join(userDataDir, 'gone');
    writeFileSync(prefs(userDataDir), JSON.stringify({ lastMediaPickerDirectory: gone }));
    const { host, asked } = fakeHost('darwin', { canceled: false, filePaths: [clip, photo] });
    await selectMedia({ userDataDir }, host);
    expect(asked[0].defaultPath).toBeUndefined();
    expect(readFileSync(prefs(userDataDir), 'utf8')).toBe(
      `{\n  "lastMediaPickerDirectory": ${JSON.stringify(dir)}\n}\n`,
    );

    const next = fakeHost('win32', { canceled: true, filePaths: [] });
    expect(await selectMedia({ userDataDir }, next.host)).toEqual([]);
    expect(next.asked[0].defaultPath).toBe(dir);
  });

  it.each([
    ['damaged JSON', '{not json'],
    ['a key that is not a text', JSON.stringify({ lastMediaPickerDirectory: 42 })],
  ])('treats %s as no folder', async (_name, content) => {
    const userDataDir = makeTempDir();
    writeFileSync(prefs(userDataDir), content);
    const { host, asked } = fakeHost('darwin', { canceled: true, filePaths: [] });
    await selectMedia({ userDataDir }, host);
    expect(asked[0].defaultPath).toBeUndefined();
  });

  it('neither reads nor writes the preference on Linux', async () => {
    const userDataDir = makeTempDir();
    writeFileSync(prefs(userDataDir), JSON.stringify({ lastMediaPickerDirectory: dir }));
    const { host, asked } = fakeHost('linux', { canceled: false, filePaths: [join(userDataDir, 'x.mp4')] });
    await selectMedia({ userDataDir }, host);
    expect(asked[0].defaultPath).toBeUndefined();
    expect(JSON.parse(readFileSync(prefs(userDataDir), 'utf8'))).toEqual({ lastMediaPickerDirectory: dir });
  });

  it('ignores a preference that cannot be written', async () => {
    const userDataDir = join(makeTempDir(), 'not-there');
    const { host } = fakeHost('darwin', { canceled: false, filePaths: [clip] });
    expect(await selectMedia({ userDataDir }, host)).toEqual([clip]);
  });
});
