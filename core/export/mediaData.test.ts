import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeClip, makeJpeg } from '../../test/support/media.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { jpegImageDigest, quickTimeMediaDigest } from './mediaData.js';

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

  it('answers null for a JPEG cut short', () => {
    const bytes = readFileSync(makeJpeg(makeTempDir()));
    expect(jpegImageDigest(bytes.subarray(0, bytes.length - 200))).toBeNull();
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
