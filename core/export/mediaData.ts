// The parts of a media file that writing metadata must leave alone, to compare a rewritten file with
// its original: a JPEG's image segments and compressed scan data, a QuickTime file's media data.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import {
  jpegScanChunks,
  readJpegFileLayout,
  readJpegLayout,
  type JpegFileLayout,
  type JpegLayout,
  type JpegSegment,
} from '../media/jpegStructure.js';

// Segments that hold metadata (EXIF and XMP in APP1, IPTC in APP13) and comments; every other
// segment (tables, frame header, colour profile, Adobe colour transform) shapes the decoded pixels.
const METADATA_MARKERS = new Set([0xe1, 0xed, 0xfe]);

/**
 * A digest of everything in a JPEG that decides its pixels: every segment but the metadata ones, in
 * order (marker and payload), and the scan data from the first scan to the end of the image. Null
 * when the bytes hold no picture this reading can find.
 */
export function jpegImageDigest(bytes: Buffer | JpegLayout): string | null {
  const layout = Buffer.isBuffer(bytes) ? readJpegLayout(bytes) : bytes;
  if (!layout) return null;
  const hash = createHash('sha256');
  for (const { marker, payload } of layout.segments) {
    if (METADATA_MARKERS.has(marker)) continue;
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(payload.length + 2, 2);
    hash.update(head);
    hash.update(payload);
  }
  hash.update(layout.scan);
  return hash.digest('hex');
}

/** A JPEG file opened for reading, with where its picture data lies; the caller closes it. */
export interface OpenJpeg {
  handle: FileHandle;
  size: number;
  layout: JpegFileLayout;
}

/** Opens a JPEG file; null (and closed) when it holds no picture this reading can find. */
export async function openJpeg(path: string): Promise<OpenJpeg | null> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const layout = await readJpegFileLayout(handle, size);
    if (layout) return { handle, size, layout };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return null;
}

function imageSegments(segments: readonly JpegSegment[]): JpegSegment[] {
  return segments.filter(({ marker }) => !METADATA_MARKERS.has(marker));
}

async function nextPiece(pieces: AsyncGenerator<Buffer>): Promise<Buffer | null> {
  const next = await pieces.next();
  return next.done ? null : next.value;
}

/**
 * Whether two JPEG files hold the same picture: everything `jpegImageDigest` covers is equal, byte
 * for byte. The scans are compared piece by piece, so neither file is held in memory whole.
 */
export async function sameJpegImageData(a: OpenJpeg, b: OpenJpeg): Promise<boolean> {
  const segmentsA = imageSegments(a.layout.segments);
  const segmentsB = imageSegments(b.layout.segments);
  if (segmentsA.length !== segmentsB.length) return false;
  for (let i = 0; i < segmentsA.length; i++) {
    if (segmentsA[i].marker !== segmentsB[i].marker || !segmentsA[i].payload.equals(segmentsB[i].payload))
      return false;
  }
  const piecesA = jpegScanChunks(a.handle, a.layout.scanAt, a.size);
  const piecesB = jpegScanChunks(b.handle, b.layout.scanAt, b.size);
  try {
    let x: Buffer | null = Buffer.alloc(0);
    let y: Buffer | null = Buffer.alloc(0);
    for (;;) {
      [x, y] = await Promise.all([
        x && x.length === 0 ? nextPiece(piecesA) : x,
        y && y.length === 0 ? nextPiece(piecesB) : y,
      ]);
      if (!x || !y) return !x && !y;
      const length = Math.min(x.length, y.length);
      if (!x.subarray(0, length).equals(y.subarray(0, length))) return false;
      x = x.subarray(length);
      y = y.subarray(length);
    }
  } finally {
    await Promise.all([piecesA.return(undefined), piecesB.return(undefined)]);
  }
}

/**
 * A digest of a QuickTime or MP4 file's media data: the payloads of its top-level `mdat` boxes in
 * order. Null when the box structure does not read.
 */
export async function quickTimeMediaDigest(path: string): Promise<string | null> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const hash = createHash('sha256');
    const header = Buffer.alloc(16);
    let offset = 0;
    let found = false;
    while (offset + 8 <= size) {
      await handle.read(header, 0, 16, offset);
      let boxSize = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      let headerSize = 8;
      if (boxSize === 1) {
        boxSize = Number(header.readBigUInt64BE(8));
        headerSize = 16;
      } else if (boxSize === 0) {
        boxSize = size - offset;
      }
      if (boxSize < headerSize || offset + boxSize > size) return null;
      if (type === 'mdat') {
        found = true;
        const chunk = Buffer.alloc(1 << 20);
        for (let at = offset + headerSize; at < offset + boxSize;) {
          const { bytesRead } = await handle.read(
            chunk,
            0,
            Math.min(chunk.length, offset + boxSize - at),
            at,
          );
          if (bytesRead === 0) return null;
          hash.update(chunk.subarray(0, bytesRead));
          at += bytesRead;
        }
      }
      offset += boxSize;
    }
    return found ? hash.digest('hex') : null;
  } finally {
    await handle.close();
  }
}
