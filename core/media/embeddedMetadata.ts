// Title, description and keywords that a photo or clip already carries (XMP, IPTC, EXIF, QuickTime),
// read at import so that a keyworded file keeps its work. Reading never fails its caller: any
// trouble reads as "nothing embedded".
import { stat } from 'node:fs/promises';
import exifr from 'exifr';
import type { SourceStamp } from '../store/fileWrites.js';
import type { EmbeddedText } from './common/embeddedText.js';
import { decodeXmlText } from './common/xmlText.js';
import { getExifTool } from './exiftool.js';
import {
  decodeIptcText,
  isIptcText,
  EXIF_SEGMENT,
  jpegOfSegments,
  readJpegFileStart,
  readJpegIptc,
  XMP_SEGMENT,
  type JpegFileHead,
  type JpegSegment,
} from './jpegStructure.js';

export type { EmbeddedText };

// Most trusted first within each field.
const TITLE_TAGS = [
  'XMP-dc:Title',
  'XMP-photoshop:Headline',
  'IPTC:ObjectName',
  'IPTC:Headline',
  'QuickTime:Title',
  'ItemList:Title',
  'Keys:Title',
];
const DESCRIPTION_TAGS = [
  'XMP-dc:Description',
  'IPTC:Caption-Abstract',
  'IFD0:ImageDescription',
  'QuickTime:Description',
  'ItemList:Description',
  'Keys:Description',
];
const KEYWORD_TAGS = [
  'XMP-dc:Subject',
  'IPTC:Keywords',
  'XMP-lr:HierarchicalSubject',
  'Keys:Keywords',
  'ItemList:Keyword',
];

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return '';
}

function firstText(tags: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const value = text(tags[name]);
    if (value !== '') return value;
  }
  return '';
}

function keywordList(tags: Record<string, unknown>): string[] {
  for (const name of KEYWORD_TAGS) {
    const value = tags[name];
    const list = (Array.isArray(value) ? value : [value]).map(text).filter((entry) => entry !== '');
    if (list.length > 0) {
      // A hierarchical keyword keeps its last part; duplicates go, first place kept.
      const leaves = list.map((entry) =>
        name.includes('Hierarchical') ? entry.split('|').pop()!.trim() : entry,
      );
      return [...new Set(leaves)];
    }
  }
  return [];
}

function found(text: EmbeddedText): EmbeddedText | null {
  if (text.title === '' && text.description === '' && text.keywords.length === 0) return null;
  return text;
}

// An XMP language alternative reads as { lang, value }, a list of them, or a plain text; exifr
// leaves XML's entities and character references in it.
function xmpText(value: unknown): string {
  if (Array.isArray(value)) return xmpText(value[0]);
  if (value && typeof value === 'object' && 'value' in value)
    return decodeXmlText(text((value as { value: unknown }).value));
  return decodeXmlText(text(value));
}

function list(value: unknown, each: (entry: unknown) => string): string[] {
  const entries = (Array.isArray(value) ? value : [value]).map(each).filter((entry) => entry !== '');
  return [...new Set(entries)];
}

type Blocks = Partial<Record<'dc' | 'photoshop' | 'ifd0' | 'errors', Record<string, unknown>>>;

/** XMP and EXIF text of a photo as readers show it, by the tag names of `readClipText`. */
type PhotoTags = Record<string, unknown>;

// exifr gives up on some EXIF defects ExifTool reads past (a tag's offset beyond the block): then
// ExifTool reads the file's text.
const PHOTO_TEXT_TAGS = [
  'XMP-dc:Title',
  'XMP-photoshop:Headline',
  'XMP-dc:Description',
  'XMP-dc:Subject',
  'IFD0:ImageDescription',
];

const EXIFR_OPTIONS = {
  iptc: false,
  exif: false,
  gps: false,
  ifd1: false,
  icc: false,
  jfif: false,
  ihdr: false,
  reviveValues: false,
  mergeOutput: false,
};

/** exifr's blocks of the input; null where exifr gives up on them. */
async function exifrBlocks(input: Buffer | string, xmp: boolean, tiff: boolean): Promise<Blocks | null> {
  try {
    const blocks = (await exifr.parse(input, { ...EXIFR_OPTIONS, xmp, tiff })) as Blocks | undefined;
    return blocks?.errors ? null : (blocks ?? {});
  } catch {
    return null;
  }
}

async function readWithExifTool(path: string): Promise<PhotoTags> {
  return (await getExifTool().readRaw(path, {
    readArgs: ['-G1', ...PHOTO_TEXT_TAGS.map((name) => `-${name}`)],
  })) as PhotoTags;
}

function photoTags({ dc = {}, photoshop = {}, ifd0 = {} }: Blocks): PhotoTags {
  return {
    'XMP-dc:Title': xmpText(dc.title),
    'XMP-photoshop:Headline': xmpText(photoshop.Headline),
    'XMP-dc:Description': xmpText(dc.description),
    'XMP-dc:Subject': list(dc.subject, xmpText),
    'IFD0:ImageDescription': text(ifd0.ImageDescription),
  };
}

/**
 * A photo's XMP text, and its EXIF description when `description` is called (most records never
 * need it). A JPEG's head is read from memory, one segment kind at a time, as exifr reads a file.
 */
async function readPhotoTags(
  path: string,
  head: JpegFileHead | null,
): Promise<{ tags: PhotoTags; description: () => Promise<string> }> {
  if (!head) {
    // A file named .jpg that is no JPEG is left to exifr, which knows other formats.
    const blocks = await exifrBlocks(path, true, true);
    const tags = blocks ? photoTags(blocks) : await readWithExifTool(path);
    return { tags, description: async () => text(tags['IFD0:ImageDescription']) };
  }
  const xmp = jpegOfSegments(head.segments, XMP_SEGMENT);
  const blocks = xmp ? await exifrBlocks(xmp, true, false) : {};
  if (!blocks) {
    const tags = await readWithExifTool(path);
    return { tags, description: async () => text(tags['IFD0:ImageDescription']) };
  }
  const description = async (): Promise<string> => {
    const exif = jpegOfSegments(head.segments, EXIF_SEGMENT);
    if (!exif) return '';
    const ifd0 = await exifrBlocks(exif, false, true);
    return text(ifd0 ? ifd0.ifd0?.ImageDescription : (await readWithExifTool(path))['IFD0:ImageDescription']);
  };
  return { tags: photoTags(blocks), description };
}

/** The IPTC datasets' text, in the character set the file declares or its bytes are in. */
function iptcText(segments: readonly JpegSegment[]): Map<string, string[]> {
  const iptc = readJpegIptc({ segments });
  if (!iptc) return new Map();
  const values = new Map<string, string[]>();
  for (const entry of iptc.datasets) {
    if (!isIptcText(entry)) continue;
    const key = `${entry.record}:${entry.dataset}`;
    values.set(key, [...(values.get(key) ?? []), decodeIptcText(entry.value, iptc.charset).trim()]);
  }
  return values;
}

/** A JPEG's own text, read in this process from its head (exifr and the IPTC block): the import stays quick. */
async function readPhotoText(path: string, head: JpegFileHead | null): Promise<EmbeddedText | null> {
  const { tags, description: exifDescription } = await readPhotoTags(path, head);
  // XMP comes first in every field: IPTC is read only for a field that XMP leaves empty.
  let iptc: Map<string, string[]> | undefined;
  const iptcValues = (key: string) => (iptc ??= iptcText(head?.segments ?? [])).get(key);
  const first = (...values: Array<string | (() => string)>): string => {
    for (const value of values) {
      const found = typeof value === 'string' ? value : value();
      if (found !== '') return found;
    }
    return '';
  };
  const iptcFirst = (key: string) => () => (iptcValues(key) ?? []).find((value) => value !== '') ?? '';
  const xmpKeywords = list(tags['XMP-dc:Subject'], text);
  const title = first(
    text(tags['XMP-dc:Title']),
    text(tags['XMP-photoshop:Headline']),
    iptcFirst('2:5'),
    iptcFirst('2:105'),
  );
  const description = first(text(tags['XMP-dc:Description']), iptcFirst('2:120'));
  const keywords = xmpKeywords.length > 0 ? xmpKeywords : list(iptcValues('2:25'), text);
  // Camera firmware fills EXIF's description ("OLYMPUS DIGITAL CAMERA"): it only completes a record
  // that XMP or IPTC start, never makes one by itself.
  if (title === '' && description === '' && keywords.length === 0) return null;
  return { title, description: description || (await exifDescription()), keywords };
}

/** A clip's own text (XMP, QuickTime keys and items), read by ExifTool. */
async function readClipText(path: string): Promise<EmbeddedText | null> {
  const names = [...TITLE_TAGS, ...DESCRIPTION_TAGS, ...KEYWORD_TAGS].map((name) => `-${name}`);
  const tags = (await getExifTool().readRaw(path, { readArgs: ['-G1', ...names] })) as Record<
    string,
    unknown
  >;
  return found({
    title: firstText(tags, TITLE_TAGS),
    description: firstText(tags, DESCRIPTION_TAGS),
    keywords: keywordList(tags),
  });
}

const isJpegPath = (path: string) => /\.jpe?g$/i.test(path);

/** The file's own title, description and keywords, or null when it carries none of them. */
export async function readEmbeddedText(path: string): Promise<EmbeddedText | null> {
  try {
    return isJpegPath(path)
      ? await readPhotoText(path, (await readJpegFileStart(path)).head)
      : await readClipText(path);
  } catch {
    return null;
  }
}

/** What an import records of a source file: its size and time now, and the text it carries. */
export interface ImportedSource {
  stamp: SourceStamp;
  embedded: EmbeddedText | null;
}

/** Files read at once on import; each read waits on ExifTool and the disk. */
const IMPORT_READ_CONCURRENCY = 4;

/**
 * Each file's size, modification time and own text, in the order given, a few files at a time; a
 * file that cannot be looked at reads as null. A JPEG is opened once for all of it.
 */
export async function readImportedSources(paths: readonly string[]): Promise<Array<ImportedSource | null>> {
  const read: Array<ImportedSource | null> = new Array(paths.length).fill(null);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const index = next++;
      read[index] = await readImportedSource(paths[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(IMPORT_READ_CONCURRENCY, paths.length) }, worker));
  return read;
}

async function readImportedSource(path: string): Promise<ImportedSource | null> {
  if (!isJpegPath(path)) {
    let info;
    try {
      info = await stat(path);
    } catch {
      return null;
    }
    return { stamp: { size: info.size, mtimeMs: info.mtimeMs }, embedded: await readEmbeddedText(path) };
  }
  let start;
  try {
    start = await readJpegFileStart(path);
  } catch {
    return null;
  }
  const embedded = await readPhotoText(path, start.head).catch(() => null);
  return { stamp: { size: start.size, mtimeMs: start.mtimeMs }, embedded };
}
