// The shooting date that a file carries in its own metadata, for editorial datelines: EXIF/XMP tags
// of a photo, container and stream tags of a video. Reading never fails its caller: any trouble
// reads as "no date".
import { lstat } from 'node:fs/promises';
import exifr from 'exifr';
import type * as Database from '../store/sqlite.js';
import {
  hasCheckedMediaEmbeddedCreationDate,
  listMediaNeedingEmbeddedDate,
  joinStoreHooks,
  updateMediaEmbeddedCreationDate,
  updateMediaEmbeddedCreationDates,
} from '../store/index.js';
import type { Media, MediaType } from '../store/common/types.js';
import { MAX_COMMAND_OUTPUT_BYTES } from './childProcess.js';
import { getExifTool } from './exiftool.js';
import { runFfprobe } from './ffmpeg.js';
import { readJpegFileHead, readJpegIptc } from './jpegStructure.js';

export { EMBEDDED_DATE_PROBE_VERSION } from '../store/index.js';

/** Photo tags, most trusted first. */
export const DATE_TAGS = ['DateTimeOriginal', 'CreateDate', 'DateTimeDigitized', 'ModifyDate'] as const;
/** Video tags, most trusted first; names are compared exactly. */
export const VIDEO_DATE_TAGS = ['com.apple.quicktime.creationdate', 'creation_time', 'date', 'DATE'] as const;
export const VIDEO_DATE_PROBE_TIMEOUT_MS = 30_000;

const DATE_PREFIX = /^(\d{4})[-:/](\d{2})[-:/](\d{2})(?:$|T|\s)/;

/** A calendar date as the value wrote it (no time-zone shift), or null. */
export function normalizeEmbeddedDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = DATE_PREFIX.exec(value.trim());
  if (!match) return null;
  const [, y, m, d] = match;
  const year = Number(y);
  const month = Number(m);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1) return null;
  // Day 0 of the next month is the last day of this one; UTC keeps clock changes out of it.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  return `${y}-${m}-${d}`;
}

/**
 * XMP and IPTC dates, tried after the EXIF ones: the capture date, then the creation date, then the
 * modification date of XMP, then IPTC's date created.
 */
export const PHOTO_FALLBACK_DATE_TAGS = [
  'XMP-exif:DateTimeOriginal',
  'XMP-xmp:CreateDate',
  'XMP-photoshop:DateCreated',
  'XMP-xmp:ModifyDate',
  'IPTC:DateCreated',
] as const;

// The same tags as ExifTool names them, for files whose EXIF the in-process reader cannot read.
const EXIFTOOL_DATE_TAGS: Record<(typeof DATE_TAGS)[number], string> = {
  DateTimeOriginal: 'ExifIFD:DateTimeOriginal',
  CreateDate: 'ExifIFD:CreateDate',
  DateTimeDigitized: 'ExifIFD:CreateDate',
  ModifyDate: 'IFD0:ModifyDate',
};

/** A date as IPTC stores it (CCYYMMDD), or in any form `normalizeEmbeddedDate` reads. */
function normalizeIptcDate(value: unknown): string | null {
  const raw = typeof value === 'number' ? String(value) : value;
  if (typeof raw === 'string' && /^\d{8}$/.test(raw.trim())) {
    const t = raw.trim();
    return normalizeEmbeddedDate(`${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}`);
  }
  return normalizeEmbeddedDate(raw);
}

type ExifrBlocks = Partial<Record<string, Record<string, unknown>>> & { errors?: unknown };

/** The photo's date tags by the names above, from the in-process reader; null when it failed. */
async function readPhotoDateTags(path: string): Promise<Record<string, unknown> | null> {
  let blocks: ExifrBlocks | undefined;
  try {
    blocks = (await exifr.parse(path, {
      tiff: true,
      exif: true,
      xmp: true,
      ifd1: false,
      gps: false,
      iptc: false,
      icc: false,
      jfif: false,
      ihdr: false,
      reviveValues: false,
      mergeOutput: false,
    })) as ExifrBlocks | undefined;
  } catch {
    return null;
  }
  if (!blocks) return {};
  if (blocks.errors) return null;
  // XMP's exif namespace shares its block with EXIF: its DateTimeOriginal comes in with EXIF's.
  const { ifd0 = {}, exif = {}, xmp = {}, photoshop = {} } = blocks;
  return {
    DateTimeOriginal: exif.DateTimeOriginal,
    CreateDate: exif.CreateDate,
    DateTimeDigitized: exif.DateTimeDigitized,
    ModifyDate: ifd0.ModifyDate,
    'XMP-xmp:CreateDate': xmp.CreateDate,
    'XMP-photoshop:DateCreated': photoshop.DateCreated,
    'XMP-xmp:ModifyDate': xmp.ModifyDate,
  };
}

async function readIptcDate(path: string): Promise<string | null> {
  const segments = await readJpegFileHead(path);
  const iptc = segments && readJpegIptc({ segments });
  const created = iptc?.datasets.find(({ record, dataset }) => record === 2 && dataset === 55);
  return created ? normalizeIptcDate(created.value.toString('latin1')) : null;
}

function firstDate(tags: Record<string, unknown>, names: readonly string[]): string | null {
  for (const name of names) {
    const date =
      name === 'IPTC:DateCreated' ? normalizeIptcDate(tags[name]) : normalizeEmbeddedDate(tags[name]);
    if (date) return date;
  }
  return null;
}

/**
 * The photo's date along the tag order: EXIF's, then XMP's and IPTC's. A file the in-process reader
 * fails on, or finds no date in, is read by ExifTool, so no date ExifTool reads is missed.
 */
async function readPhotoDate(path: string): Promise<string | null> {
  const tags = await readPhotoDateTags(path).catch(() => null);
  if (tags) {
    const date = firstDate(tags, [...DATE_TAGS, ...PHOTO_FALLBACK_DATE_TAGS.slice(0, -1)]);
    if (date) return date;
    const iptc = await readIptcDate(path).catch(() => null);
    if (iptc) return iptc;
  }
  const names = [
    ...new Set([...DATE_TAGS.map((tag) => EXIFTOOL_DATE_TAGS[tag]), ...PHOTO_FALLBACK_DATE_TAGS]),
  ];
  const read = (await getExifTool().readRaw(path, {
    readArgs: ['-G1', ...names.map((name) => `-${name}`)],
  })) as Record<string, unknown>;
  return firstDate(read, names);
}

interface ProbeTags {
  format?: { tags?: Record<string, unknown> };
  streams?: Array<{ tags?: Record<string, unknown> }>;
}

/**
 * The date from ffprobe's tag listing: the tag name decides before the tag set, so a usable
 * QuickTime creation date anywhere beats any "creation_time".
 */
export function pickVideoDate(probe: unknown): string | null {
  if (!probe || typeof probe !== 'object') return null;
  const { format, streams } = probe as ProbeTags;
  const sets: Array<Record<string, unknown>> = [];
  if (format?.tags && typeof format.tags === 'object') sets.push(format.tags);
  if (Array.isArray(streams)) {
    for (const stream of streams) if (stream?.tags && typeof stream.tags === 'object') sets.push(stream.tags);
  }
  for (const tag of VIDEO_DATE_TAGS) {
    for (const set of sets) {
      if (!Object.prototype.hasOwnProperty.call(set, tag)) continue;
      const date = normalizeEmbeddedDate(set[tag]);
      if (date) return date;
    }
  }
  return null;
}

async function readVideoDate(path: string): Promise<string | null> {
  const stdout = await runFfprobe(
    ['-v', 'error', '-show_entries', 'format_tags:stream_tags', '-of', 'json', path],
    {
      timeoutMs: VIDEO_DATE_PROBE_TIMEOUT_MS,
      maxOutputBytes: MAX_COMMAND_OUTPUT_BYTES,
    },
  );
  return pickVideoDate(JSON.parse(stdout));
}

/** The file's own creation date, or null; never fails. */
export async function readEmbeddedCreationDate(path: string, type: MediaType): Promise<string | null> {
  try {
    return type === 'photo' ? await readPhotoDate(path) : await readVideoDate(path);
  } catch {
    return null;
  }
}

async function sourceExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The item's date, read and stored only when it has none and the current probe has not looked at
 * it yet. A missing source stores nothing, so a later call tries again.
 */
export async function refreshMediaEmbeddedCreationDate(
  db: Database.Database,
  media: Media,
): Promise<string | null> {
  if (media.embeddedCreationDate) return media.embeddedCreationDate;
  if (hasCheckedMediaEmbeddedCreationDate(db, media.id)) return null;
  if (!(await sourceExists(media.filepath))) return null;
  const date = await readEmbeddedCreationDate(media.filepath, media.type);
  // The item may have gone while the file was read; writing to a deleted id changes nothing.
  updateMediaEmbeddedCreationDate(db, media.id, date);
  return date;
}

/**
 * Reads and stores the item's date whatever the stored probe version says; for generation, which
 * needs the date of an item that has none. A missing source stores nothing.
 */
export async function probeMediaEmbeddedCreationDate(
  db: Database.Database,
  media: Media,
): Promise<string | null> {
  if (!(await sourceExists(media.filepath))) return null;
  const date = await readEmbeddedCreationDate(media.filepath, media.type);
  updateMediaEmbeddedCreationDate(db, media.id, date);
  return date;
}

/** How many files are read for their dates at once when a project is listed. */
export const EMBEDDED_DATE_READS_AT_ONCE = 4;

/**
 * Reads the dates that items using the file date still need, a few files at a time, and stores them
 * together in one transaction. Items that already have a date, or that the current probe has looked
 * at, cost nothing but their share of one query; a missing source stores nothing.
 */
export async function refreshProjectEmbeddedCreationDates(
  db: Database.Database,
  projectId: string,
): Promise<void> {
  await readNeededDates(db, listMediaNeedingEmbeddedDate(db, projectId));
}

/** The same for the items of one page of the project's import order. */
export async function refreshPageEmbeddedCreationDates(
  db: Database.Database,
  projectId: string,
  offset: number,
  limit: number,
  ids?: readonly string[],
): Promise<void> {
  await readNeededDates(db, listMediaNeedingEmbeddedDate(db, projectId, ids ? { ids } : { offset, limit }));
}

async function readNeededDates(db: Database.Database, needed: readonly Media[]): Promise<void> {
  if (needed.length === 0) return;
  const read: Array<{ id: string; date: string | null }> = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < needed.length) {
      const media = needed[next++];
      if (!(await sourceExists(media.filepath))) continue;
      read.push({ id: media.id, date: await readEmbeddedCreationDate(media.filepath, media.type) });
    }
  };
  await Promise.all(Array.from({ length: Math.min(EMBEDDED_DATE_READS_AT_ONCE, needed.length) }, worker));
  // Items deleted while their files were read are left out by the updates themselves.
  updateMediaEmbeddedCreationDates(db, read);
}

/**
 * Joins the date reading to one connection's project-settings changes: storing project settings
 * with the file date in use then reads the dates the project's items need.
 */
export function joinEmbeddedDateStoreHooks(db: Database.Database): void {
  joinStoreHooks(db, { refreshEmbeddedDates: refreshProjectEmbeddedCreationDates });
}
