import { beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  CLIP_CONTAINERS,
  makeClip,
  makeJpeg,
  makeNonMediaFile,
  type ClipContainer,
} from '../../test/support/media.js';
import { openDatabase } from '../store/database.js';
import { createMedia, getMediaById, updateMediaEditorialSettings } from '../store/media.js';
import { createProject, updateProjectSettings } from '../store/projects.js';
import type { Media, ProjectSettings } from '../store/common/types.js';
import {
  joinEmbeddedDateStoreHooks,
  normalizeEmbeddedDate,
  pickVideoDate,
  probeMediaEmbeddedCreationDate,
  readEmbeddedCreationDate,
  refreshMediaEmbeddedCreationDate,
  refreshPageEmbeddedCreationDates,
  refreshProjectEmbeddedCreationDates,
} from './embeddedDates.js';

const dir = makeTempDir();

describe('normalizeEmbeddedDate', () => {
  it.each([
    ['2021:06:01 10:00:00', '2021-06-01'],
    ['2021-06-01T23:30:00Z', '2021-06-01'],
    ['2021-06-01T23:30:00-0500', '2021-06-01'],
    ['2021/06/01', '2021-06-01'],
    ['2021-06:01', '2021-06-01'],
    ['  2021-06-01 ', '2021-06-01'],
    ['2021-06-01\t08:00', '2021-06-01'],
    ['2024-02-29', '2024-02-29'],
    ['2000-02-29', '2000-02-29'],
  ])('%j gives %s', (value, date) => {
    expect(normalizeEmbeddedDate(value)).toBe(date);
  });

  it.each([
    ['21-06-01'],
    ['2021-13-01'],
    ['2021-00-10'],
    ['2021-02-30'],
    ['2023-02-29'],
    ['1900-02-29'],
    ['2021-06-00'],
    ['2021-06-011'],
    ['2021.06.01'],
    ['2021-6-1'],
    [''],
  ])('%j gives null', (value) => {
    expect(normalizeEmbeddedDate(value)).toBeNull();
  });

  it.each([[null], [undefined], [20210601], [new Date('2021-06-01')], [['2021-06-01']]])(
    'a non-text %j gives null',
    (value) => {
      expect(normalizeEmbeddedDate(value)).toBeNull();
    },
  );
});

describe('pickVideoDate', () => {
  it('lets the tag name decide before the tag set', () => {
    const probe = {
      format: { tags: { creation_time: '2024-03-05T10:00:00.000000Z' } },
      streams: [{ tags: { 'com.apple.quicktime.creationdate': '2024-03-04T22:00:00-0500' } }],
    };
    expect(pickVideoDate(probe)).toBe('2024-03-04');
  });

  it('skips unusable values and missing sets, and compares names exactly', () => {
    const probe = {
      format: { tags: { 'com.apple.quicktime.creationdate': 'yesterday', CREATION_TIME: '2020-01-01' } },
      streams: [{}, { tags: { creation_time: '2022-08-09T00:00:00Z' } }],
    };
    expect(pickVideoDate(probe)).toBe('2022-08-09');
    expect(pickVideoDate({ streams: [{ tags: { DATE: '2019-05-06' } }] })).toBe('2019-05-06');
    expect(pickVideoDate({ format: { tags: { Date: '2019-05-06' } } })).toBeNull();
    expect(pickVideoDate(null)).toBeNull();
  });
});

describe('readEmbeddedCreationDate', () => {
  const files: Record<string, string> = {};
  beforeAll(() => {
    files.all = makeJpeg(dir, {
      exif: {
        DateTimeOriginal: '2021:06:01 10:00:00',
        CreateDate: '2021:06:02 10:00:00',
        ModifyDate: '2021:06:03 10:00:00',
      },
    });
    files.badOriginal = makeJpeg(dir, {
      exif: { DateTimeOriginal: '2021:02:30 10:00:00', CreateDate: '2021:06:02 10:00:00' },
    });
    files.modifyOnly = makeJpeg(dir, { exif: { ModifyDate: '2021:06:03 10:00:00' } });
    files.none = makeJpeg(dir);
    files.xmp = makeJpeg(dir);
    const r = spawnSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-XMP-exif:DateTimeDigitized=2020-01-02T03:04:05',
      files.xmp,
    ]);
    expect(r.status).toBe(0);
  });

  it.each([
    ['all', '2021-06-01'],
    ['badOriginal', '2021-06-02'],
    ['modifyOnly', '2021-06-03'],
    ['xmp', '2020-01-02'],
    ['none', null],
  ])('photo %s gives %s', async (name, date) => {
    expect(await readEmbeddedCreationDate(files[name], 'photo')).toBe(date);
  });

  it.each(CLIP_CONTAINERS.filter((c) => c !== 'avi'))(
    'reads creation_time of a %s clip',
    async (container) => {
      const clip = makeClip(dir, {
        container: container as ClipContainer,
        seconds: 1,
        creationTime: '2024-03-05T23:59:00Z',
      });
      expect(await readEmbeddedCreationDate(clip, 'video')).toBe('2024-03-05');
    },
  );

  it('reads the date tag of an avi clip', async () => {
    const clip = makeClip(dir, { container: 'avi', seconds: 1, tags: { date: '2023-11-12' } });
    expect(await readEmbeddedCreationDate(clip, 'video')).toBe('2023-11-12');
  });

  it.each(['mov', 'mp4', 'm4v'] as const)(
    'prefers the QuickTime creation date of a %s clip',
    async (container) => {
      const clip = makeClip(dir, {
        container,
        seconds: 1,
        creationTime: '2024-03-05T10:00:00Z',
        quicktimeCreationDate: '2024-03-04T22:00:00-0500',
      });
      expect(await readEmbeddedCreationDate(clip, 'video')).toBe('2024-03-04');
    },
  );

  it('reads a QuickTime date written by exiftool', async () => {
    const clip = makeClip(dir, { container: 'mov', seconds: 1 });
    const r = spawnSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-Keys:CreationDate=2019:07:08 23:00:00+02:00',
      clip,
    ]);
    expect(r.status).toBe(0);
    expect(await readEmbeddedCreationDate(clip, 'video')).toBe('2019-07-08');
  });

  it('reads stream tags when the container has none', async () => {
    const clip = makeClip(dir, { container: 'mkv', seconds: 1, streamTags: { DATE: '2018-04-05' } });
    expect(await readEmbeddedCreationDate(clip, 'video')).toBe('2018-04-05');
  });

  it('compares tag names exactly: the upper-cased QuickTime key of a Matroska stream is not taken', async () => {
    const clip = makeClip(dir, {
      container: 'mkv',
      seconds: 1,
      creationTime: '2024-03-05T10:00:00Z',
      streamTags: { 'com.apple.quicktime.creationdate': '2024-03-04T22:00:00-0500' },
    });
    expect(await readEmbeddedCreationDate(clip, 'video')).toBe('2024-03-05');
  });

  it.each([
    ['a clip without tags', () => makeClip(dir, { container: 'avi', seconds: 1 }), 'video'],
    ['a non-media file', () => makeNonMediaFile(dir), 'video'],
    ['a missing file', () => join(dir, 'gone.mov'), 'video'],
    ['a non-image read as photo', () => makeNonMediaFile(dir, 'fake.jpg'), 'photo'],
  ] as const)('answers null for %s', async (_name, make, type) => {
    expect(await readEmbeddedCreationDate(make(), type)).toBeNull();
  });
});

describe('stored dates', () => {
  const db = openDatabase(join(dir, 'tavrix.sqlite'));
  joinEmbeddedDateStoreHooks(db);
  const editorialOn: ProjectSettings = {
    editorialMode: true,
    editorialCity: 'Oslo',
    editorialCountry: 'Norway',
    editorialDate: null,
    editorialUseFileDate: true,
    samplingIntervalSeconds: 2,
    targetFrameCount: null,
    autoGenerateMetadata: false,
    comment: '',
  };
  let dated: string;
  let undated: string;
  beforeAll(() => {
    dated = makeJpeg(dir, { exif: { DateTimeOriginal: '2022:01:02 03:04:05' } });
    undated = makeJpeg(dir);
  });

  function addPhoto(projectId: string, path: string): Media {
    return createMedia(db, {
      projectId,
      filename: 'p.jpg',
      filepath: path,
      type: 'photo',
      duration: null,
      status: 'pending',
    });
  }
  function setCheckedVersion(id: string, version: number): void {
    db.prepare('UPDATE media SET embedded_creation_date_checked = ? WHERE id = ?').run(version, id);
  }

  it('reads once, stores the result with the version, and answers stored dates without reading', async () => {
    const project = createProject(db, 'once');
    const media = addPhoto(project.id, dated);
    expect(await refreshMediaEmbeddedCreationDate(db, media)).toBe('2022-01-02');
    expect(getMediaById(db, media.id)?.embeddedCreationDate).toBe('2022-01-02');
    const again = { ...getMediaById(db, media.id)!, filepath: join(dir, 'moved-away.jpg') };
    expect(await refreshMediaEmbeddedCreationDate(db, again)).toBe('2022-01-02');
  });

  it('does not read again after the current probe found nothing, but does after an older probe', async () => {
    const project = createProject(db, 'versions');
    const media = addPhoto(project.id, undated);
    expect(await refreshMediaEmbeddedCreationDate(db, media)).toBeNull();
    // The file gains a date; the current probe's "none" is final.
    db.prepare('UPDATE media SET filepath = ? WHERE id = ?').run(dated, media.id);
    expect(await refreshMediaEmbeddedCreationDate(db, getMediaById(db, media.id)!)).toBeNull();
    setCheckedVersion(media.id, 1);
    expect(await refreshMediaEmbeddedCreationDate(db, getMediaById(db, media.id)!)).toBe('2022-01-02');
  });

  it('refreshes only items whose effective settings use the file date, and leaves missing sources alone', async () => {
    const project = createProject(db, 'project');
    await updateProjectSettings(db, project.id, { ...editorialOn, editorialUseFileDate: false });
    const inherits = addPhoto(project.id, dated);
    const ownOn = addPhoto(project.id, dated);
    const ownOff = addPhoto(project.id, dated);
    const missingPath = join(dir, 'soon-gone.jpg');
    const missing = addPhoto(
      project.id,
      makeJpeg(dir, { name: 'soon-gone.jpg', exif: { CreateDate: '2020:01:01 00:00:00' } }),
    );
    rmSync(missingPath);
    setCheckedVersion(missing.id, 1);
    const base = { editorialCity: null, editorialCountry: null, editorialDate: null };
    updateMediaEditorialSettings(db, ownOn.id, { ...base, editorialMode: true, editorialUseFileDate: true });
    updateMediaEditorialSettings(db, ownOff.id, {
      ...base,
      editorialMode: true,
      editorialUseFileDate: false,
    });
    updateMediaEditorialSettings(db, missing.id, {
      ...base,
      editorialMode: true,
      editorialUseFileDate: true,
    });

    await refreshProjectEmbeddedCreationDates(db, project.id);
    expect(getMediaById(db, inherits.id)?.embeddedCreationDate).toBeNull();
    expect(getMediaById(db, ownOn.id)?.embeddedCreationDate).toBe('2022-01-02');
    expect(getMediaById(db, ownOff.id)?.embeddedCreationDate).toBeNull();
    const checked = db.prepare('SELECT embedded_creation_date_checked AS v FROM media WHERE id = ?');
    expect((checked.get(missing.id) as { v: number }).v).toBe(1);

    // Storing project settings with the file date in use reads what the inheriting item needs.
    await updateProjectSettings(db, project.id, editorialOn);
    expect(getMediaById(db, inherits.id)?.embeddedCreationDate).toBe('2022-01-02');
  });

  it('for one page of the import order reads the dates of that page alone', async () => {
    const project = createProject(db, 'paged');
    await updateProjectSettings(db, project.id, editorialOn);
    const items = [0, 1, 2, 3].map(() => addPhoto(project.id, dated));
    // The settings change above read nothing for items added after it.
    const dateOf = (media: Media) => getMediaById(db, media.id)?.embeddedCreationDate ?? null;
    expect(items.map(dateOf)).toEqual([null, null, null, null]);
    await refreshPageEmbeddedCreationDates(db, project.id, 1, 2);
    expect(items.map(dateOf)).toEqual([null, '2022-01-02', '2022-01-02', null]);
    await refreshPageEmbeddedCreationDates(db, project.id, 3, 10);
    expect(items.map(dateOf)).toEqual([null, '2022-01-02', '2022-01-02', '2022-01-02']);
  });

  it('reads again for generation whatever the stored version', async () => {
    const project = createProject(db, 'generation');
    const media = addPhoto(project.id, undated);
    expect(await refreshMediaEmbeddedCreationDate(db, media)).toBeNull();
    db.prepare('UPDATE media SET filepath = ? WHERE id = ?').run(dated, media.id);
    expect(await probeMediaEmbeddedCreationDate(db, getMediaById(db, media.id)!)).toBe('2022-01-02');
    expect(getMediaById(db, media.id)?.embeddedCreationDate).toBe('2022-01-02');
  });

  it('ignores an unknown project', async () => {
    await expect(refreshProjectEmbeddedCreationDates(db, 'no-such-project')).resolves.toBeUndefined();
  });
});
