// The parts of a media file that writing metadata must leave alone, to compare a rewritten file with
// its original: a JPEG's image segments and compressed scan data, a QuickTime file's media data.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

// Segments that hold metadata (EXIF and XMP in APP1, IPTC in APP13) and comments; every other
// segment (tables, frame header, colour profile, Adobe colour transform) shapes the decoded pixels.
const METADATA_MARKERS = new Set([0xe1, 0xed, 0xfe]);

/**
 * A digest of everything in a JPEG that decides its pixels: every segment but the metadata ones, in
 * order, and the scan data from the first scan to the end of the image. Null when the bytes are not
 * a JPEG this reading understands.
 */
export function jpegImageDigest(bytes: Buffer): string | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  const hash = createHash('sha256');
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === EOI) return null;
    if (marker === SOS) {
      const end = findEndOfImage(bytes, offset);
      if (end < 0) return null;
      hash.update(bytes.subarray(offset, end));
      return hash.digest('hex');
    }
    const length = bytes.readUInt16BE(offset + 2);
    if (length < 2 || offset + 2 + length > bytes.length) return null;
    if (!METADATA_MARKERS.has(marker)) hash.update(bytes.subarray(offset, offset + 2 + length));
    offset += 2 + length;
  }
  return null;
}

// The end of the image: the EOI marker that follows the scans (inside scan data 0xFF is always
// followed by 0x00, a restart marker or a marker that starts the next segment).
function findEndOfImage(bytes: Buffer, from: number): number {
  let index = bytes.indexOf(0xff, from + 2);
  while (index >= 0 && index + 1 < bytes.length) {
    if (bytes[index + 1] === EOI) return index + 2;
    index = bytes.indexOf(0xff, index + 1);
  }
  return -1;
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
