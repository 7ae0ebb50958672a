// Title, description and keywords that a photo or clip already carries (XMP, IPTC, EXIF, QuickTime),
// read at import so that a keyworded file keeps its work. Reading never fails its caller: any
// trouble reads as "nothing embedded".
import { stat } from 'node:fs/promises';
import exifr from 'exifr';
import type Database from 'better-sqlite3';
import { setMediaSourceStamp } from '../store/fileWrites.js';
import { hasMetadata, upsertMetadata } from '../store/metadata.js';
import type { Media } from '../store/types.js';
import type { EmbeddedText } from './common/embeddedText.js';
import { getExifTool } from './exiftool.js';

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

// IPTC texts as exifr hands them over are decoded as Latin-1; most files hold UTF-8 there (marked
// or not), so a text whose bytes are valid UTF-8 is read as UTF-8.
function iptcText(value: unknown): string {
  const raw = text(value);
  const bytes = Buffer.from(raw, 'latin1');
  const asUtf8 = bytes.toString('utf8');
  return /[\u0080-\u00ff]/.test(raw) && !asUtf8.includes('\ufffd') ? asUtf8 : raw;
}

// An XMP language alternative reads as { lang, value }, a list of them, or a plain text.
function xmpText(value: unknown): string {
  if (Array.isArray(value)) return xmpText(value[0]);
  if (value && typeof value === 'object' && 'value' in value)
    return text((value as { value: unknown }).value);
  return text(value);
}

function list(value: unknown, each: (entry: unknown) => string): string[] {
  const entries = (Array.isArray(value) ? value : [value]).map(each).filter((entry) => entry !== '');
  return [...new Set(entries)];
}

type Blocks = Partial<Record<'dc' | 'photoshop' | 'iptc' | 'ifd0', Record<string, unknown>>>;

/** A JPEG's own text, read in this process (exifr): the import of many photos stays quick. */
async function readPhotoText(path: string): Promise<EmbeddedText | null> {
  const tags = (await exifr.parse(path, {
    xmp: true,
    iptc: true,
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
  if (!tags) return null;
  const { dc = {}, photoshop = {}, iptc = {}, ifd0 = {} } = tags;
  const first = (...values: string[]) => values.find((value) => value !== '') ?? '';
  const xmpKeywords = list(dc.subject, text);
  const title = first(
    xmpText(dc.title),
    xmpText(photoshop.Headline),
    iptcText(iptc.ObjectName),
    iptcText(iptc.Headline),
  );
  const description = first(xmpText(dc.description), iptcText(iptc.Caption));
  const keywords = xmpKeywords.length > 0 ? xmpKeywords : list(iptc.Keywords, iptcText);
  // Camera firmware fills EXIF's description ("OLYMPUS DIGITAL CAMERA"): it only completes a record
  // that XMP or IPTC start, never makes one by itself.
  if (title === '' && description === '' && keywords.length === 0) return null;
  return { title, description: description || text(ifd0.ImageDescription), keywords };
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
