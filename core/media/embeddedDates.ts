// The shooting date that a file carries in its own metadata, for editorial datelines: EXIF/XMP tags
// of a photo, container and stream tags of a video. Reading never fails its caller: any trouble
// reads as "no date".
import { lstat } from 'node:fs/promises';
import exifr from 'exifr';
import type Database from 'better-sqlite3';
import {
  hasCheckedMediaEmbeddedCreationDate,
  listMediaNeedingEmbeddedDate,
  setProjectEmbeddedDatesRefresher,
  updateMediaEmbeddedCreationDate,
  updateMediaEmbeddedCreationDates,
} from '../store/index.js';
import type { Media, MediaType } from '../store/types.js';
import { MAX_COMMAND_OUTPUT_BYTES } from './childProcess.js';
import { runFfprobe } from './ffmpeg.js';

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

async function readPhotoDate(path: string): Promise<string | null> {
  const tags = (await exifr.parse(path, {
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
  })) as Record<string, unknown> | undefined;
  if (!tags) return null;
  for (const tag of DATE_TAGS) {
    const date = normalizeEmbeddedDate(tags[tag]);
    if (date) return date;
  }
  return null;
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
): Promise<void> {
  await readNeededDates(db, listMediaNeedingEmbeddedDate(db, projectId, { offset, limit }));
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

/** Joins the date reading to the store's project-settings changes (done on load as well). */
export function registerEmbeddedDateStoreHooks(): void {
  setProjectEmbeddedDatesRefresher(refreshProjectEmbeddedCreationDates);
}

// Storing project settings with the file date in use reads the dates the project's items need;
// whoever loads media processing gets that wiring.
registerEmbeddedDateStoreHooks();
