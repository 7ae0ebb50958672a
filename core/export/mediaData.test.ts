import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FFMPEG_PATH, makeClip, makeJpeg } from '../../test/support/media.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { SCAN_CHUNK_BYTES } from '../media/jpegStructure.js';
import { jpegImageDigest, openJpeg, quickTimeMediaDigest, sameJpegImageData } from './mediaData.js';

const exiftool = (args: string[]) => spawnSync('exiftool', ['-q', '-overwrite_original', ...args]);

describe('jpegImageDigest', () => {
  it('stays the same when only metadata changes, and not when the image does', () => {
    const dir = makeTempDir();
    const path = makeJpeg(dir, { width: 320, height: 240 });
    const original = readFileSync(path);
    const digest = jpegImageDigest(original);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);

    exiftool(['-XMP-dc:Title=Title', '-IPTC:Keywords=k', '-EXIF:ImageDescription=D', '-Comment=note', path]);
    const tagged = readFileSync(path);
    expect(tagged.equals(original)).toBe(false);
    expect(jpegImageDigest(tagged)).toBe(digest);

    // One byte of the compressed picture, or of a quantisation table, is a different image.
    const scan = Buffer.from(tagged);
    scan[scan.length - 20] ^= 0x01;
    expect(jpegImageDigest(scan)).not.toBe(digest);
    const table = Buffer.from(tagged);
    const dqt = table.indexOf(Buffer.from([0xff, 0xdb]));
    table[dqt + 10] ^= 0x01;
    expect(jpegImageDigest(table)).not.toBe(digest);
  });

  it.each([
    ['not a JPEG', Buffer.from('plain text')],
    ['an empty file', Buffer.alloc(0)],
  ])('answers null for %s', (_, bytes) => {
    expect(jpegImageDigest(bytes)).toBeNull();
  });

  it('answers null for a JPEG cut short in its headers, and reads one cut in its picture data', () => {
    const bytes = readFileSync(makeJpeg(makeTempDir()));
    const sos = bytes.indexOf(Buffer.from([0xff, 0xda]));
    expect(jpegImageDigest(bytes.subarray(0, sos - 10))).toBeNull();
    // Without its end marker the scan reads to the end of the file, as decoders read it.
    const cut = jpegImageDigest(bytes.subarray(0, bytes.length - 200));
    expect(cut).toMatch(/^[0-9a-f]{64}$/);
    expect(cut).not.toBe(jpegImageDigest(bytes));
    expect(jpegImageDigest(bytes.subarray(0, bytes.length - 2))).toBe(jpegImageDigest(bytes));
  });

  it('passes over bytes a wrong segment length leaves, as decoders do', () => {
    const bytes = readFileSync(makeJpeg(makeTempDir()));
    const digest = jpegImageDigest(bytes);
    // An APP2 segment whose length left out its own two bytes, and a comment two bytes too short.
    const short = (marker: number, payload: Buffer) => {
      const head = Buffer.from([0xff, marker, 0, 0]);
      head.writeUInt16BE(payload.length, 2);
      return Buffer.concat([head, payload]);
    };
    const damaged = Buffer.concat([
      bytes.subarray(0, 2),
      short(0xfe, Buffer.from('a comment')),
      bytes.subarray(2),
    ]);
    expect(jpegImageDigest(damaged)).toBe(digest);
    const icc = Buffer.concat([
      bytes.subarray(0, 2),
      short(0xe2, Buffer.from('ICC_PROFILE\0\x01\x01abcd')),
      bytes.subarray(2),
    ]);
    // The colour profile shapes the pixels: its bytes count, what the length left out does not.
    expect(jpegImageDigest(icc)).toMatch(/^[0-9a-f]{64}$/);
    expect(jpegImageDigest(icc)).not.toBe(digest);
  });
});

describe('sameJpegImageData', () => {
  const dir = makeTempDir();
  // A noisy picture whose scan runs over several pieces of the reading.
  const original = join(dir, 'noisy.jpg');
  spawnSync(FFMPEG_PATH, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x960,noise=alls=40:allf=t',
    '-frames:v',
    '1',
    '-q:v',
    '2',
    original,
  ]);
  const bytes = readFileSync(original);
  let count = 0;
  const variant = (change: (copy: Buffer) => Buffer) => {
    const path = join(dir, `variant-${++count}.jpg`);
    writeFileSync(path, change(Buffer.from(bytes)));
    return path;
  };
  const scanAt = bytes.indexOf(Buffer.from([0xff, 0xda]));

  async function same(a: string, b: string): Promise<boolean> {
    const [x, y] = await Promise.all([openJpeg(a), openJpeg(b)]);
    try {
      return Boolean(x && y && (await sameJpegImageData(x, y)));
    } finally {
      await Promise.all([x?.handle.close(), y?.handle.close()]);
    }
  }

  it.each([
    [
      'only the metadata changed',
      true,
      () => {
        const path = variant((copy) => copy);
        exiftool([
          '-XMP-dc:Title=Title',
          '-IPTC:Keywords=k',
          '-EXIF:ImageDescription=D',
          '-Comment=note',
          path,
        ]);
        return path;
      },
    ],
    [
      'data after the end marker',
      true,
      () => variant((copy) => Buffer.concat([copy, Buffer.from('trailer')])),
    ],
    [
      'one byte of the scan, pieces into it',
      false,
      () =>
        variant((copy) => {
          copy[scanAt + 2 * SCAN_CHUNK_BYTES + 5] ^= 0x01;
          return copy;
        }),
    ],
    [
      'one byte of a quantisation table',
      false,
      () =>
        variant((copy) => {
          copy[copy.indexOf(Buffer.from([0xff, 0xdb])) + 10] ^= 0x01;
          return copy;
        }),
    ],
    ['the file cut short in its scan', false, () => variant((copy) => copy.subarray(0, copy.length - 1000))],
  ])('with %s: %s, as the digests say', async (_, expected, make) => {
    expect(bytes.length).toBeGreaterThan(scanAt + 3 * SCAN_CHUNK_BYTES);
    const path = make();
    expect(await same(original, path)).toBe(expected);
    expect(jpegImageDigest(readFileSync(path)) === jpegImageDigest(bytes)).toBe(expected);
  });

  it('opens nothing that holds no picture', async () => {
    const path = join(dir, 'text.jpg');
    writeFileSync(path, 'plain text');
    expect(await openJpeg(path)).toBeNull();
  });
});

describe('quickTimeMediaDigest', () => {
  it('reads the media data whatever is written around it, and sees a change in it', async () => {
    const dir = makeTempDir();
    const path = makeClip(dir, { container: 'mov' });
    const digest = await quickTimeMediaDigest(path);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    exiftool(['-XMP-dc:Title=Title', path]);
    expect(await quickTimeMediaDigest(path)).toBe(digest);

    const bytes = readFileSync(path);
    const mdat = bytes.indexOf(Buffer.from('mdat'));
    bytes[mdat + 100] ^= 0x01;
    const changed = join(dir, 'changed.mov');
    writeFileSync(changed, bytes);
    expect(await quickTimeMediaDigest(changed)).not.toBe(digest);

    const broken = join(dir, 'broken.mov');
    writeFileSync(broken, bytes.subarray(0, mdat + 50));
    expect(await quickTimeMediaDigest(broken)).toBeNull();
  });
});
