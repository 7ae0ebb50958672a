// Title, description and keywords that a photo or clip already carries (XMP, IPTC, EXIF, QuickTime),
// read at import so that a keyworded file keeps its work. Reading never fails its caller: any
// trouble reads as "nothing embedded".
import { stat } from 'node:fs/promises';
import exifr from 'exifr';
import type * as Database from '../store/sqlite.js';
import { setMediaSourceStamp } from '../store/fileWrites.js';
import { hasMetadata, upsertMetadata } from '../store/metadata.js';
import type { Media } from '../store/types.js';
import type { EmbeddedText } from './common/embeddedText.js';
import { decodeXmlText } from './common/xmlText.js';
import { getExifTool } from './exiftool.js';
import { decodeIptcText, isIptcText, readJpegFileHead, readJpegIptc } from './jpegStructure.js';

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

async function readPhotoTags(path: string): Promise<PhotoTags> {
  let blocks: Blocks | undefined;
  try {
    blocks = (await exifr.parse(path, {
      xmp: true,
      iptc: false,
      tiff: true,
      exif: false,
      gps: false,
      ifd1: false,
      icc: false,
      jfif: false,
      ihdr: false,
      reviveValues: false,
      mergeOutput: false,
    })) as Blocks | undefined;
  } catch {
    blocks = { errors: {} };
  }
  if (blocks?.errors) {
    return (await getExifTool().readRaw(path, {
      readArgs: ['-G1', ...PHOTO_TEXT_TAGS.map((name) => `-${name}`)],
    })) as PhotoTags;
  }
  const { dc = {}, photoshop = {}, ifd0 = {} } = blocks ?? {};
  return {
    'XMP-dc:Title': xmpText(dc.title),
    'XMP-photoshop:Headline': xmpText(photoshop.Headline),
    'XMP-dc:Description': xmpText(dc.description),
    'XMP-dc:Subject': list(dc.subject, xmpText),
    'IFD0:ImageDescription': text(ifd0.ImageDescription),
  };
}

/** The IPTC datasets' text, in the character set the file declares or its bytes are in. */
async function readIptcText(path: string): Promise<Map<string, string[]>> {
  const segments = await readJpegFileHead(path);
  const iptc = segments && readJpegIptc({ segments });
  if (!iptc) return new Map();
  const values = new Map<string, string[]>();
  for (const entry of iptc.datasets) {
    if (!isIptcText(entry)) continue;
    const key = `${entry.record}:${entry.dataset}`;
    values.set(key, [...(values.get(key) ?? []), decodeIptcText(entry.value, iptc.charset).trim()]);
  }
  return values;
}

/** A JPEG's own text, read in this process (exifr and the IPTC block): the import stays quick. */
async function readPhotoText(path: string): Promise<EmbeddedText | null> {
  const [tags, iptc] = await Promise.all([readPhotoTags(path), readIptcText(path)]);
  const first = (...values: string[]) => values.find((value) => value !== '') ?? '';
  const iptcFirst = (key: string) => (iptc.get(key) ?? []).find((value) => value !== '') ?? '';
  const xmpKeywords = list(tags['XMP-dc:Subject'], text);
  const title = first(
    text(tags['XMP-dc:Title']),
    text(tags['XMP-photoshop:Headline']),
    iptcFirst('2:5'),
    iptcFirst('2:105'),
  );
  const description = first(text(tags['XMP-dc:Description']), iptcFirst('2:120'));
  const keywords = xmpKeywords.length > 0 ? xmpKeywords : list(iptc.get('2:25'), text);
  // Camera firmware fills EXIF's description ("OLYMPUS DIGITAL CAMERA"): it only completes a record
  // that XMP or IPTC start, never makes one by itself.
  if (title === '' && description === '' && keywords.length === 0) return null;
  return { title, description: description || text(tags['IFD0:ImageDescription']), keywords };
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

/** The file's own title, description and keywords, or null when it carries none of them. */
export async function readEmbeddedText(path: string): Promise<EmbeddedText | null> {
  try {
    return /\.jpe?g$/i.test(path) ? await readPhotoText(path) : await readClipText(path);
  } catch {
    return null;
  }
}

/** Files read at once on import; each read waits on ExifTool and the disk. */
const ADOPT_CONCURRENCY = 4;

/**
 * For newly imported items: records each source's size and modification time (a later write into
 * the file checks them), and makes what the file carries the item's first metadata record, marked
 * as from the file, unless it already has one.
 */
export async function adoptEmbeddedMetadata(db: Database.Database, items: readonly Media[]): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await adoptOne(db, items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(ADOPT_CONCURRENCY, items.length) }, worker));
}

async function adoptOne(db: Database.Database, media: Media): Promise<void> {
  try {
    const info = await stat(media.filepath);
    setMediaSourceStamp(db, media.id, { size: info.size, mtimeMs: info.mtimeMs });
  } catch {
    return;
  }
  const found = await readEmbeddedText(media.filepath);
  if (!found || hasMetadata(db, media.id)) return;
  try {
    upsertMetadata(db, {
      mediaId: media.id,
      ...found,
      adobeCategory: '',
      shutterstockCategories: [],
      titleLocked: false,
      descriptionLocked: false,
      keywordsLocked: false,
      categoryLocked: false,
      fromFile: true,
    });
  } catch {
    // The item was deleted while its file was read.
  }
}
