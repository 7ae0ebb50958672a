// The fields of a rewritten JPEG as its own segments hold them (XMP, IPTC and EXIF's description),
// read in this process: what ExifTool would read back, by the same tag names, without asking it.
// Where this reading cannot be sure (extended XMP, a character set or value it does not know) it
// says nothing for that tag, and the caller asks ExifTool.
import exifr from 'exifr';
import { decodeXmlText } from '../media/common/xmlText.js';
import {
  EXIF_SEGMENT,
  EXTENDED_XMP_SEGMENT,
  iptcValues,
  readJpegIptc,
  segmentsOf,
  XMP_SEGMENT,
  type JpegSegment,
} from '../media/jpegStructure.js';

const APP1 = 0xe1;

/** ExifTool's IPTC tags that Tavrix writes, by dataset. */
export const IPTC_DATASET_OF: Readonly<Record<string, string>> = {
  'IPTC:CodedCharacterSet': '1:90',
  'IPTC:ObjectName': '2:5',
  'IPTC:Caption-Abstract': '2:120',
  'IPTC:Keywords': '2:25',
  'IPTC:City': '2:90',
  'IPTC:Country-PrimaryLocationName': '2:101',
  'IPTC:DateCreated': '2:55',
};

// ISO 2022 escape sequences that ExifTool prints as "UTF8".
const UTF8_DECLARATIONS = new Set(['\x1b%G', '\x1b%/G', '\x1b%/H', '\x1b%/I']);

/** A value as read: the values of a tag in order, or undefined where this reading cannot say. */
export type WrittenValues = Record<string, string[] | undefined>;

function plain(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

// exifr leaves XML's entities and character references in XMP text.
function xmlText(value: unknown): string | undefined {
  const text = plain(value);
  return text === undefined ? undefined : decodeXmlText(text);
}

/** An XMP language alternative's default entry, or a plain text. */
function languageDefault(value: unknown): string | undefined {
  const entries = Array.isArray(value) ? value : [value];
  const entry = entries.find(
    (item) => item && typeof item === 'object' && (item as { lang?: unknown }).lang === 'x-default',
  ) as { value?: unknown } | undefined;
  if (entry) return xmlText(entry.value);
  return entries.length === 1 ? xmlText(entries[0]) : undefined;
}

function values(value: unknown, each: (entry: unknown) => string | undefined): string[] | undefined {
  if (value === undefined || value === null) return [];
  const list = (Array.isArray(value) ? value : [value]).map(each);
  return list.every((entry) => entry !== undefined) ? (list as string[]) : undefined;
}

type Blocks = Partial<Record<'dc' | 'photoshop' | 'ifd0', Record<string, unknown>>>;

async function xmpAndExif(exif: Buffer | undefined, xmp: Buffer | undefined): Promise<Blocks | null> {
  if (!exif && !xmp) return {};
  // A JPEG of just these segments: exifr reads them as it reads them in a whole file.
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  for (const payload of [exif, xmp]) {
    if (!payload) continue;
    const head = Buffer.from([0xff, APP1, 0, 0]);
    head.writeUInt16BE(payload.length + 2, 2);
    parts.push(head, payload);
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  try {
    const blocks = (await exifr.parse(Buffer.concat(parts), {
      xmp: Boolean(xmp),
      tiff: Boolean(exif),
      iptc: false,
      exif: false,
      gps: false,
      interop: false,
      ifd1: false,
      icc: false,
      jfif: false,
      ihdr: false,
      makerNote: false,
      userComment: false,
      reviveValues: false,
      translateKeys: true,
      translateValues: false,
      mergeOutput: false,
    })) as (Blocks & { errors?: unknown }) | undefined;
    return blocks?.errors ? null : (blocks ?? {});
  } catch {
    return null;
  }
}

/** What the segments hold for each of `names` (ExifTool's group-qualified tag names). */
export async function readWrittenFields(
  segments: readonly JpegSegment[],
  names: readonly string[],
): Promise<WrittenValues> {
  const xmpSegments = segmentsOf(segments, XMP_SEGMENT);
  const exifSegments = segmentsOf(segments, EXIF_SEGMENT);
  // Extended XMP spreads properties over several segments: ExifTool reads those.
  const xmpKnown = xmpSegments.length <= 1 && segmentsOf(segments, EXTENDED_XMP_SEGMENT).length === 0;
  const exifKnown = exifSegments.length <= 1;
  const blocks = await xmpAndExif(
    exifKnown ? exifSegments[0]?.payload : undefined,
    xmpKnown ? xmpSegments[0]?.payload : undefined,
  );
  const { dc = {}, photoshop = {}, ifd0 = {} } = blocks ?? {};
  const xmp = (read: () => string[] | undefined) => (xmpKnown && blocks ? read() : undefined);

  const iptc = readJpegIptc({ segments });
  const iptcRead = iptc ? iptcValues(iptc) : new Map<string, string[]>();
  const coded = iptc?.datasets.find(({ record, dataset }) => record === 1 && dataset === 90);

  const found: WrittenValues = {};
  for (const name of names) {
    if (name === 'XMP-dc:Title') found[name] = xmp(() => values(dc.title, languageDefault));
    else if (name === 'XMP-dc:Description') found[name] = xmp(() => values(dc.description, languageDefault));
    else if (name === 'XMP-dc:Subject') found[name] = xmp(() => values(dc.subject, xmlText));
    else if (name.startsWith('XMP-photoshop:'))
      found[name] = xmp(() => values(photoshop[name.slice('XMP-photoshop:'.length)], xmlText));
    else if (name === 'EXIF:ImageDescription')
      found[name] = exifKnown && blocks ? values(ifd0.ImageDescription, plain) : undefined;
    else if (name === 'IPTC:CodedCharacterSet')
      found[name] = !coded
        ? []
        : UTF8_DECLARATIONS.has(coded.value.toString('latin1'))
          ? ['UTF8']
          : undefined;
    else if (name === 'IPTC:DateCreated')
      found[name] = (iptcRead.get('2:55') ?? []).map((value) =>
        /^\d{8}$/.test(value) ? `${value.slice(0, 4)}:${value.slice(4, 6)}:${value.slice(6)}` : value,
      );
    else if (IPTC_DATASET_OF[name])
      found[name] = iptc?.charset === 'other' ? undefined : (iptcRead.get(IPTC_DATASET_OF[name]) ?? []);
    else found[name] = undefined;
  }
  return found;
}
