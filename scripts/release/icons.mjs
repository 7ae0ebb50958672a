// The application icon in the containers Windows (.ico) and macOS (.icns) take, made from
// resources/icon.png: smaller sizes are scaled with the ffmpeg of this checkout, and each size is
// kept as PNG inside the container, which both systems read.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

function pngSize(png) {
  if (png.toString('latin1', 1, 4) !== 'PNG') throw new Error('The icon is not a PNG file.');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The icon scaled to each of `sizes` (square), as PNG buffers. */
export function scaledPngs(iconPath, sizes) {
  const original = readFileSync(iconPath);
  const { width } = pngSize(original);
  const ffmpeg = require('@ffmpeg-installer/ffmpeg').path;
  const work = mkdtempSync(join(tmpdir(), 'tavrix-icon-'));
  try {
    return sizes.map((size) => {
      if (size === width) return original;
      const out = join(work, `${size}.png`);
      const result = spawnSync(
        ffmpeg,
        ['-v', 'error', '-y', '-i', iconPath, '-vf', `scale=${size}:${size}:flags=lanczos`, '-frames:v', '1', out],
        { encoding: 'utf8' },
      );
      if (result.status !== 0) throw new Error(`Scaling the icon failed: ${result.stderr}`);
      return readFileSync(out);
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A Windows icon file with one PNG entry a size (256 and below). */
export function writeIco(iconPath, outPath, sizes = [256, 48, 32, 16]) {
  const images = scaledPngs(iconPath, sizes);
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((png, index) => {
    const { width, height } = pngSize(png);
    const entry = 6 + index * 16;
    header.writeUInt8(width >= 256 ? 0 : width, entry);
    header.writeUInt8(height >= 256 ? 0 : height, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  writeFileSync(outPath, Buffer.concat([header, ...images]));
}

const ICNS_TYPES = { 128: 'ic07', 256: 'ic08', 512: 'ic09', 1024: 'ic10' };

/** A macOS icon file with PNG entries of 512, 256 and 128 pixels. */
export function writeIcns(iconPath, outPath, sizes = [512, 256, 128]) {
  const entries = scaledPngs(iconPath, sizes).map((png, index) => {
    const head = Buffer.alloc(8);
    head.write(ICNS_TYPES[sizes[index]], 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(entries);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  writeFileSync(outPath, Buffer.concat([head, body]));
}
