// What Tavrix writes into a media file for one item: the tag values, worked out from the stored
// record and the item's editorial settings. Pure, so the page can tell a file out of date.

/** The stored fields that go into a file. */
export interface EmbeddedRecord {
  title: string;
  description: string;
  keywords: readonly string[];
}

/** Editorial place and date, written only for editorial items. */
export interface EmbeddedEditorial {
  city: string | null;
  country: string | null;
  /** YYYY-MM-DD. */
  date: string | null;
}

/** IPTC IIM's byte limits for the fields written (UTF-8 bytes). */
export const IPTC_BYTE_LIMITS = Object.freeze({
  ObjectName: 64,
  'Caption-Abstract': 2000,
  Keywords: 64,
  City: 32,
  'Country-PrimaryLocationName': 64,
});

const encoder = new TextEncoder();
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The longest start of `text` whose UTF-8 form fits `maxBytes`, cut between characters. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (encoder.encode(text).length <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = encoder.encode(segment).length;
    if (bytes + size > maxBytes) break;
    out += segment;
    bytes += size;
  }
  return out;
}

/** Tag values by ExifTool's group-qualified names; a list holds one entry per value. */
export type EmbeddedTags = Record<string, string | string[]>;

/** The XMP fields, the same in a JPEG, a sidecar and a MOV/MP4 file. */
export function xmpTags(record: EmbeddedRecord, editorial: EmbeddedEditorial | null): EmbeddedTags {
  const tags: EmbeddedTags = {
    'XMP-dc:Title': record.title,
    'XMP-photoshop:Headline': record.title,
    'XMP-dc:Description': record.description,
    'XMP-dc:Subject': [...record.keywords],
  };
  if (editorial) {
    tags['XMP-photoshop:City'] = editorial.city ?? '';
    tags['XMP-photoshop:Country'] = editorial.country ?? '';
    tags['XMP-photoshop:DateCreated'] = editorial.date ?? '';
  }
  return tags;
}

/** Every field of a JPEG: XMP whole, IPTC cut to its limits and marked UTF-8, EXIF's description. */
export function jpegTags(record: EmbeddedRecord, editorial: EmbeddedEditorial | null): EmbeddedTags {
  const tags: EmbeddedTags = {
    ...xmpTags(record, editorial),
    'IPTC:CodedCharacterSet': 'UTF8',
    'IPTC:ObjectName': cutToBytes(record.title, IPTC_BYTE_LIMITS.ObjectName),
    'IPTC:Caption-Abstract': cutToBytes(record.description, IPTC_BYTE_LIMITS['Caption-Abstract']),
    'IPTC:Keywords': record.keywords
      .map((keyword) => cutToBytes(keyword, IPTC_BYTE_LIMITS.Keywords))
      .filter((keyword) => keyword !== ''),
    'EXIF:ImageDescription': record.description,
  };
  if (editorial) {
    tags['IPTC:City'] = cutToBytes(editorial.city ?? '', IPTC_BYTE_LIMITS.City);
    tags['IPTC:Country-PrimaryLocationName'] = cutToBytes(
      editorial.country ?? '',
      IPTC_BYTE_LIMITS['Country-PrimaryLocationName'],
    );
    tags['IPTC:DateCreated'] = editorial.date ?? '';
  }
  return tags;
}

/**
 * A short text that changes whenever what would be written changes; stored with a write, so that a
 * later edit shows the file out of date.
 */
export function embeddedFingerprint(record: EmbeddedRecord): string {
  const text = JSON.stringify([record.title, record.description, record.keywords]);
  // FNV-1a, 32 bits, over the UTF-16 code units: small and the same in the core and the page.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length.toString(36)}-${hash.toString(16).padStart(8, '0')}`;
}

/** Whether the file holds an older version of the record than the one stored now. */
export function isEmbeddedOutOfDate(
  record: EmbeddedRecord | null,
  writtenFingerprint: string | null | undefined,
): boolean {
  if (!writtenFingerprint) return false;
  return embeddedFingerprint(record ?? { title: '', description: '', keywords: [] }) !== writtenFingerprint;
}
