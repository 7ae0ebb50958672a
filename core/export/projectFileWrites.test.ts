import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG_PATH, makeJpeg, makeJpegSeries } from '../../test/support/media.js';
import { changedTags, makeCameraJpegs, readAllTags } from '../../test/support/cameraJpegs.js';
import { unsupportedFilesText } from '../media/common/importSkips.js';
import { processMedia } from '../media/processing.js';
import { MediaProcessingCoordinator } from '../media/scheduler.js';
import { jpegTags } from './common/embeddedFields.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { addMedia } from '../media/mediaOperations.js';
import { endExifTool } from '../media/exiftool.js';
import type { MediaContext } from '../media/types.js';
import { openDatabase, type Database } from '../store/database.js';
import { listProjectMediaWithMetadata } from '../store/listing.js';
import { getMetadata, updateMetadata, upsertMetadata } from '../store/metadata.js';
import { getMediaById } from '../store/media.js';
import { createProject, updateProjectSettings } from '../store/projects.js';
import { updateProjectFileSettings } from '../store/fileWrites.js';
import { isEmbeddedOutOfDate } from './common/embeddedFields.js';
import { FILE_CHANGED_MESSAGE, FILE_READ_ONLY_MESSAGE } from './common/fileMessages.js';
import {
  FileMetadataWriter,
  NO_METADATA_REASON,
  readEmbeddedMetadata,
  type FileWriteProgress,
} from './projectFileWrites.js';
import { projectSettings } from '../../test/support/projectSettings.js';

function exiftoolJson(path: string): Record<string, unknown> {
  const r = spawnSync('exiftool', ['-j', '-G1', '-XMP-dc:all', '-IPTC:Keywords', path], { encoding: 'utf8' });
  return (JSON.parse(r.stdout) as Record<string, unknown>[])[0];
}

let dir: string;
let db: Database;

// Imports through the real import path; processing is not this test's concern.
function mediaContext(): MediaContext {
  return {
    db,
    framesRootDir: join(dir, 'frames'),
    userDataDir: dir,
    coordinator: { enqueue: () => true, enqueueMany: (list) => list.length },
    broadcastMediaUpdate: () => {},
  };
}

function store(mediaId: string, title: string, keywords: string[]) {
  upsertMetadata(db, {
    mediaId,
    title,
    description: `${title}.`,
    keywords,
    adobeCategory: '',
    shutterstockCategories: [],
    titleLocked: false,
    descriptionLocked: false,
    keywordsLocked: false,
    categoryLocked: false,
  });
}

beforeAll(() => {
  dir = makeTempDir();
  db = openDatabase(join(dir, 'tavrix.sqlite'));
});

afterAll(async () => {
  db.close();
  await endExifTool();
});

describe('import of a file that carries metadata', () => {
  it('makes the file’s title, description and keywords the first record, marked as from the file', async () => {
    const tagged = makeJpeg(dir, { name: 'tagged.jpg' });
    spawnSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-XMP-dc:Title=Lighthouse',
      '-XMP-dc:Description=A lighthouse at dusk.',
      '-XMP-dc:Subject=lighthouse',
      '-XMP-dc:Subject=coast',
      '-IPTC:Keywords=ignored when XMP has them',
      tagged,
    ]);
    const iptcOnly = makeJpeg(dir, { name: 'iptc.jpg' });
    spawnSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-IPTC:CodedCharacterSet=UTF8',
      '-IPTC:ObjectName=Fjörd',
      '-IPTC:Keywords=fjörd',
      iptcOnly,
    ]);
    // Older tools wrote IPTC in Latin-1 without saying so.
    const latin = makeJpeg(dir, { name: 'latin.jpg' });
    spawnSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-charset',
      'iptc=Latin',
      '-IPTC:ObjectName=Fjörd',
      latin,
    ]);
    const bare = makeJpeg(dir, { name: 'bare.jpg' });
    // What a camera writes is no record of the user's.
    spawnSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-EXIF:ImageDescription=OLYMPUS DIGITAL CAMERA',
      bare,
    ]);

    const project = createProject(db, 'Imported');
    const [a, b, c, d] = (await addMedia(mediaContext(), project.id, [tagged, iptcOnly, bare, latin])).media;
    expect(getMetadata(db, a.id)).toMatchObject({
      title: 'Lighthouse',
      description: 'A lighthouse at dusk.',
      keywords: ['lighthouse', 'coast'],
      fromFile: true,
      titleLocked: false,
    });
    expect(getMetadata(db, b.id)).toMatchObject({
      title: 'Fjörd',
      description: '',
      keywords: ['fjörd'],
      fromFile: true,
    });
    expect(getMetadata(db, c.id)).toBeNull();
    expect(getMetadata(db, d.id)).toMatchObject({ title: 'Fjörd', keywords: [] });
    expect(await readEmbeddedMetadata(db, a.id)).toEqual({
      title: 'Lighthouse',
      description: 'A lighthouse at dusk.',
      keywords: ['lighthouse', 'coast'],
    });

    // An edit makes the record the user's own.
    updateMetadata(db, a.id, 'title', { ...getMetadata(db, a.id)!, title: 'Lighthouse at dusk' });
    expect(getMetadata(db, a.id)?.fromFile).toBeUndefined();
  });
});

describe('FileMetadataWriter', () => {
  it('writes the chosen items, names each skipped file, and marks what it wrote', async () => {
    const project = createProject(db, 'Coast');
    await updateProjectSettings(db, project.id, projectSettings());
    const paths = ['one.jpg', 'two.jpg', 'locked.jpg', 'changed.jpg', 'empty.jpg'].map((name) =>
      makeJpeg(dir, { name: `coast-${name}` }),
    );
    const items = (await addMedia(mediaContext(), project.id, paths)).media;
    items.slice(0, 4).forEach((media, i) => store(media.id, `Title ${i}`, [`k${i}`]));
    chmodSync(paths[2], 0o444);
    spawnSync('exiftool', ['-q', '-overwrite_original', '-XMP-dc:Creator=Someone', paths[3]]);

    const progress: FileWriteProgress[] = [];
    const pushed: string[] = [];
    const writer = new FileMetadataWriter(db, {
      onProgress: (p) => progress.push(p),
      onItemWritten: (id) => pushed.push(id),
    });
    const result = await writer.writeMetadataToFiles(project.id);
    expect(result.written).toBe(2);
    expect(result.stopped).toBe(false);
    expect(result.skipped.sort((x, y) => x.filename.localeCompare(y.filename))).toEqual([
      { mediaId: items[3].id, filename: 'coast-changed.jpg', reason: FILE_CHANGED_MESSAGE },
      { mediaId: items[4].id, filename: 'coast-empty.jpg', reason: NO_METADATA_REASON },
      { mediaId: items[2].id, filename: 'coast-locked.jpg', reason: FILE_READ_ONLY_MESSAGE },
    ]);
    expect(pushed.sort()).toEqual([items[0].id, items[1].id].sort());
    expect(progress[0]).toEqual({ projectId: project.id, done: 0, total: 4 });
    expect(progress.at(-2)).toEqual({ projectId: project.id, done: 4, total: 4 });
    expect(progress.at(-1)).toEqual({ projectId: null, done: 0, total: 0 });
    expect(exiftoolJson(paths[0])['XMP-dc:Title']).toBe('Title 0');

    // The listing carries the mark; an edit afterwards shows the file out of date.
    const listed = () => listProjectMediaWithMetadata(db, project.id)[0];
    expect(listed().metadataWrittenAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(isEmbeddedOutOfDate(listed().metadata, listed().metadataWrittenFingerprint)).toBe(false);
    updateMetadata(db, items[0].id, 'keywords', { ...getMetadata(db, items[0].id)!, keywords: ['other'] });
    expect(isEmbeddedOutOfDate(listed().metadata, listed().metadataWrittenFingerprint)).toBe(true);

    // The write recorded the file as it is now, so a second run is not refused as "changed".
    const again = await writer.writeMetadataToFiles(project.id, [items[0].id]);
    expect(again).toEqual({ written: 1, skipped: [], partial: [], stopped: false });
    expect(exiftoolJson(paths[0])['XMP-dc:Subject']).toBe('other');
  });

  it('stops between files and refuses a second run while one goes on', async () => {
    const project = createProject(db, 'Many');
    const paths = Array.from({ length: 12 }, (_, i) => makeJpeg(dir, { name: `many-${i}.jpg` }));
    const items = (await addMedia(mediaContext(), project.id, paths)).media;
    items.forEach((media, i) => store(media.id, `Many ${i}`, ['k']));
    // Stop as soon as the first file is done.
    const writer: FileMetadataWriter = new FileMetadataWriter(db, {
      onProgress: (p) => {
        if (p.done === 1) writer.stop();
      },
      onItemWritten: () => {},
    });
    const run = writer.writeMetadataToFiles(project.id);
    await expect(writer.writeMetadataToFiles(project.id)).rejects.toThrow(
      'Metadata is already being written into files.',
    );
    const result = await run;
    expect(result.stopped).toBe(true);
    expect(result.skipped).toEqual([]);
    // The files being written when Stop came are finished; the rest are untouched.
    expect(result.written).toBeGreaterThanOrEqual(1);
    expect(result.written).toBeLessThan(12);
    const written = items.filter((media) => getMediaById(db, media.id)?.metadataWrittenAt).length;
    expect(written).toBe(result.written);
    const untouched = paths.filter((path) => exiftoolJson(path)['XMP-dc:Title'] === undefined);
    expect(untouched).toHaveLength(12 - result.written);
    expect(readFileSync(paths[11]).length).toBeGreaterThan(0);
  });

  it('keeps clip settings with the project', () => {
    const project = createProject(db, 'Clips');
    expect(
      updateProjectFileSettings(db, project.id, {
        writeXmpSidecars: false,
        embedXmpInVideos: true,
        keepFileBackups: true,
      }),
    ).toEqual({
      writeXmpSidecars: false,
      embedXmpInVideos: true,
      keepFileBackups: true,
    });
    expect(
      updateProjectFileSettings(db, 'nope', {
        writeXmpSidecars: true,
        embedXmpInVideos: false,
        keepFileBackups: false,
      }),
    ).toBeNull();
  });
});

/** Every JPEG of the folder decoded by the shipped ffmpeg, in name order, as raw RGB. */
function decodedFolder(folder: string): Buffer {
  const r = spawnSync(
    FFMPEG_PATH,
    [
      '-v',
      'error',
      '-pattern_type',
      'glob',
      '-i',
      join(folder, '*.jpg'),
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  if (r.status !== 0) throw new Error(String(r.stderr));
  return r.stdout;
}

describe('a folder as cameras and other programs leave it, imported, processed and written', () => {
  it('damages no file, keeps every tag it does not own, and names every file it passed over', async () => {
    const folder = join(makeTempDir(), 'Card');
    mkdirSync(folder);
    // Each kind of file many times over, clean photos beside them, and files of other types.
    const kinds = makeCameraJpegs(makeTempDir());
    const copies = 20;
    const expected = new Map<string, (typeof kinds)[number]>();
    for (const fixture of kinds) {
      for (let i = 0; i < copies; i++) {
        const name = `${fixture.kind}-${String(i).padStart(2, '0')}.jpg`;
        copyFileSync(fixture.path, join(folder, name));
        expected.set(name, fixture);
      }
    }
    const clean = makeJpegSeries(makeTempDir(), 40);
    for (const path of clean) copyFileSync(path, join(folder, `clean-${path.split('/').pop()}`));
    for (const name of ['IMG_1.HEIC', 'IMG_2.HEIC', 'IMG_3.heif', 'scan.tiff', 'scan.TIF', 'VID_1.3gp'])
      writeFileSync(join(folder, name), 'not imported');
    const photos = readdirSync(folder).filter((name) => name.endsWith('.jpg'));
    expect(photos.length).toBeGreaterThanOrEqual(200);
    const pixels = decodedFolder(folder);
    const before = readAllTags(photos.map((name) => join(folder, name)));

    const frames = join(dir, 'card-frames');
    const coordinator = new MediaProcessingCoordinator(4, (media) => processMedia(db, frames, media));
    const project = createProject(db, 'Card');
    const imported = await addMedia({ ...mediaContext(), framesRootDir: frames, coordinator }, project.id, [
      folder,
    ]);
    expect(imported.media).toHaveLength(photos.length);
    expect(unsupportedFilesText(imported.skipped.unsupported)).toBe(
      '6 files not imported: HEIC (2), TIFF (2), 3GP (1), HEIF (1)',
    );
    await coordinator.whenIdle();

    // The text and the date each file carries, as the cards show them.
    for (const media of imported.media) {
      const current = getMediaById(db, media.id)!;
      expect(current.status).toBe('extracted');
      const fixture = expected.get(media.filename);
      expect(current.embeddedCreationDate).toBe(fixture ? fixture.facts.date : null);
      const found = getMetadata(db, media.id);
      if (fixture?.facts.title) expect(found?.title).toBe(fixture.facts.title);
      if (!found) store(media.id, `Crêpes & café ${media.filename}`, ['crêpe', 'café & bar']);
    }

    const result = await new FileMetadataWriter(db, {
      onProgress: () => {},
      onItemWritten: () => {},
    }).writeMetadataToFiles(project.id);
    expect(result.skipped).toEqual([]);
    expect(result.written).toBe(photos.length);
    const partly = new Set(['broken-interop', 'bad-tag-offset']);
    expect(result.partial.map((entry) => entry.filename).sort()).toEqual(
      photos.filter((name) => partly.has(expected.get(name)?.kind ?? '')).sort(),
    );

    const after = readAllTags(photos.map((name) => join(folder, name)));
    for (const media of imported.media) {
      const path = join(folder, media.filename);
      const record = getMetadata(db, media.id)!;
      const tags = after.get(path)!;
      expect(tags['XMP-dc:Title']).toBe(record.title);
      expect(tags['IPTC:ObjectName']).toBe(record.title);
      expect(String(tags['ExifTool:Warning'] ?? '')).not.toMatch(/IPTCDigest/);
      const written = Object.keys(jpegTags(record, null)).filter(
        (name) => !(partly.has(expected.get(media.filename)?.kind ?? '') && name.startsWith('EXIF:')),
      );
      expect({ file: media.filename, changed: changedTags(before.get(path)!, tags, written) }).toEqual({
        file: media.filename,
        changed: [],
      });
    }
    expect(decodedFolder(folder).equals(pixels)).toBe(true);
  }, 120_000);
});
