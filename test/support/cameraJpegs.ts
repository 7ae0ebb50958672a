// JPEGs as cameras and other programs leave them, built byte by byte on top of a clean test
// picture: IPTC in Latin-1 (declared or not) with Photoshop's digest beside it, XMP with XML
// entities, an EXIF block whose InteropIFD points nowhere, segment lengths that are off, and a file
// cut before its end-of-image marker. Each fault is one that decoders and ExifTool live with.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { makeJpeg } from './media.js';

const ESC = 0x1b;
/** ISO 2022 escape sequences that IPTC's CodedCharacterSet (1:90) holds. */
export const IPTC_LATIN1 = Buffer.from([ESC, 0x2e, 0x41]); // ESC . A
export const IPTC_UTF8 = Buffer.from([ESC, 0x25, 0x47]); // ESC % G

/** One IPTC dataset: record, dataset number, and its bytes (a text is taken as Latin-1). */
export type IptcDataset = [record: number, dataset: number, value: Buffer | string];

/** IPTC IIM data: each dataset as tag marker 0x1C, record, dataset, 16-bit length and the bytes. */
export function iptcData(datasets: readonly IptcDataset[]): Buffer {
  return Buffer.concat(
    datasets.map(([record, dataset, value]) => {
      const bytes = typeof value === 'string' ? Buffer.from(value, 'latin1') : value;
      const head = Buffer.from([0x1c, record, dataset, 0, 0]);
      head.writeUInt16BE(bytes.length, 3);
      return Buffer.concat([head, bytes]);
    }),
  );
}

function resource(id: number, data: Buffer): Buffer {
  // "8BIM", id, an empty Pascal name padded to even length, 32-bit size, data padded to even length.
  const head = Buffer.alloc(12);
  head.write('8BIM', 0, 'latin1');
  head.writeUInt16BE(id, 4);
  head.writeUInt32BE(data.length, 8);
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
}

/**
 * An APP13 payload as Photoshop writes it: the IPTC data as resource 0x0404 and, when asked, the
 * MD5 of those bytes as resource 0x0425 (IPTCDigest), current or stale.
 */
export function photoshopIrb(iptc: Buffer, digest: 'current' | 'stale' | 'none' = 'none'): Buffer {
  const parts = [Buffer.from('Photoshop 3.0\0', 'latin1'), resource(0x0404, iptc)];
  if (digest !== 'none') {
    const md5 = createHash('md5')
      .update(digest === 'current' ? iptc : Buffer.concat([iptc, Buffer.from('x')]))
      .digest();
    parts.push(resource(0x0425, md5));
  }
  return Buffer.concat(parts);
}

/** An XMP packet with the given inner RDF description, as an APP1 payload. */
export function xmpApp1(description: string): Buffer {
  const packet =
    `<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>\n` +
    `<x:xmpmeta xmlns:x="adobe:ns:meta/">\n<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">\n` +
    `<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/"` +
    ` xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/" xmlns:xmp="http://ns.adobe.com/xap/1.0/">\n` +
    `${description}\n</rdf:Description>\n</rdf:RDF>\n</x:xmpmeta>\n<?xpacket end="w"?>`;
  return Buffer.concat([
    Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'),
    Buffer.from(packet, 'utf8'),
  ]);
}

/** A minimal ICC profile header as an APP2 payload (only its bytes matter here). */
export function iccApp2(): Buffer {
  const profile = Buffer.alloc(128);
  profile.writeUInt32BE(128, 0);
  profile.write('mntrRGB XYZ ', 12, 'latin1');
  profile.write('acsp', 36, 'latin1');
  return Buffer.concat([Buffer.from('ICC_PROFILE\0', 'latin1'), Buffer.from([1, 1]), profile]);
}

export interface Segment {
  marker: number;
  payload: Buffer;
  /** Added to the length field as written: -2 is the writer that forgot the length's own bytes. */
  lengthError?: number;
}

/**
 * Puts the segments into a JPEG after its leading APP0/APP1 segments (where cameras and editors
 * put metadata), before the tables.
 */
export function withSegments(jpeg: Buffer, segments: readonly Segment[]): Buffer {
  let offset = 2;
  while (jpeg[offset] === 0xff && (jpeg[offset + 1] === 0xe0 || jpeg[offset + 1] === 0xe1)) {
    offset += 2 + jpeg.readUInt16BE(offset + 2);
  }
  const built = segments.map(({ marker, payload, lengthError = 0 }) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(payload.length + 2 + lengthError, 2);
    return Buffer.concat([head, payload]);
  });
  return Buffer.concat([jpeg.subarray(0, offset), ...built, jpeg.subarray(offset)]);
}

/** The JPEG without its segments of one marker (its IPTC block, for 0xED). */
export function withoutSegments(jpeg: Buffer, marker: number): Buffer {
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let offset = 2;
  while (jpeg[offset] === 0xff && jpeg[offset + 1] !== 0xda) {
    const end = offset + 2 + jpeg.readUInt16BE(offset + 2);
    if (jpeg[offset + 1] !== marker) parts.push(jpeg.subarray(offset, end));
    offset = end;
  }
  parts.push(jpeg.subarray(offset));
  return Buffer.concat(parts);
}

function exiftool(args: string[]): void {
  const r = spawnSync('exiftool', ['-q', '-q', '-overwrite_original', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`exiftool ${args.join(' ')} failed: ${r.stderr}`);
}

/** The byte offset of the TIFF header in a JPEG's EXIF block, its byte order and readers. */
function exifOf(bytes: Buffer) {
  const tiff = bytes.indexOf(Buffer.from('Exif\0\0', 'latin1')) + 6;
  const little = bytes.toString('latin1', tiff, tiff + 2) === 'II';
  const u16 = (at: number) => (little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at));
  const u32 = (at: number) => (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
  const w32 = (value: number, at: number) =>
    little ? bytes.writeUInt32LE(value, at) : bytes.writeUInt32BE(value, at);
  const findEntry = (ifd: number, tag: number): number => {
    const count = u16(tiff + ifd);
    for (let i = 0; i < count; i++) {
      const entry = tiff + ifd + 2 + i * 12;
      if (u16(entry) === tag) return entry;
    }
    throw new Error(`tag ${tag.toString(16)} not found`);
  };
  return { tiff, u32, w32, findEntry };
}

/**
 * Points the value of the file's IFD0 Make (which must be longer than four bytes) past the end of
 * the EXIF block, as some camera firmware leaves one of its own entries.
 */
export function breakMakeOffset(path: string): void {
  const bytes = readFileSync(path);
  const { tiff, u32, w32, findEntry } = exifOf(bytes);
  w32(0x00fffff0, findEntry(u32(tiff + 4), 0x010f) + 8);
  writeFileSync(path, bytes);
}

/**
 * Points the EXIF InteropIFD of the file (which must have one) past the end of its EXIF block, as
 * some camera firmware and converters leave it.
 */
export function breakInteropPointer(path: string): void {
  const bytes = readFileSync(path);
  const { tiff, u32, w32, findEntry } = exifOf(bytes);
  const exifIfd = u32(findEntry(u32(tiff + 4), 0x8769) + 8);
  w32(0x00fffff0, findEntry(exifIfd, 0xa005) + 8);
  writeFileSync(path, bytes);
}

export const COPYRIGHT = '© Małgorzata Żak'; // Latin-1 holds "©" but not the Polish letters
export const LATIN1_COPYRIGHT = '© Jörg Müller';
export const LATIN1_HEADLINE = "l'Affiche présentait étaient";
export const ENTITY_TITLE = 'Wilts & Dorset Bus <No. 5> "Salisbury"';

export type CameraJpegKind =
  | 'latin1-undeclared'
  | 'latin1-declared'
  | 'xmp-entities'
  | 'broken-interop'
  | 'bad-tag-offset'
  | 'app2-length-short'
  | 'xmp-length-short'
  | 'no-eoi'
  | 'iptc-digest';

export const CAMERA_JPEG_KINDS: readonly CameraJpegKind[] = [
  'latin1-undeclared',
  'latin1-declared',
  'xmp-entities',
  'broken-interop',
  'bad-tag-offset',
  'app2-length-short',
  'xmp-length-short',
  'no-eoi',
  'iptc-digest',
];

/** What a fixture carries, as a photo program shows it. */
export interface CameraJpegFacts {
  title: string;
  description: string;
  keywords: string[];
  /** The capture date a reader should find, YYYY-MM-DD. */
  date: string;
}

const XMP_ENTITIES = `<dc:title><rdf:Alt><rdf:li xml:lang="x-default">Wilts &amp; Dorset Bus &lt;No. 5&gt; &quot;Salisbury&quot;</rdf:li></rdf:Alt></dc:title>
<dc:description><rdf:Alt><rdf:li xml:lang="x-default">Fish &amp; chips &#169; 2019 &#x2014; on the quay</rdf:li></rdf:Alt></dc:description>
<dc:subject><rdf:Bag><rdf:li>bus &amp; coach</rdf:li><rdf:li>&quot;heritage&quot;</rdf:li></rdf:Bag></dc:subject>
<xmp:CreateDate>2019-07-14T10:20:30+01:00</xmp:CreateDate>`;

/**
 * A fixture of the given kind in `dir` (file name `<kind>.jpg` unless named), and what it carries.
 */
export function makeCameraJpeg(
  dir: string,
  kind: CameraJpegKind,
  name = `${kind}.jpg`,
): { path: string; facts: CameraJpegFacts } {
  const path = makeJpeg(dir, { name, width: 160, height: 120 });
  let facts: CameraJpegFacts;
  let segments: Segment[] = [];
  const latinIptc = (declared: boolean) =>
    iptcData([
      ...(declared ? ([[1, 90, IPTC_LATIN1]] as IptcDataset[]) : []),
      [2, 0, Buffer.from([0, 4])],
      [2, 105, LATIN1_HEADLINE],
      [2, 5, 'Café de Flore'],
      [2, 120, 'Crème brûlée à la carte.'],
      [2, 25, 'café'],
      [2, 25, 'crème'],
      [2, 116, LATIN1_COPYRIGHT],
      [2, 80, 'Jörg Müller'],
      [2, 55, '20180312'],
    ]);
  switch (kind) {
    case 'latin1-undeclared':
    case 'latin1-declared':
      segments = [{ marker: 0xed, payload: photoshopIrb(latinIptc(kind === 'latin1-declared')) }];
      facts = {
        title: 'Café de Flore',
        description: 'Crème brûlée à la carte.',
        keywords: ['café', 'crème'],
        date: '2018-03-12',
      };
      break;
    case 'iptc-digest':
      segments = [
        { marker: 0xe1, payload: xmpApp1('<photoshop:DateCreated>2017-05-06</photoshop:DateCreated>') },
        { marker: 0xed, payload: photoshopIrb(latinIptc(true), 'current') },
      ];
      facts = {
        title: 'Café de Flore',
        description: 'Crème brûlée à la carte.',
        keywords: ['café', 'crème'],
        date: '2017-05-06',
      };
      break;
    case 'xmp-entities':
    case 'xmp-length-short':
      segments = [
        { marker: 0xe1, payload: xmpApp1(XMP_ENTITIES), lengthError: kind === 'xmp-length-short' ? -2 : 0 },
      ];
      facts = {
        title: ENTITY_TITLE,
        description: 'Fish & chips © 2019 — on the quay',
        keywords: ['bus & coach', '"heritage"'],
        date: '2019-07-14',
      };
      break;
    case 'broken-interop':
      exiftool([
        '-EXIF:ModifyDate=2016:02:03 04:05:06',
        '-EXIF:Make=Tester',
        '-EXIF:InteropIndex=R98',
        `-EXIF:Copyright=${COPYRIGHT}`,
        path,
      ]);
      breakInteropPointer(path);
      segments = [
        {
          marker: 0xed,
          payload: photoshopIrb(
            iptcData([
              [1, 90, IPTC_UTF8],
              [2, 5, Buffer.from('Harbour crane', 'utf8')],
              [2, 116, Buffer.from(COPYRIGHT, 'utf8')],
            ]),
          ),
        },
      ];
      facts = { title: 'Harbour crane', description: '', keywords: [], date: '2016-02-03' };
      break;
    case 'bad-tag-offset':
      exiftool([
        '-EXIF:DateTimeOriginal=2013:04:05 06:07:08',
        '-EXIF:Make=Camera maker',
        '-EXIF:Model=Model 1',
        '-XMP-dc:Title=Pier at dusk',
        path,
      ]);
      breakMakeOffset(path);
      facts = { title: 'Pier at dusk', description: '', keywords: [], date: '2013-04-05' };
      break;
    case 'app2-length-short':
      exiftool(['-EXIF:DateTimeOriginal=2015:08:09 10:11:12', '-EXIF:Make=Tester', path]);
      segments = [{ marker: 0xe2, payload: iccApp2(), lengthError: -2 }];
      facts = { title: '', description: '', keywords: [], date: '2015-08-09' };
      break;
    case 'no-eoi':
      exiftool(['-EXIF:CreateDate=2014:01:02 03:04:05', '-XMP-dc:Title=Cut short', path]);
      facts = { title: 'Cut short', description: '', keywords: [], date: '2014-01-02' };
      break;
  }
  let bytes = withSegments(readFileSync(path), segments);
  if (kind === 'no-eoi') bytes = bytes.subarray(0, bytes.length - 2);
  writeFileSync(path, bytes);
  return { path, facts };
}

/** Every kind of fixture once in `dir`. */
export function makeCameraJpegs(
  dir: string,
): Array<{ kind: CameraJpegKind; path: string; facts: CameraJpegFacts }> {
  return CAMERA_JPEG_KINDS.map((kind) => ({ kind, ...makeCameraJpeg(dir, kind) }));
}

/** Every tag of each file as Debian's exiftool prints it, by group-qualified name, in one run. */
export function readAllTags(paths: readonly string[]): Map<string, Record<string, unknown>> {
  const r = spawnSync('exiftool', ['-j', '-G1', '-a', '-struct', '--', ...paths], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (!r.stdout) throw new Error(r.stderr);
  const all = JSON.parse(r.stdout) as Array<Record<string, unknown>>;
  return new Map(all.map((tags) => [String(tags.SourceFile), tags]));
}

// What any write changes besides Tavrix's own fields: the file's own properties, the versions and
// character set written with IPTC, the digests of the blocks, the writer's name and the offsets.
const CHANGED_BY_WRITING =
  /^(SourceFile|System:.*|File:(FileSize|CurrentIPTCDigest)|ExifTool:Warning|IPTC:(CodedCharacterSet|EnvelopeRecordVersion|ApplicationRecordVersion)|Photoshop:IPTCDigest|XMP-x:XMPToolkit|.*Offset)$/;
// Tags an EXIF block starts with when writing the description makes one.
const NEW_EXIF_BLOCK =
  /^(File:ExifByteOrder|IFD0:(XResolution|YResolution|ResolutionUnit|YCbCrPositioning))$/;
const READ_BACK_NAME: Record<string, string> = { 'EXIF:ImageDescription': 'IFD0:ImageDescription' };

/**
 * The tags that a write changed although it should not have: any tag of `before` other than the
 * `written` ones that reads differently (or not at all) in `after`, and any tag that appeared
 * besides those of a new EXIF block. Empty when the write left everything else as it was.
 */
export function changedTags(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  written: readonly string[],
): string[] {
  const own = new Set(written.map((name) => READ_BACK_NAME[name] ?? name));
  const compared = (name: string) => !own.has(name) && !CHANGED_BY_WRITING.test(name);
  const changed = Object.keys(before).filter(
    (name) => compared(name) && JSON.stringify(before[name]) !== JSON.stringify(after[name]),
  );
  const added = Object.keys(after).filter(
    (name) => compared(name) && !(name in before) && !NEW_EXIF_BLOCK.test(name),
  );
  return [...changed, ...added];
}
