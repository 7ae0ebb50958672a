// Title, description and keywords that a photo or clip already carries (XMP, IPTC, EXIF, QuickTime),
// read at import so that a keyworded file keeps its work. Reading never fails its caller: any
// trouble reads as "nothing embedded".
import { stat } from 'node:fs/promises';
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

/** The file's own title, description and keywords, or null when it carries none of them. */
export async function readEmbeddedText(path: string): Promise<EmbeddedText | null> {
  try {
    const names = [...TITLE_TAGS, ...DESCRIPTION_TAGS, ...KEYWORD_TAGS].map((name) => `-${name}`);
    // A JPEG's metadata sits before its image data, so the reading may stop there.
    const fast = /\.jpe?g$/i.test(path) ? ['-fast'] : [];
    const tags = (await getExifTool().readRaw(path, {
      readArgs: ['-G1', ...fast, ...names],
    })) as Record<string, unknown>;
    const found: EmbeddedText = {
      title: firstText(tags, TITLE_TAGS),
      description: firstText(tags, DESCRIPTION_TAGS),
      keywords: keywordList(tags),
    };
    if (found.title === '' && found.description === '' && found.keywords.length === 0) return null;
    return found;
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
