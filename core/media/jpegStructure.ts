// A JPEG's structure as decoders read it, and its IPTC block as bytes: enough to find the picture
// data, to read IPTC text in the character set the file declares (or, undeclared, the one its bytes
// are in), and to tell whether Photoshop's digest of that block is current.
import { createHash } from 'node:crypto';
import { close, fstat, open as openCallback, read as readCallback } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';

const openFile = promisify(openCallback);
const fstatFile = promisify(fstat);
const readAt = promisify(readCallback);
const closeFile = promisify(close);

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP13 = 0xed;

/** One marker segment of a JPEG: its marker byte and the bytes its length field covers after it. */
export interface JpegSegment {
  marker: number;
  /** The payload, without marker and length. */
  payload: Buffer;
}

/** How a JPEG reads: its segments up to the first scan, and the scan data to the end of the image. */
export interface JpegLayout {
  segments: JpegSegment[];
  /** From the first scan's marker to the end-of-image marker (left out), or to the end of the file. */
  scan: Buffer;
}

function isMarkerByte(byte: number): boolean {
  return byte !== 0x00 && byte !== 0xff;
}

/**
 * The structure of a JPEG read as leniently as decoders read it: bytes that a wrong segment length
 * leaves between segments are passed over up to the next marker, and a file without its
 * end-of-image marker ends its scan at the end of the file. Null where no picture can be found: no
 * start marker, no scan, or a segment that runs past the end of the file.
 */
export function readJpegLayout(bytes: Buffer): JpegLayout | null {
  const read = walkSegments(bytes);
  return read && read.scanAt >= 0
    ? { segments: read.segments, scan: bytes.subarray(read.scanAt, endOfImage(bytes, read.scanAt)) }
    : null;
}

/**
 * The segments before the first scan as far as `bytes` (the start of a file) hold them; null when
 * the bytes do not start a JPEG. `complete` tells whether the first scan was reached.
 */
export function readJpegHead(bytes: Buffer): { segments: JpegSegment[]; complete: boolean } | null {
  const read = walkSegments(bytes);
  return read && { segments: read.segments, complete: read.scanAt >= 0 };
}

function walkSegments(bytes: Buffer): { segments: JpegSegment[]; scanAt: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  const segments: JpegSegment[] = [];
  const stop = { segments, scanAt: -1 };
  let offset = 2;
  while (offset + 1 < bytes.length) {
    if (bytes[offset] === 0xff && bytes[offset + 1] === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (bytes[offset] !== 0xff || !isMarkerByte(bytes[offset + 1])) {
      const next = nextMarker(bytes, offset);
      if (next < 0) return stop;
      offset = next;
      continue;
    }
    const marker = bytes[offset + 1];
    if (marker === EOI) return stop;
    if (marker === SOS) return { segments, scanAt: offset };
    // Markers without a length (TEM, restart markers) stand alone.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (offset + 4 > bytes.length) return stop;
    const length = bytes.readUInt16BE(offset + 2);
    if (length < 2 || offset + 2 + length > bytes.length) return stop;
    segments.push({ marker, payload: bytes.subarray(offset + 4, offset + 2 + length) });
    offset += 2 + length;
  }
  return stop;
}

/** Bytes read first for a JPEG's metadata: enough for the segments before the picture of many files. */
const HEAD_BYTES = 16 * 1024;

/** The walk of a file's segments from its first bytes, reading more only while the walk needs it. */
async function walkFileHead(
  readStart: (buffer: Buffer) => Promise<number>,
  size: number,
  first?: { buffer: Buffer; bytesRead: number },
): Promise<{ segments: JpegSegment[]; scanAt: number } | null> {
  let length = first?.buffer.length ?? Math.min(size, HEAD_BYTES);
  let read = first;
  for (;;) {
    if (!read) {
      const buffer = Buffer.allocUnsafe(length);
      read = { buffer, bytesRead: await readStart(buffer) };
    }
    const walk = walkSegments(read.buffer.subarray(0, read.bytesRead));
    if (!walk || walk.scanAt >= 0 || read.bytesRead < length || length >= size) return walk;
    length = Math.min(size, length * 4);
    read = undefined;
  }
}

/** The segments before a JPEG file's picture data, reading no more of the file than they need. */
export async function readJpegFileHead(path: string): Promise<JpegSegment[] | null> {
  return (await readJpegFileStart(path)).head?.segments ?? null;
}

/** The segments of a JPEG file up to its picture data, or as far as the file reaches. */
export interface JpegFileHead {
  segments: JpegSegment[];
}

/**
 * A file's size and modification time, and its head as a JPEG (null where it does not start one),
 * from one opening of the file.
 */
export async function readJpegFileStart(
  path: string,
): Promise<{ size: number; mtimeMs: number; head: JpegFileHead | null }> {
  // The plain descriptor calls, the size and the first bytes asked for together, and the descriptor
  // closed while the head is read: an import reads a thousand heads.
  const fd = await openFile(path, 'r');
  try {
    const readStart = async (buffer: Buffer) => (await readAt(fd, buffer, 0, buffer.length, 0)).bytesRead;
    const buffer = Buffer.allocUnsafe(HEAD_BYTES);
    // Both settle before anything else is done with the descriptor, a failure of either included.
    const [info, first] = await Promise.allSettled([fstatFile(fd), readStart(buffer)]);
    if (info.status === 'rejected') throw info.reason;
    if (first.status === 'rejected') throw first.reason;
    const { size, mtimeMs } = info.value;
    const bytesRead = first.value;
    const read = await walkFileHead(readStart, size, { buffer, bytesRead });
    return { size, mtimeMs, head: read && { segments: read.segments } };
  } finally {
    closeFile(fd).catch(() => undefined);
  }
}

/** Where a JPEG file's picture data lies, as `readJpegLayout` reads it, without the scan in memory. */
export interface JpegFileLayout {
  segments: JpegSegment[];
  /** Offset of the first scan's marker. */
  scanAt: number;
}

/** The layout of an open JPEG file; null where `readJpegLayout` finds no picture. */
export async function readJpegFileLayout(handle: FileHandle, size: number): Promise<JpegFileLayout | null> {
  const read = await walkFileHead(
    async (buffer) => (await handle.read(buffer, 0, buffer.length, 0)).bytesRead,
    size,
  );
  return read && read.scanAt >= 0 ? { segments: read.segments, scanAt: read.scanAt } : null;
}

/** Bytes of scan data read at a time. */
export const SCAN_CHUNK_BYTES = 256 * 1024;

// Buffers of finished readings, taken again by the next: a long run of files reuses a few.
const spareScanBuffers: Buffer[] = [];

/**
 * The scan data of an open JPEG file in pieces, from the first scan's marker to the end of the
 * image (the bytes `readJpegLayout` gives as `scan`), with one buffer in memory at a time: each
 * piece is only valid until the next is asked for.
 */
export async function* jpegScanChunks(
  handle: FileHandle,
  scanAt: number,
  size: number,
): AsyncGenerator<Buffer> {
  const buffer = spareScanBuffers.pop() ?? Buffer.allocUnsafe(SCAN_CHUNK_BYTES + 1);
  try {
    // A 0xFF ending a piece is held back until the byte after it tells whether it starts the EOI.
    let carried = false;
    let position = scanAt;
    // The scan's own marker is never taken for the end.
    let searchFrom = 2;
    while (position < size) {
      const start = carried ? 1 : 0;
      if (carried) buffer[0] = 0xff;
      const { bytesRead } = await handle.read(
        buffer,
        start,
        Math.min(SCAN_CHUNK_BYTES, size - position),
        position,
      );
      if (bytesRead === 0) break;
      position += bytesRead;
      const piece = buffer.subarray(0, start + bytesRead);
      let index = piece.indexOf(0xff, searchFrom);
      while (index >= 0 && index + 1 < piece.length) {
        if (piece[index + 1] === EOI) {
          if (index > 0) yield piece.subarray(0, index);
          return;
        }
        index = piece.indexOf(0xff, index + 1);
      }
      // A last byte of 0xFF waits for the next piece.
      carried = index >= 0;
      const whole = carried ? piece.subarray(0, index) : piece;
      if (whole.length > 0) yield whole;
      searchFrom = 0;
    }
    if (carried) yield Buffer.from([0xff]);
  } finally {
    if (spareScanBuffers.length < 16) spareScanBuffers.push(buffer);
  }
}

/** An APP1 segment of one kind, told by the header its payload starts with. */
export interface SegmentKind {
  marker: number;
  header: Buffer;
}

export const XMP_SEGMENT: SegmentKind = {
  marker: 0xe1,
  header: Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'),
};
export const EXTENDED_XMP_SEGMENT: SegmentKind = {
  marker: 0xe1,
  header: Buffer.from('http://ns.adobe.com/xmp/extension/\0', 'latin1'),
};
export const EXIF_SEGMENT: SegmentKind = { marker: 0xe1, header: Buffer.from('Exif\0\0', 'latin1') };

/** The segments of one kind, in order. */
export function segmentsOf(segments: readonly JpegSegment[], kind: SegmentKind): JpegSegment[] {
  return segments.filter(
    ({ marker, payload }) =>
      marker === kind.marker &&
      payload.length >= kind.header.length &&
      payload.subarray(0, kind.header.length).equals(kind.header),
  );
}

/**
 * A JPEG made of nothing but the file's first segment of one kind, for a reader that takes whole
 * files; null when the file has none.
 */
export function jpegOfSegments(segments: readonly JpegSegment[], kind: SegmentKind): Buffer | null {
  const [segment] = segmentsOf(segments, kind);
  if (!segment) return null;
  const head = Buffer.from([0xff, SOI, 0xff, segment.marker, 0, 0]);
  head.writeUInt16BE(segment.payload.length + 2, 4);
  return Buffer.concat([head, segment.payload, Buffer.from([0xff, EOI])]);
}

function nextMarker(bytes: Buffer, from: number): number {
  let index = bytes.indexOf(0xff, from);
  while (index >= 0 && index + 1 < bytes.length) {
    if (isMarkerByte(bytes[index + 1])) return index;
    index = bytes.indexOf(0xff, index + 1);
  }
  return -1;
}

// The end of the image: the EOI marker that follows the scans (inside scan data 0xFF is always
// followed by 0x00, a restart marker or a marker that starts the next segment), else the file's end.
function endOfImage(bytes: Buffer, from: number): number {
  let index = bytes.indexOf(0xff, from + 2);
  while (index >= 0 && index + 1 < bytes.length) {
    if (bytes[index + 1] === EOI) return index;
    index = bytes.indexOf(0xff, index + 1);
  }
  return bytes.length;
}

/** One IPTC dataset as stored. */
export interface IptcDataset {
  record: number;
  dataset: number;
  value: Buffer;
}

/** How IPTC text is encoded: UTF-8, Latin-1 (read as Windows-1252, its superset), or a set not read. */
export type IptcCharset = 'utf8' | 'latin' | 'other';

export interface JpegIptc {
  datasets: IptcDataset[];
  /** The IPTC block as stored (Photoshop resource 0x0404). */
  data: Buffer;
  /** Photoshop's MD5 of the block (resource 0x0425), when the file has one. */
  digest: Buffer | null;
  charset: IptcCharset;
  /** Whether the file says its character set (dataset 1:90). */
  declared: boolean;
}

const PHOTOSHOP_HEADER = Buffer.from('Photoshop 3.0\0', 'latin1');
const RESOURCE_TYPES = new Set(['8BIM', 'PHUT', 'DCSR', 'AgHg', 'MeSa']);

function photoshopResources(irb: Buffer): Map<number, Buffer> {
  const found = new Map<number, Buffer>();
  let offset = 0;
  while (offset + 12 <= irb.length && RESOURCE_TYPES.has(irb.toString('latin1', offset, offset + 4))) {
    const id = irb.readUInt16BE(offset + 4);
    const nameLength = irb[offset + 6];
    // The name is a Pascal string padded to an even length, length byte included.
    const sizeAt = offset + 6 + nameLength + 1 + ((nameLength + 1) % 2);
    if (sizeAt + 4 > irb.length) break;
    const size = irb.readUInt32BE(sizeAt);
    const start = sizeAt + 4;
    if (start + size > irb.length) break;
    if (!found.has(id)) found.set(id, irb.subarray(start, start + size));
    offset = start + size + (size % 2);
  }
  return found;
}

/** The datasets of an IPTC block, up to the first byte that does not start one. */
export function parseIptcDatasets(data: Buffer): IptcDataset[] {
  const datasets: IptcDataset[] = [];
  let offset = 0;
  while (offset + 5 <= data.length && data[offset] === 0x1c) {
    const record = data[offset + 1];
    const dataset = data[offset + 2];
    let length = data.readUInt16BE(offset + 3);
    let start = offset + 5;
    if (length & 0x8000) {
      // Extended dataset: the low bits give the size of the length that follows.
      const bytes = length & 0x7fff;
      if (bytes > 4 || start + bytes > data.length) break;
      length = bytes === 0 ? 0 : data.readUIntBE(start, bytes);
      start += bytes;
    }
    if (start + length > data.length) break;
    datasets.push({ record, dataset, value: data.subarray(start, start + length) });
    offset = start + length;
  }
  return datasets;
}

// Record 2 datasets that hold numbers or binary data rather than text.
const BINARY_DATASETS = new Set([0, 125, 200, 201, 202]);

/** Whether the dataset holds text, whose bytes a character set decides. */
export function isIptcText({ record, dataset }: Pick<IptcDataset, 'record' | 'dataset'>): boolean {
  if (record === 2) return !BINARY_DATASETS.has(dataset);
  return record === 1 && [5, 30, 40, 50, 60, 70, 80, 100].includes(dataset);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const windows1252 = new TextDecoder('windows-1252');

function isUtf8(bytes: Buffer): boolean {
  try {
    utf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// ISO 2022 escape sequences of dataset 1:90.
function declaredCharset(value: Buffer): IptcCharset {
  const text = value.toString('latin1');
  if (['\x1b%G', '\x1b%/G', '\x1b%/H', '\x1b%/I'].includes(text)) return 'utf8';
  // ISO 8859-1 as the upper half (ESC . A, ESC - A), or plain ASCII (ESC ( B).
  if (text === '\x1b.A' || text === '\x1b-A' || text === '\x1b(B') return 'latin';
  return 'other';
}

/** Finds the IPTC block of a JPEG (Photoshop's APP13 segments); null when it has none. */
export function readJpegIptc(layout: { segments: readonly JpegSegment[] }): JpegIptc | null {
  const parts = layout.segments
    .filter(({ marker, payload }) => marker === APP13 && payload.subarray(0, 14).equals(PHOTOSHOP_HEADER))
    .map(({ payload }) => payload.subarray(14));
  if (parts.length === 0) return null;
  const resources = photoshopResources(Buffer.concat(parts));
  const data = resources.get(0x0404);
  if (!data) return null;
  const datasets = parseIptcDatasets(data);
  const digest = resources.get(0x0425) ?? null;
  const coded = datasets.find(({ record, dataset }) => record === 1 && dataset === 90);
  if (coded) return { datasets, data, digest, charset: declaredCharset(coded.value), declared: true };
  // Undeclared: many programs write UTF-8 without saying so; bytes that are not UTF-8 are Latin-1.
  const texts = datasets.filter(isIptcText);
  const charset = texts.every(({ value }) => isUtf8(value)) ? 'utf8' : 'latin';
  return { datasets, data, digest, charset, declared: false };
}

/** A dataset's text in the block's character set. */
export function decodeIptcText(value: Buffer, charset: IptcCharset): string {
  if (charset === 'utf8') return value.toString('utf8');
  if (charset === 'latin') return windows1252.decode(value);
  // A set this reading does not know: what is valid UTF-8 reads as such, the rest byte by byte.
  return isUtf8(value) ? value.toString('utf8') : value.toString('latin1');
}

/** Whether Photoshop's digest matches the block (with or without the pad byte Photoshop adds). */
export function isIptcDigestCurrent(iptc: JpegIptc): boolean {
  if (!iptc.digest) return false;
  const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest();
  if (md5(iptc.data).equals(iptc.digest)) return true;
  return iptc.data.length % 2 === 1 && md5(Buffer.concat([iptc.data, Buffer.alloc(1)])).equals(iptc.digest);
}

/**
 * The block's contents as meaning: each dataset's values by "record:dataset", text decoded, other
 * datasets as hexadecimal, in the order stored.
 */
export function iptcValues(iptc: JpegIptc): Map<string, string[]> {
  const values = new Map<string, string[]>();
  for (const entry of iptc.datasets) {
    const key = `${entry.record}:${entry.dataset}`;
    const value = isIptcText(entry) ? decodeIptcText(entry.value, iptc.charset) : entry.value.toString('hex');
    values.set(key, [...(values.get(key) ?? []), value]);
  }
  return values;
}
