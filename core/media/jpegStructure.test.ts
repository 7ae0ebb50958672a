import { readFileSync } from 'node:fs';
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
import { isIptcDigestCurrent, iptcValues, readJpegIptc, readJpegLayout } from './jpegStructure.js';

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
