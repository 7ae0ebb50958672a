import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG_PATH, makeClip, makeJpeg } from '../../test/support/media.js';
import { waitForGroupGone } from '../../test/support/processes.js';
import { mountSmallDisk } from '../../test/support/smallDisk.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { endExifTool } from '../media/exiftool.js';
import { openDatabase } from '../store/database.js';
import { createMedia } from '../store/media.js';
import { createProject } from '../store/projects.js';
import { removeLeftoverScratchFiles } from './projectFileWrites.js';
import { SCRATCH_PREFIX } from './scratchFiles.js';
import {
  DISK_FULL_MESSAGE,
  FILE_CHANGED_MESSAGE,
  FILE_MISSING_MESSAGE,
  FILE_LOCKED_MESSAGE,
  FILE_READ_ONLY_MESSAGE,
} from './common/fileMessages.js';
import type { EmbeddedEditorial, EmbeddedRecord } from './common/embeddedFields.js';
import {
  CAMERA_JPEG_KINDS,
  iptcData,
  changedTags,
  makeCameraJpeg,
  readAllTags,
  photoshopIrb,
  withSegments,
} from '../../test/support/cameraJpegs.js';
import { jpegTags } from './common/embeddedFields.js';
import {
  IPTC_LEFT_OUT_MESSAGE,
  NOTHING_TO_WRITE_FOR_CLIPS_MESSAGE,
  sidecarPathFor,
  toolDetail,
  writeMetadataIntoFile,
  type FileWriteItem,
  type FileWriteSettings,
} from './fileMetadata.js';

const SUPPORT = fileURLToPath(new URL('../../test/support/', import.meta.url));

const JPEG_ONLY: FileWriteSettings = {
  writeXmpSidecars: true,
  embedXmpInVideos: false,
  keepFileBackups: false,
};

/** Debian's exiftool, not the copy that wrote the files, reads them back. */
function readWithSystemExifTool(path: string): Record<string, unknown> {
  const r = spawnSync(
    'exiftool',
    ['-j', '-G1', '-struct', '-XMP:all', '-IPTC:all', '-IFD0:ImageDescription', '-IFD1:all', path],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(r.stderr);
  return (JSON.parse(r.stdout) as Record<string, unknown>[])[0];
}

function exiftoolCli(args: string[]): void {
  const r = spawnSync('exiftool', ['-q', '-overwrite_original', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
}

/** The decoded picture as raw RGB, by the shipped ffmpeg. */
function decodedPixels(path: string): Buffer {
  const r = spawnSync(FFMPEG_PATH, ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(String(r.stderr));
  return r.stdout;
}

function list(value: unknown): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map(String);
}

const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

function stampOf(path: string) {
  const info = statSync(path);
  return { size: info.size, mtimeMs: info.mtimeMs };
}

function item(
  path: string,
  record: EmbeddedRecord,
  editorial: EmbeddedEditorial | null = null,
): FileWriteItem {
  return { path, type: path.endsWith('.jpg') ? 'photo' : 'video', record, editorial, stamp: stampOf(path) };
}

const KEYWORDS_49 = Array.from({ length: 49 }, (_, i) => `keyword ${i + 1}`);
const LONG_TITLE = 'Żółw morski płynie nad rafą koralową, widok z góry na turkusową wodę — ujęcie 4K';
const UNICODE = {
  title: 'Ночной Токио 東京の夜 🌃 café',
  description: 'Neon signs reflect in puddles; naïve “quotes” & <angle> brackets, e\u0301 combined.',
  keywords: ['東京', 'café', 'ночь', '🌃 city'],
};

let dir: string;

beforeAll(() => {
  dir = makeTempDir();
});

afterAll(async () => {
  await endExifTool();
});

describe('writeMetadataIntoFile: JPEG', () => {
  const cases: Array<{
    name: string;
    prepare: (path: string) => void;
    record: EmbeddedRecord;
    editorial?: EmbeddedEditorial;
    keeps?: Record<string, unknown>;
    fileName?: string;
  }> = [
    {
      name: 'a plain JPEG',
      prepare: () => {},
      record: { title: 'Harbour at dawn', description: 'Boats leave.', keywords: ['sea', 'boat'] },
    },
    {
      name: 'a JPEG with IPTC and XMP already',
      prepare: (p) =>
        exiftoolCli([
          '-XMP-dc:Title=Old title',
          '-XMP-dc:Subject=old',
          '-XMP-dc:Subject=older',
          '-XMP-dc:Creator=Jane Doe',
          '-IPTC:Keywords=old',
          '-IPTC:By-line=Jane Doe',
          '-IPTC:CodedCharacterSet=UTF8',
          p,
        ]),
      record: { title: 'New title', description: 'New description', keywords: ['new', 'fresh'] },
      keeps: { 'XMP-dc:Creator': ['Jane Doe'], 'IPTC:By-line': 'Jane Doe' },
    },
    {
      name: 'a JPEG with an EXIF thumbnail',
      prepare: (p) => {
        const thumb = makeJpeg(dir, { width: 64, height: 48 });
        exiftoolCli([`-ThumbnailImage<=${thumb}`, '-EXIF:Make=Tester', p]);
      },
      record: { title: 'With thumbnail', description: 'A photo with a preview.', keywords: ['thumb'] },
      keeps: { 'IFD1:Compression': 'JPEG (old-style)' },
    },
    { name: 'Unicode text', prepare: () => {}, record: UNICODE },
    {
      name: 'text that reads like XML entities',
      prepare: () => {},
      record: {
        title: 'R&amp;B night &#169; &lt;live&gt; &copy;',
        description: 'Written as typed: &amp; stays &amp;, & stays &.',
        keywords: ['AT&T', '&lt;tag&gt;', '&#x2014;'],
      },
    },
    {
      name: '49 keywords and a title beyond the IPTC limit',
      prepare: () => {},
      record: {
        title: LONG_TITLE,
        description: 'x'.repeat(2100),
        keywords: [...KEYWORDS_49.slice(0, 48), 'ą'.repeat(40)],
      },
    },
    {
      name: 'a file name with any characters',
      prepare: () => {},
      record: { title: 'Odd name', description: 'Quotes, dashes and dollars.', keywords: ['odd'] },
      fileName: `-o ü "q" $(x) 'a' ${'long-'.repeat(44)}.jpg`,
    },
    {
      name: 'an editorial record',
      prepare: () => {},
      record: {
        title: 'Protest march',
        description: 'Zürich, Switzerland - May 1, 2023: People march.',
        keywords: ['march'],
      },
      editorial: { city: 'Zürich', country: 'Switzerland', date: '2023-05-01' },
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: every field reads back as stored, pixels unchanged',
    async (_, c) => {
      const path = makeJpeg(dir, { width: 320, height: 240 });
      c.prepare(path);
      const pixels = decodedPixels(path);

      const outcome = await writeMetadataIntoFile(item(path, c.record, c.editorial ?? null), JPEG_ONLY);
      expect(outcome).toMatchObject({ written: true });

      const tags = readWithSystemExifTool(path);
      const { title, description, keywords } = c.record;
      expect(String(tags['XMP-dc:Title'])).toBe(title);
      expect(String(tags['XMP-photoshop:Headline'])).toBe(title);
      expect(String(tags['XMP-dc:Description'])).toBe(description);
      expect(list(tags['XMP-dc:Subject'])).toEqual(keywords);
      expect(String(tags['IFD0:ImageDescription'])).toBe(description);
      expect(tags['IPTC:CodedCharacterSet']).toBe('UTF8');
      // IPTC keeps its byte limits, cut between characters; each text is a start of the whole one.
      const objectName = String(tags['IPTC:ObjectName']);
      expect(utf8(objectName)).toBeLessThanOrEqual(64);
      expect(title.startsWith(objectName)).toBe(true);
      if (utf8(title) <= 64) expect(objectName).toBe(title);
      const caption = String(tags['IPTC:Caption-Abstract']);
      expect(utf8(caption)).toBeLessThanOrEqual(2000);
      expect(description.startsWith(caption)).toBe(true);
      const iptcKeywords = list(tags['IPTC:Keywords']);
      expect(iptcKeywords).toHaveLength(keywords.length);
      iptcKeywords.forEach((keyword, i) => {
        expect(utf8(keyword)).toBeLessThanOrEqual(64);
        expect(keywords[i].startsWith(keyword)).toBe(true);
      });
      if (c.editorial) {
        expect(tags).toMatchObject({
          'IPTC:City': 'Zürich',
          'IPTC:Country-PrimaryLocationName': 'Switzerland',
          'IPTC:DateCreated': '2023:05:01',
          'XMP-photoshop:City': 'Zürich',
          'XMP-photoshop:Country': 'Switzerland',
          'XMP-photoshop:DateCreated': '2023:05:01',
        });
      } else {
        expect(tags['IPTC:City']).toBeUndefined();
      }
      if (c.keeps) expect(tags).toMatchObject(c.keeps);

      expect(decodedPixels(path).equals(pixels)).toBe(true);
      // No backup copy and no scratch file is left beside it.
      expect(
        readdirSync(dir).filter((name) => name.includes(basename(path)) && name !== basename(path)),
      ).toEqual([]);
    },
  );

  it('keeps the first original when backups are asked for', async () => {
    const path = makeJpeg(dir);
    const before = readFileSync(path);
    const settings = { ...JPEG_ONLY, keepFileBackups: true };
    expect(
      await writeMetadataIntoFile(item(path, { title: 'One', description: '', keywords: [] }), settings),
    ).toMatchObject({ written: true });
    expect(
      await writeMetadataIntoFile(item(path, { title: 'Two', description: '', keywords: [] }), settings),
    ).toMatchObject({ written: true });
    expect(readFileSync(`${path}_original`).equals(before)).toBe(true);
    expect(readWithSystemExifTool(path)['XMP-dc:Title']).toBe('Two');
  });
});

describe('writeMetadataIntoFile: files as cameras and other programs leave them', () => {
  const record = {
    title: 'Crêpes & café <Paris>',
    description: 'A "crêpe" stand — Montmartre, 10 € each.',
    keywords: ['crêpe', 'café & bar', 'Paris'],
  };
  const fields = [...Object.keys(jpegTags(record, null))];

  it.each(CAMERA_JPEG_KINDS.map((kind) => [kind] as const))(
    '%s: the fields as stored, every other tag as it was, the picture unchanged',
    async (kind) => {
      const { path } = makeCameraJpeg(makeTempDir(), kind);
      const before = readAllTags([path]).get(path)!;
      const pixels = decodedPixels(path);

      const outcome = await writeMetadataIntoFile(item(path, record), JPEG_ONLY);
      expect(outcome).toMatchObject({ written: true });

      const after = readAllTags([path]).get(path)!;
      const exifLeftOut = kind === 'broken-interop' || kind === 'bad-tag-offset';
      expect(outcome.written && outcome.leftOut).toEqual(
        exifLeftOut
          ? expect.stringMatching(
              /^The EXIF description could not be written \((Can't read InteropIFD data|Bad IFD0 offset for Make)\), so the EXIF data was left as it was; XMP and IPTC were written\.$/,
            )
          : undefined,
      );
      expect(after).toMatchObject({
        'XMP-dc:Title': record.title,
        'XMP-photoshop:Headline': record.title,
        'XMP-dc:Description': record.description,
        'XMP-dc:Subject': record.keywords,
        'IPTC:CodedCharacterSet': 'UTF8',
        'IPTC:ObjectName': record.title,
        'IPTC:Caption-Abstract': record.description,
        'IPTC:Keywords': record.keywords,
      });
      if (!exifLeftOut) expect(after['IFD0:ImageDescription']).toBe(record.description);
      // Nothing else reads otherwise: IPTC text once in Latin-1 reads the same in UTF-8 now.
      const written = exifLeftOut ? fields.filter((name) => !name.startsWith('EXIF:')) : fields;
      expect(changedTags(before, after, written)).toEqual([]);
      for (const name of ['IPTC:CopyrightNotice', 'IFD0:Copyright'])
        if (before[name] !== undefined) expect(String(after[name]).startsWith('©')).toBe(true);
      expect(String(after['ExifTool:Warning'] ?? '')).not.toMatch(/IPTCDigest/);
      if (before['Photoshop:IPTCDigest'] !== undefined)
        expect(after['Photoshop:IPTCDigest']).toBe(after['File:CurrentIPTCDigest']);
      expect(decodedPixels(path).equals(pixels)).toBe(true);
    },
  );

  it('an IPTC block in a character set that cannot be converted is left as it was', async () => {
    const dir = makeTempDir();
    const path = makeJpeg(dir);
    // ISO 8859-5 (Cyrillic), declared: "Москва" as its single bytes.
    const iptc = iptcData([
      [1, 90, Buffer.from([0x1b, 0x2d, 0x4c])],
      [2, 5, Buffer.from([0xbc, 0xde, 0xe1, 0xda, 0xd2, 0xd0])],
    ]);
    writeFileSync(path, withSegments(readFileSync(path), [{ marker: 0xed, payload: photoshopIrb(iptc) }]));
    const block = () =>
      readFileSync(path).subarray(
        readFileSync(path).indexOf(iptc),
        readFileSync(path).indexOf(iptc) + iptc.length,
      );
    const outcome = await writeMetadataIntoFile(item(path, record), JPEG_ONLY);
    expect(outcome).toMatchObject({ written: true, leftOut: IPTC_LEFT_OUT_MESSAGE });
    expect(block().equals(iptc)).toBe(true);
    expect(readWithSystemExifTool(path)['XMP-dc:Title']).toBe(record.title);
  });
});

describe('toolDetail', () => {
  it.each([
    ['Can&#39;t read InteropIFD data - /photos/a - b.jpg', "Can't read InteropIFD data"],
    ['Error: Not a valid JPEG (looks more like a PNG) - /x.jpg', 'Not a valid JPEG (looks more like a PNG)'],
    ['Bad IFD0 offset for Make.\nmore lines', 'Bad IFD0 offset for Make'],
    ['', 'an error without a description'],
  ])('%j reads %j', (message, detail) => {
    expect(toolDetail(message)).toBe(detail);
  });
});

describe('writeMetadataIntoFile: clips', () => {
  const record = { title: 'Waves', description: 'Waves roll in.', keywords: ['sea', 'wave'] };

  it('writes a sidecar named after the whole file name, and leaves the clip alone', async () => {
    const mov = makeClip(dir, { container: 'mov', name: 'clip.mov' });
    const mp4 = makeClip(dir, { container: 'mp4', name: 'clip.mp4' });
    const before = readFileSync(mov);
    expect(await writeMetadataIntoFile(item(mov, record), JPEG_ONLY)).toMatchObject({ written: true });
    expect(await writeMetadataIntoFile(item(mp4, { ...record, title: 'Other' }), JPEG_ONLY)).toMatchObject({
      written: true,
    });
    expect(readFileSync(mov).equals(before)).toBe(true);
    const sidecar = readWithSystemExifTool(sidecarPathFor(mov));
    expect(sidecar).toMatchObject({
      'XMP-dc:Title': 'Waves',
      'XMP-dc:Description': 'Waves roll in.',
      'XMP-photoshop:Headline': 'Waves',
    });
    expect(list(sidecar['XMP-dc:Subject'])).toEqual(['sea', 'wave']);
    expect(readWithSystemExifTool(join(dir, 'clip.mp4.xmp'))['XMP-dc:Title']).toBe('Other');

    // A second write changes only these fields of an existing sidecar.
    exiftoolCli(['-XMP-dc:Creator=Jane Doe', sidecarPathFor(mov)]);
    expect(
      await writeMetadataIntoFile(item(mov, { ...record, keywords: ['tide'] }), JPEG_ONLY),
    ).toMatchObject({ written: true });
    expect(readWithSystemExifTool(sidecarPathFor(mov))).toMatchObject({
      'XMP-dc:Creator': ['Jane Doe'],
      'XMP-dc:Subject': ['tide'],
    });
  });

  it.each(['mov', 'mp4'] as const)(
    'embeds XMP into a %s file when asked, the video unchanged',
    async (container) => {
      const path = makeClip(dir, { container, name: `embedded.${container}` });
      const frames = decodedPixels(path);
      const settings = { writeXmpSidecars: false, embedXmpInVideos: true, keepFileBackups: false };
      expect(await writeMetadataIntoFile(item(path, record), settings)).toMatchObject({ written: true });
      const tags = readWithSystemExifTool(path);
      expect(tags).toMatchObject({ 'XMP-dc:Title': 'Waves', 'XMP-dc:Description': 'Waves roll in.' });
      expect(list(tags['XMP-dc:Subject'])).toEqual(['sea', 'wave']);
      expect(existsSync(sidecarPathFor(path))).toBe(false);
      expect(decodedPixels(path).equals(frames)).toBe(true);
    },
  );

  it('says so when neither sidecars nor embedding are on', async () => {
    const path = makeClip(dir, { container: 'avi' });
    const settings = { writeXmpSidecars: false, embedXmpInVideos: true, keepFileBackups: false };
    expect(await writeMetadataIntoFile(item(path, record), settings)).toEqual({
      written: false,
      reason: NOTHING_TO_WRITE_FOR_CLIPS_MESSAGE,
    });
  });
});

describe('writeMetadataIntoFile: faults leave the original as it was', () => {
  const record = { title: 'T', description: 'D', keywords: ['k'] };
  const smallDisk = mountSmallDisk(160);

  it.each([
    ['a read-only file', (path: string) => chmodSync(path, 0o444), FILE_READ_ONLY_MESSAGE, true],
    [
      'a file changed since import',
      (path: string) => writeFileSync(path, Buffer.concat([readFileSync(path), Buffer.from([0])])),
      FILE_CHANGED_MESSAGE,
      false,
    ],
    ['a missing file', (path: string) => rmSync(path), FILE_MISSING_MESSAGE, false],
  ])('%s is skipped with its reason', async (_, fault, reason, compare) => {
    const path = makeJpeg(dir);
    const it0 = item(path, record);
    fault(path);
    const before = existsSync(path) ? readFileSync(path) : null;
    expect(await writeMetadataIntoFile(it0, JPEG_ONLY)).toEqual({ written: false, reason });
    if (compare && before) expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('a locked (immutable) file in a writable folder is named as locked, not the folder', async () => {
    const path = makeJpeg(makeTempDir());
    const before = readFileSync(path);
    if (spawnSync('chattr', ['+i', path]).status !== 0) return;
    try {
      const outcome = await writeMetadataIntoFile(item(path, record), JPEG_ONLY);
      expect(outcome).toEqual({ written: false, reason: FILE_LOCKED_MESSAGE });
      expect(readFileSync(path).equals(before)).toBe(true);
      expect(readdirSync(dirname(path)).filter((name) => name.startsWith(SCRATCH_PREFIX))).toEqual([]);
    } finally {
      spawnSync('chattr', ['-i', path]);
    }
  });

  it.skipIf(!smallDisk)('a full disk: the scratch file cannot be written', async () => {
    const disk = smallDisk as string;
    const path = makeJpeg(disk, { width: 640, height: 480 });
    // Fill the disk so the original fits and its rewritten copy does not.
    const filler = join(disk, 'filler');
    const free = () => {
      const r = spawnSync('df', ['--output=avail', '-B1', disk], { encoding: 'utf8' });
      return Number(r.stdout.trim().split('\n').pop());
    };
    writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 4096)));
    const before = readFileSync(path);
    expect(await writeMetadataIntoFile(item(path, record), JPEG_ONLY)).toEqual({
      written: false,
      reason: DISK_FULL_MESSAGE,
    });
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(disk).sort()).toEqual(['filler', basename(path)].sort());
  });

  it('a SIGKILL during a write leaves the original whole: as it was, or fully written', async () => {
    const folder = makeTempDir();
    const path = makeJpeg(folder, { name: 'big.jpg', width: 3000, height: 2000 });
    const before = readFileSync(path);
    const pixels = decodedPixels(path);
    // The core and its ExifTool in a group of their own, killed together once the scratch file
    // appears beside the original.
    const child = spawn(process.execPath, ['--import', 'tsx', join(SUPPORT, 'fileWriteChild.ts'), path], {
      detached: true,
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const watcher = watch(folder);
    await new Promise<void>((resolve) => {
      watcher.on('change', (_event, name) => {
        if (String(name).startsWith(SCRATCH_PREFIX)) resolve();
      });
      child.once('exit', () => resolve());
    });
    watcher.close();
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already done.
    }
    await exited;
    await waitForGroupGone(child.pid!);
    const after = readFileSync(path);
    if (!after.equals(before)) {
      expect(readWithSystemExifTool(path)['XMP-dc:Title']).toBe('Killed title');
      expect(list(readWithSystemExifTool(path)['IPTC:Keywords'])).toHaveLength(49);
    }
    expect(decodedPixels(path).equals(pixels)).toBe(true);
    // Only a hidden scratch file may be left beside it, never a half-written original.
    expect(readdirSync(folder).filter((name) => !name.startsWith('.'))).toEqual(['big.jpg']);
    // The next start removes what the killed process left, and nothing of the user's that looks
    // like it: the old form of a scratch name, and one of Tavrix's form from a process still running.
    const lookalikes = [
      '.big.jpg.0123456789ab.tmp.jpg',
      '.tavrix-scratch-notes.txt',
      `${SCRATCH_PREFIX}${process.pid}-m1-0123456789ab.tmp.jpg`,
    ];
    for (const name of lookalikes) writeFileSync(join(folder, name), 'mine');
    const db = openDatabase(join(makeTempDir(), 'tavrix.sqlite'));
    createMedia(db, {
      projectId: createProject(db, 'Killed').id,
      filename: 'big.jpg',
      filepath: path,
      type: 'photo',
      duration: null,
      status: 'extracted',
    });
    await removeLeftoverScratchFiles(db);
    db.close();
    expect(readdirSync(folder).sort()).toEqual(['big.jpg', ...lookalikes].sort());
  }, 60_000);

  it('writes a file whose name holds a line break, and leaves no scratch file', async () => {
    const folder = makeTempDir();
    const path = makeJpeg(folder, { name: 'harbour\nat dawn.jpg' });
    const record = { title: 'Harbour at dawn', description: 'Boats leave.', keywords: ['sea'] };
    expect(await writeMetadataIntoFile({ ...item(path, record), id: 'm1' }, JPEG_ONLY)).toMatchObject({
      written: true,
    });
    expect(readWithSystemExifTool(path)['XMP-dc:Title']).toBe(record.title);
    expect(readdirSync(folder)).toEqual(['harbour\nat dawn.jpg']);
  });
});
