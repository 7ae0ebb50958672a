// Title, description and keywords that a photo or clip already carries (XMP, IPTC, EXIF, QuickTime),
// read at import so that a keyworded file keeps its work. Reading never fails its caller: any
// trouble reads as "nothing embedded".
import { getExifTool } from './exiftool.js';

export interface EmbeddedText {
  title: string;
  description: string;
  keywords: string[];
}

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
