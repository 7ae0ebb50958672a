import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { photoshopIrb, iptcData, withSegments, xmpApp1 } from '../../test/support/cameraJpegs.js';
import { makeJpeg } from '../../test/support/media.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { readJpegLayout } from '../media/jpegStructure.js';
import { jpegTags, type EmbeddedEditorial, type EmbeddedRecord } from './common/embeddedFields.js';
import { readWrittenFields } from './writtenFields.js';

const dir = makeTempDir();

/** Writes the tags as Tavrix asks ExifTool to (Debian's exiftool here), in UTF-8. */
function writeWithExifTool(path: string, tags: Record<string, string | string[]>): void {
  const args = Object.entries(tags).flatMap(([name, value]) =>
    (Array.isArray(value) ? value : [value]).map((entry) => `-${name}=${entry.replace(/&/g, '&#38;')}`),
  );
  const argsFile = `${path}.args`;
  writeFileSync(argsFile, args.join('\n'));
  const r = spawnSync(
    'exiftool',
    ['-q', '-overwrite_original', '-E', '-charset', 'iptc=UTF8', '-@', argsFile, path],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(r.stderr);
}

/** What ExifTool reads back, by the names the values were written under. */
function readWithExifTool(path: string, names: string[]): Record<string, string[]> {
  const readName = (name: string) => (name === 'EXIF:ImageDescription' ? 'IFD0:ImageDescription' : name);
  const r = spawnSync('exiftool', ['-j', '-G1', ...names.map((name) => `-${readName(name)}`), path], {
    encoding: 'utf8',
  });
  const read = (JSON.parse(r.stdout) as Record<string, unknown>[])[0];
  return Object.fromEntries(
    names.map((name) => {
      const value = read[readName(name)];
      return [name, value === undefined ? [] : (Array.isArray(value) ? value : [value]).map(String)];
    }),
  );
}

// As the write's check compares them: ExifTool prints every date with colons, and text that reads
// as a number comes back from either reader as that number.
const compared = (values: Record<string, string[] | undefined>) =>
  Object.fromEntries(
    Object.entries(values).map(([name, list]) => [
      name,
      list?.map((value) =>
        name.endsWith('DateCreated')
          ? value.replace(/-/g, ':')
          : /^-?\d+(\.\d+)?$/.test(value)
            ? String(Number(value))
            : value,
      ),
    ]),
  );

describe('readWrittenFields', () => {
  const cases: Array<[string, EmbeddedRecord, EmbeddedEditorial | null]> = [
    [
      'plain text',
      { title: 'Harbour at dawn', description: 'Boats leave.', keywords: ['sea', 'boat'] },
      null,
    ],
    [
      'Unicode and text that reads like XML',
      {
        title: 'Ночной Токио 東京の夜 🌃 R&amp;B &#169;',
        description: 'naïve “quotes” & <angle> brackets, e\u0301 combined.',
        keywords: ['AT&T', '&lt;tag&gt;', 'café'],
      },
      null,
    ],
    ['one keyword and a number for a title', { title: '2024', description: '0.50', keywords: ['007'] }, null],
    [
      'an editorial record',
      {
        title: 'March',
        description: 'Zürich, Switzerland - May 1, 2023: People march.',
        keywords: ['march'],
      },
      { city: 'Zürich', country: 'Switzerland', date: '2023-05-01' },
    ],
    ['an empty description', { title: 'Only a title', description: '', keywords: [] }, null],
  ];

  it.each(cases)('reads what ExifTool reads: %s', async (_, record, editorial) => {
    const path = makeJpeg(dir, { width: 64, height: 48 });
    const tags = jpegTags(record, editorial);
    writeWithExifTool(path, tags);
    const names = Object.keys(tags);
    const found = await readWrittenFields(readJpegLayout(readFileSync(path))!.segments, names);
    const expected = readWithExifTool(path, names);
    expect(compared(found)).toEqual(compared(expected));
  });

  it('says nothing where it cannot be sure: extended XMP, an IPTC character set it does not know', async () => {
    const base = readFileSync(makeJpeg(dir, { width: 64, height: 48 }));
    const extended = Buffer.concat([
      Buffer.from('http://ns.adobe.com/xmp/extension/\0', 'latin1'),
      Buffer.alloc(40, 0x41),
    ]);
    const bytes = withSegments(base, [
      {
        marker: 0xe1,
        payload: xmpApp1('<dc:title><rdf:Alt><rdf:li xml:lang="x-default">T</rdf:li></rdf:Alt></dc:title>'),
      },
      { marker: 0xe1, payload: extended },
      // ISO 2022 for JIS X 0208: not a set this reading decodes.
      {
        marker: 0xed,
        payload: photoshopIrb(
          iptcData([
            [1, 90, '\x1b$B'],
            [2, 5, 'T'],
          ]),
        ),
      },
    ]);
    const names = ['XMP-dc:Title', 'IPTC:ObjectName', 'IPTC:CodedCharacterSet'];
    const found = await readWrittenFields(readJpegLayout(bytes)!.segments, names);
    expect(found).toEqual({
      'XMP-dc:Title': undefined,
      'IPTC:ObjectName': undefined,
      'IPTC:CodedCharacterSet': undefined,
    });
    // Without the extended part, the same packet is read.
    const plain = withSegments(base, [
      {
        marker: 0xe1,
        payload: xmpApp1('<dc:title><rdf:Alt><rdf:li xml:lang="x-default">T</rdf:li></rdf:Alt></dc:title>'),
      },
    ]);
    expect(await readWrittenFields(readJpegLayout(plain)!.segments, ['XMP-dc:Title'])).toEqual({
      'XMP-dc:Title': ['T'],
    });
  });

  it('reads what is not there as no value', async () => {
    const path = join(dir, 'bare.jpg');
    writeFileSync(path, readFileSync(makeJpeg(dir, { width: 64, height: 48 })));
    const names = Object.keys(jpegTags({ title: 'T', description: 'D', keywords: ['k'] }, null));
    const found = await readWrittenFields(readJpegLayout(readFileSync(path))!.segments, names);
    expect(Object.values(found).every((values) => Array.isArray(values) && values.length === 0)).toBe(true);
  });
});
