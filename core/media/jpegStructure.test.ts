import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  IPTC_LATIN1,
  IPTC_UTF8,
  iptcData,
  photoshopIrb,
  withSegments,
  type IptcDataset,
} from '../../test/support/cameraJpegs.js';
import { makeJpeg } from '../../test/support/media.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  isIptcDigestCurrent,
  iptcValues,
  jpegScanChunks,
  readJpegFileLayout,
  readJpegFileStart,
  readJpegIptc,
  readJpegLayout,
  SCAN_CHUNK_BYTES,
} from './jpegStructure.js';

const base = readFileSync(makeJpeg(makeTempDir()));

function iptcOf(datasets: IptcDataset[], digest: 'current' | 'stale' | 'none' = 'none') {
  const bytes = withSegments(base, [{ marker: 0xed, payload: photoshopIrb(iptcData(datasets), digest) }]);
  return readJpegIptc(readJpegLayout(bytes)!);
}

describe('readJpegIptc', () => {
  it.each([
    [
      'declared UTF-8',
      [
        [1, 90, IPTC_UTF8],
        [2, 116, Buffer.from('© Zoë', 'utf8')],
      ],
      'utf8',
      true,
    ],
    [
      'declared Latin-1',
      [
        [1, 90, IPTC_LATIN1],
        [2, 116, '© Zoë'],
      ],
      'latin',
      true,
    ],
    ['undeclared, bytes in UTF-8', [[2, 116, Buffer.from('© Zoë', 'utf8')]], 'utf8', false],
    ['undeclared, bytes not UTF-8', [[2, 116, '© Zoë']], 'latin', false],
    [
      'declared Cyrillic',
      [
        [1, 90, Buffer.from('\x1b-L', 'latin1')],
        [2, 116, 'x'],
      ],
      'other',
      true,
    ],
  ] as Array<[string, IptcDataset[], string, boolean]>)(
    '%s: read in its character set',
    (_, datasets, charset, declared) => {
      const iptc = iptcOf(datasets)!;
      expect(iptc).toMatchObject({ charset, declared });
      if (charset !== 'other') expect(iptcValues(iptc).get('2:116')).toEqual(['© Zoë']);
    },
  );

  it('tells a current digest from a stale one, and a file without IPTC', () => {
    const datasets: IptcDataset[] = [[2, 5, 'Odd length!']];
    expect(isIptcDigestCurrent(iptcOf(datasets, 'current')!)).toBe(true);
    expect(isIptcDigestCurrent(iptcOf(datasets, 'stale')!)).toBe(false);
    expect(isIptcDigestCurrent(iptcOf(datasets)!)).toBe(false);
    expect(readJpegIptc(readJpegLayout(base)!)).toBeNull();
  });
});

describe('reading a JPEG file in pieces', () => {
  const dir = makeTempDir();
  const written = (name: string, bytes: Buffer) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };

  async function scanOfFile(path: string): Promise<Buffer | null> {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const layout = await readJpegFileLayout(handle, size);
      if (!layout) return null;
      const pieces: Buffer[] = [];
      for await (const piece of jpegScanChunks(handle, layout.scanAt, size)) pieces.push(Buffer.from(piece));
      return Buffer.concat(pieces);
    } finally {
      await handle.close();
    }
  }

  // A start, a frame header and a scan whose bytes are all 0x11 but for `bytes` placed at `at`
  // (counted from the scan's marker), then `tail`: the places where a piece of the reading ends.
  function synthetic(length: number, at: number, bytes: number[], tail: number[]): Buffer {
    const head = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x05, 0x08, 0x00, 0x10]);
    const scan = Buffer.alloc(length, 0x11);
    scan.set([0xff, 0xda], 0);
    scan.set(bytes, at);
    return Buffer.concat([head, scan, Buffer.from(tail)]);
  }

  const edge = SCAN_CHUNK_BYTES - 1;
  it.each([
    ['the end marker split over two pieces', synthetic(edge + 10, edge, [0xff, 0xd9], [0x22, 0x22])],
    ['0xFF 0x00 stuffing split over two pieces', synthetic(edge + 10, edge, [0xff, 0x00], [0xff, 0xd9])],
    [
      'the end marker starting the second piece',
      synthetic(SCAN_CHUNK_BYTES + 10, SCAN_CHUNK_BYTES, [0xff, 0xd9], []),
    ],
    [
      'a file that ends in 0xFF without an end marker',
      synthetic(SCAN_CHUNK_BYTES * 2, 0, [0xff, 0xda], [0xff]),
    ],
    [
      'data after the end marker',
      synthetic(3 * SCAN_CHUNK_BYTES + 7, 100, [0xff, 0xda], [0xff, 0xd9, 0xff, 0xd8, 1, 2]),
    ],
    ['a camera picture', base],
  ])('gives the scan readJpegLayout gives: %s', async (_, bytes) => {
    const path = written(`scan-${Math.random()}.jpg`, bytes);
    expect((await scanOfFile(path))?.equals(readJpegLayout(bytes)!.scan)).toBe(true);
  });

  it('reads heads longer than its first read, and gives the stamp from the same opening', async () => {
    // Three 60 KB segments before the picture: more than the first reads ask for.
    const big = Array.from({ length: 3 }, (_, i) => ({
      marker: 0xe2 + i,
      payload: Buffer.alloc(60_000, i + 1),
    }));
    const bytes = withSegments(base, big);
    const path = written('long-head.jpg', bytes);
    const start = await readJpegFileStart(path);
    const info = statSync(path);
    expect([start.size, start.mtimeMs]).toEqual([info.size, info.mtimeMs]);
    const whole = readJpegLayout(bytes)!.segments;
    expect(start.head?.segments.map((s) => [s.marker, s.payload.toString('hex')])).toEqual(
      whole.map((s) => [s.marker, s.payload.toString('hex')]),
    );
    expect((await readJpegFileStart(written('text.jpg', Buffer.from('not a picture')))).head).toBeNull();
  });
});
