// Writes an item's stored metadata into its source file (JPEG: XMP, IPTC and EXIF; clips: an XMP
// sidecar beside the file and, as a choice, XMP inside MOV/MP4) with ExifTool. These are the user's
// originals: each write goes to a scratch file in the same folder, which is read back and checked
// (the fields as meant, the image or media data unchanged) before it is renamed over the original.
import { constants } from 'node:fs';
import { copyFile, lstat, open, rename, stat, statfs, unlink } from 'node:fs/promises';
import { dirname, extname } from 'node:path';
import type { WriteTags } from 'exiftool-vendored';
import { decodeXmlText } from '../media/common/xmlText.js';
import { getExifTool } from '../media/exiftool.js';
import {
  isIptcDigestCurrent,
  iptcValues,
  readJpegIptc,
  type JpegIptc,
  type JpegSegment,
} from '../media/jpegStructure.js';
import type { SourceStamp } from '../store/fileWrites.js';
import {
  jpegTags,
  xmpTags,
  type EmbeddedEditorial,
  type EmbeddedRecord,
  type EmbeddedTags,
} from './common/embeddedFields.js';
import {
  DISK_FULL_MESSAGE,
  FILE_CHANGED_MESSAGE,
  FILE_LOCKED_MESSAGE,
  FILE_MISSING_MESSAGE,
  FILE_READ_ONLY_MESSAGE,
  plainWriteFailureMessage,
} from './common/fileMessages.js';
import { openJpeg, quickTimeMediaDigest, sameJpegImageData } from './mediaData.js';
import { scratchPathIn } from './scratchFiles.js';
import { IPTC_DATASET_OF, readWrittenFields } from './writtenFields.js';
import { messageOf } from '../common/messageOf.js';

export const NOTHING_TO_WRITE_FOR_CLIPS_MESSAGE =
  'Sidecars and embedding in clips are both off in the project settings.';
export const NOT_A_FILE_MESSAGE = 'The source is not a plain file.';
export const NOT_A_JPEG_MESSAGE =
  'No JPEG picture data could be found in the file, so it was left as it was.';
export const verifyFailedMessage = (detail: string): string =>
  `The rewritten file did not check out (${detail}); the original is unchanged.`;
export const exifToolFailedMessage = (detail: string): string =>
  `The metadata could not be written (${detail}), so the file was left as it was.`;
/** A write that had to leave one block of the file as it was. */
export const exifLeftOutMessage = (detail: string): string =>
  `The EXIF description could not be written (${detail}), so the EXIF data was left as it was; XMP and IPTC were written.`;
export const IPTC_LEFT_OUT_MESSAGE =
  'The IPTC data is in a character set that cannot be converted, so it was left as it was; XMP and EXIF were written.';

/** Project settings that decide what is written for clips, and whether originals are kept. */
export interface FileWriteSettings {
  writeXmpSidecars: boolean;
  embedXmpInVideos: boolean;
  keepFileBackups: boolean;
}

export type { SourceStamp };

export interface FileWriteItem {
  path: string;
  type: 'photo' | 'video';
  record: EmbeddedRecord;
  /** Null for an item that is not editorial. */
  editorial: EmbeddedEditorial | null;
  /** Null when nothing was recorded (items imported before stamps were kept): not checked. */
  stamp: SourceStamp | null;
  /** The item's id, carried by the scratch files of the write. */
  id?: string;
}

export type FileWriteOutcome =
  | {
      written: true;
      /** The source's stamp now, to record. */
      stamp: SourceStamp;
      /** What was left as it was, when a part of the file could not be written. */
      leftOut?: string;
    }
  | { written: false; reason: string };

/** Containers whose own XMP box ExifTool writes. */
const XMP_EMBEDDING_EXTENSIONS = new Set(['.mov', '.mp4', '.m4v']);

/** Sidecar of a clip, named after the whole file name so clip.mov and clip.mp4 never share one. */
export function sidecarPathFor(path: string): string {
  return `${path}.xmp`;
}

class Skip extends Error {}

/** ExifTool refused the file itself (rather than the disk refusing ExifTool). */
class Refused extends Skip {
  constructor(readonly detail: string) {
    super(exifToolFailedMessage(detail));
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function checkSource(item: FileWriteItem): Promise<{ mode: number; size: number; mtimeMs: number }> {
  let info;
  try {
    info = await lstat(item.path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') throw new Skip(FILE_MISSING_MESSAGE);
    throw error;
  }
  if (!info.isFile()) throw new Skip(NOT_A_FILE_MESSAGE);
  if (item.stamp && (info.size !== item.stamp.size || Math.abs(info.mtimeMs - item.stamp.mtimeMs) >= 1)) {
    throw new Skip(FILE_CHANGED_MESSAGE);
  }
  // Read-only as the user means it: no write permission bit, whoever runs Tavrix (root too).
  if ((info.mode & 0o222) === 0) throw new Skip(FILE_READ_ONLY_MESSAGE);
  return { mode: info.mode & 0o7777, size: info.size, mtimeMs: info.mtimeMs };
}

async function checkFreeSpace(folder: string, needed: number): Promise<void> {
  try {
    const fs = await statfs(folder);
    if (fs.bavail * fs.bsize < needed + 64 * 1024) throw new Skip(DISK_FULL_MESSAGE);
  } catch (error) {
    if (error instanceof Skip) throw error;
    // A file system that cannot say is tried; a full one then fails the write below.
  }
}

function asList(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  return (Array.isArray(value) ? value : [value]).map((entry) => String(entry));
}

// How a tag reads back under its family-1 group.
const READ_BACK_NAME: Record<string, string> = { 'EXIF:ImageDescription': 'IFD0:ImageDescription' };

function comparable(name: string, values: string[]): string[] {
  // ExifTool prints dates with colons whichever way they were written.
  if (name.endsWith('DateCreated')) return values.map((v) => v.slice(0, 10).replace(/-/g, ':'));
  // A number-like text comes back as a number: compare it as ExifTool prints it.
  return values.map((v) => (/^-?\d+(\.\d+)?(e[-+]?\d+)?$/i.test(v.trim()) ? String(Number(v)) : v));
}

function differs(name: string, meant: string[], found: string[]): boolean {
  const a = comparable(name, meant);
  const b = comparable(name, found);
  return a.length !== b.length || a.some((value, i) => value !== b[i]);
}

/**
 * The first tag whose read-back value differs from what was meant, or null. A JPEG's own segments
 * (`segments`) are read first, in this process; ExifTool reads back the file only when they do not
 * show every field as meant, and its reading decides.
 */
async function mismatchedTag(
  path: string,
  tags: EmbeddedTags,
  segments?: readonly JpegSegment[],
): Promise<string | null> {
  const names = Object.keys(tags);
  if (segments) {
    const written = await readWrittenFields(segments, names);
    if (names.every((name) => written[name] && !differs(name, asList(tags[name]), written[name])))
      return null;
  }
  const readBack = (await getExifTool().readRaw(path, {
    readArgs: ['-G1', ...names.map((name) => `-${READ_BACK_NAME[name] ?? name}`)],
  })) as Record<string, unknown>;
  for (const name of names) {
    if (differs(name, asList(tags[name]), asList(readBack[READ_BACK_NAME[name] ?? name]))) return name;
  }
  return null;
}

function exifToolFailure(error: unknown, folder: string): Skip {
  const code = codeOf(error);
  const plain = plainWriteFailureMessage(code, folder, folder);
  if (plain) return new Skip(plain);
  const message = messageOf(error);
  if (/no space|disk full|error writing/i.test(message)) return new Skip(DISK_FULL_MESSAGE);
  if (/permission denied|error creating/i.test(message))
    return new Skip(plainWriteFailureMessage('EACCES', folder, folder)!);
  return new Refused(toolDetail(message));
}

/**
 * ExifTool's own words as a plain clause: its HTML escaping undone, and the "Error:" prefix and the
 * file name it appends left out (the file is named beside the message).
 */
export function toolDetail(message: string): string {
  const line = decodeXmlText(message.split('\n')[0])
    .replace(/^(Error|Warning):\s*/i, '')
    .replace(/\s+-\s+\S.*$/, '')
    .trim();
  return line.replace(/[.\s]+$/, '') || 'an error without a description';
}

// Values reach ExifTool with its HTML decoding on, and exiftool-vendored leaves "&" as it is: a
// value holding "&amp;" or "&#169;" would be written as "&" or "©". Every "&" goes as a reference.
function escapedForExifTool(tags: EmbeddedTags): EmbeddedTags {
  const escape = (value: string) => value.replace(/&/g, '&#38;');
  return Object.fromEntries(
    Object.entries(tags).map(([name, value]) => [
      name,
      Array.isArray(value) ? value.map(escape) : escape(value),
    ]),
  );
}

/** Gives the scratch file the original's permissions (when there is one) and puts it on the disk. */
async function settle(path: string, mode: number | null): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    if (mode !== null) await handle.chmod(mode);
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `tags` from `source` (or, when `source` is null, into a new file) to a scratch file beside
 * `target`, checks it with `check`, and renames it over `target`. Nothing but the scratch file is
 * written until the rename; a failure removes it.
 */
async function writeChecked(
  source: string | null,
  target: string,
  tags: EmbeddedTags,
  mode: number | null,
  /** The first thing in the scratch file that is not as meant, or null. */
  check: (scratch: string) => Promise<string | null>,
  beforeRename: () => Promise<void>,
  tag: string,
  extraArgs: readonly string[] = [],
): Promise<void> {
  const folder = dirname(target);
  const scratch = scratchPathIn(folder, target, tag);
  try {
    try {
      // ExifTool takes its arguments a line each, so a name with a line break cannot reach it: such
      // a file is copied to the scratch name first and written there in place.
      const unsafeName = source !== null && /[\r\n]/.test(source);
      if (unsafeName) await copyFile(source, scratch, constants.COPYFILE_EXCL);
      await getExifTool().write(
        source && !unsafeName ? source : scratch,
        escapedForExifTool(tags) as WriteTags,
        // -o writes a new file and leaves the source alone; no "_original" copy is made.
        {
          writeArgs: [
            ...extraArgs,
            ...(source && !unsafeName ? ['-o', scratch] : unsafeName ? ['-overwrite_original'] : []),
          ],
          useMWG: false,
        },
      );
    } catch (error) {
      throw exifToolFailure(error, folder);
    }
    const problem = await check(scratch);
    if (problem) throw new Skip(verifyFailedMessage(problem));
    await settle(scratch, mode);
    await beforeRename();
    try {
      await rename(scratch, target);
    } catch (error) {
      // The scratch file was made in the folder, so a refused rename is the file's own lock
      // (an immutable or system-locked file), not the folder's.
      const code = codeOf(error);
      if (code === 'EPERM' || code === 'EACCES') throw new Skip(FILE_LOCKED_MESSAGE);
      throw error;
    }
  } catch (error) {
    await unlink(scratch).catch(() => undefined);
    throw error;
  }
}

// Versions that ExifTool adds or keeps beside the character set.
const IPTC_VERSION_DATASETS = ['1:0', '2:0'];

interface IptcPlan {
  tags: EmbeddedTags;
  /** ExifTool arguments that go with the tags. */
  args: string[];
  leftOut: string | null;
}

/**
 * How the file's own IPTC is carried over when Tavrix's fields are written as UTF-8: Latin-1 text
 * is re-encoded by copying every dataset that is not Tavrix's through ExifTool, which reads it in
 * the declared (or detected) set and writes it as UTF-8; text already in UTF-8 only gets its
 * declaration. A set that cannot be converted keeps the whole block as it is. A current Photoshop
 * digest of the block is brought up to date with it.
 */
function planIptc(tags: EmbeddedTags, iptc: JpegIptc | null): IptcPlan {
  if (!iptc) return { tags, args: [], leftOut: null };
  if (iptc.charset === 'other') {
    const withoutIptc = Object.fromEntries(
      Object.entries(tags).filter(([name]) => !name.startsWith('IPTC:')),
    );
    return { tags: withoutIptc, args: [], leftOut: IPTC_LEFT_OUT_MESSAGE };
  }
  const args: string[] = [];
  if (isIptcDigestCurrent(iptc)) args.push('-Photoshop:IPTCDigest=new');
  const written = Object.keys(tags).filter((name) => name.startsWith('IPTC:'));
  const nonAscii = iptc.datasets.some(({ value }) => value.some((byte) => byte >= 0x80));
  if (iptc.charset === 'latin' && nonAscii) {
    args.push(
      '-charset',
      'iptc=Latin',
      '-tagsFromFile',
      '@',
      '-IPTC:all',
      ...written.map((name) => `--${name}`),
    );
  }
  return { tags, args, leftOut: null };
}

// Names of the datasets other programs write most, for a message that names what did not check out.
const IPTC_NAMES: Record<string, string> = {
  '2:7': 'EditStatus',
  '2:10': 'Urgency',
  '2:15': 'Category',
  '2:20': 'SupplementalCategories',
  '2:40': 'SpecialInstructions',
  '2:55': 'DateCreated',
  '2:80': 'By-line',
  '2:85': 'By-lineTitle',
  '2:92': 'Sub-location',
  '2:95': 'Province-State',
  '2:100': 'Country-PrimaryLocationCode',
  '2:103': 'OriginalTransmissionReference',
  '2:105': 'Headline',
  '2:110': 'Credit',
  '2:115': 'Source',
  '2:116': 'CopyrightNotice',
  '2:118': 'Contact',
  '2:122': 'Writer-Editor',
};

/** The first dataset of the original's IPTC, not written by Tavrix, that reads differently now. */
function changedIptc(before: JpegIptc, after: JpegIptc | null, tags: EmbeddedTags): string | null {
  const owned = new Set([
    ...IPTC_VERSION_DATASETS,
    ...Object.keys(tags).flatMap((name) => IPTC_DATASET_OF[name] ?? []),
  ]);
  const was = iptcValues(before);
  const now = after ? iptcValues(after) : new Map<string, string[]>();
  for (const [key, values] of was) {
    if (owned.has(key)) continue;
    const found = now.get(key) ?? [];
    if (found.length !== values.length || found.some((value, i) => value !== values[i]))
      return IPTC_NAMES[key] ? `IPTC:${IPTC_NAMES[key]}` : `IPTC dataset ${key}`;
  }
  if (isIptcDigestCurrent(before) && (!after || !isIptcDigestCurrent(after))) return 'IPTCDigest';
  return null;
}

/**
 * What in a rewritten JPEG is not as meant: a field, the picture data (against the original as it
 * is now), or a value of the original's IPTC (`iptc`, when it is carried over) that Tavrix does not
 * write; null when everything checks out.
 */
async function checkJpeg(
  source: string,
  scratch: string,
  tags: EmbeddedTags,
  iptc: JpegIptc | null,
): Promise<string | null> {
  const [written, original] = await Promise.all([openJpeg(scratch), openJpeg(source)]);
  try {
    if (!written) return 'image data';
    const field = await mismatchedTag(scratch, tags, written.layout.segments);
    if (field) return field;
    if (!original || !(await sameJpegImageData(original, written))) return 'image data';
    return iptc ? changedIptc(iptc, readJpegIptc(written.layout), tags) : null;
  } finally {
    await Promise.all([written?.handle.close(), original?.handle.close()]);
  }
}

/** Writes a JPEG's fields; answers what had to be left as it was, or null. */
async function writeJpeg(
  item: FileWriteItem,
  settings: FileWriteSettings,
  mode: number,
  read: SourceStamp,
): Promise<string | null> {
  // The head is all that is read before the write: the picture data is compared piece by piece after.
  const original = await openJpeg(item.path);
  if (!original) throw new Skip(NOT_A_JPEG_MESSAGE);
  await original.handle.close();
  const iptc = readJpegIptc(original.layout);
  const plan = planIptc(jpegTags(item.record, item.editorial), iptc);
  const attempt = (tags: EmbeddedTags) =>
    writeChecked(
      item.path,
      item.path,
      tags,
      mode,
      (scratch) => checkJpeg(item.path, scratch, tags, plan.leftOut ? null : iptc),
      () => beforeReplacing(item, settings, read),
      item.id ?? 'photo',
      plan.args,
    );
  try {
    await attempt(plan.tags);
    return plan.leftOut;
  } catch (error) {
    // A defect in the EXIF block (an unreadable sub-directory) stops ExifTool from rewriting EXIF,
    // not from writing XMP and IPTC: the description is then left out and EXIF left as it was.
    if (!(error instanceof Refused) || !('EXIF:ImageDescription' in plan.tags)) throw error;
    const { 'EXIF:ImageDescription': _left, ...rest } = plan.tags;
    await attempt(rest);
    return [exifLeftOutMessage(error.detail), plan.leftOut].filter((text) => text !== null).join(' ');
  }
}

async function writeClip(
  item: FileWriteItem,
  settings: FileWriteSettings,
  mode: number,
  read: SourceStamp,
): Promise<void> {
  const embed = settings.embedXmpInVideos && XMP_EMBEDDING_EXTENSIONS.has(extname(item.path).toLowerCase());
  if (!settings.writeXmpSidecars && !embed) throw new Skip(NOTHING_TO_WRITE_FOR_CLIPS_MESSAGE);
  const tags = xmpTags(item.record, item.editorial);
  // The sidecar first: it leaves the clip as it is, so a failure of the embedding after it still
  // leaves the recorded size and time of the clip true.
  if (settings.writeXmpSidecars) {
    const sidecar = sidecarPathFor(item.path);
    const existing = await lstat(sidecar).then(
      (info) => info,
      () => null,
    );
    if (existing && !existing.isFile()) throw new Skip(NOT_A_FILE_MESSAGE);
    if (existing && (existing.mode & 0o222) === 0) throw new Skip(FILE_READ_ONLY_MESSAGE);
    // An existing sidecar keeps what other programs put in it; only these fields change.
    await writeChecked(
      existing ? sidecar : null,
      sidecar,
      tags,
      existing ? existing.mode & 0o7777 : null,
      (scratch) => mismatchedTag(scratch, tags),
      async () => {
        if (existing && settings.keepFileBackups) await keepBackup(sidecar);
      },
      item.id ?? 'sidecar',
    );
  }
  if (embed) {
    const before = await quickTimeMediaDigest(item.path);
    if (before === null) throw new Skip(verifyFailedMessage('media data'));
    await writeChecked(
      item.path,
      item.path,
      tags,
      mode,
      async (scratch) =>
        (await mismatchedTag(scratch, tags)) ??
        ((await quickTimeMediaDigest(scratch)) === before ? null : 'media data'),
      () => beforeReplacing(item, settings, read),
      item.id ?? 'clip',
    );
  }
}

/** The original as "<name>_original" beside it, once: the first original is the one worth keeping. */
async function keepBackup(path: string): Promise<void> {
  await copyFile(path, `${path}_original`, constants.COPYFILE_EXCL).catch((error) => {
    if (codeOf(error) !== 'EEXIST') throw error;
  });
}

// Just before the rename: the source must still be the file that was read, and a backup asked for
// is made of it.
async function beforeReplacing(
  item: FileWriteItem,
  settings: FileWriteSettings,
  read: SourceStamp,
): Promise<void> {
  await checkSource({ ...item, stamp: read });
  if (settings.keepFileBackups) await keepBackup(item.path);
}

/** Writes one item's metadata into its file; never throws for a file-level problem, it says why. */
export async function writeMetadataIntoFile(
  item: FileWriteItem,
  settings: FileWriteSettings,
): Promise<FileWriteOutcome> {
  try {
    const { mode, size, mtimeMs } = await checkSource(item);
    await checkFreeSpace(dirname(item.path), size);
    // The file must still be the one read when the rewrite replaces it.
    const read = { size, mtimeMs };
    const leftOut = item.type === 'photo' ? await writeJpeg(item, settings, mode, read) : null;
    if (item.type !== 'photo') await writeClip(item, settings, mode, read);
    const now = await stat(item.path);
    const stamp = { size: now.size, mtimeMs: now.mtimeMs };
    return leftOut ? { written: true, stamp, leftOut } : { written: true, stamp };
  } catch (error) {
    if (error instanceof Skip) return { written: false, reason: error.message };
    const plain = plainWriteFailureMessage(codeOf(error), item.path, dirname(item.path));
    return { written: false, reason: plain ?? messageOf(error) };
  }
}
