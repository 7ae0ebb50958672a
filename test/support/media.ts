// Real media for tests, made on the spot with the shipped ffmpeg (its lavfi test sources) and tagged
// with Debian's exiftool, an implementation independent of our own readers. Everything is small
// (160x120 by default, a few seconds) so a test file can make all it needs once in `beforeAll`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
export const FFMPEG_PATH: string = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
export const FFPROBE_PATH: string = (require('@ffprobe-installer/ffprobe') as { path: string }).path;

export type ClipContainer = 'mov' | 'mp4' | 'm4v' | 'avi' | 'mkv';
export const CLIP_CONTAINERS: ClipContainer[] = ['mov', 'mp4', 'm4v', 'avi', 'mkv'];

export interface ClipOptions {
  container?: ClipContainer;
  /** File name without folder; defaults to `clip-<n>.<container>`. */
  name?: string;
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Container `creation_time` (mov, mp4, m4v and mkv carry it; avi has no such tag). */
  creationTime?: string;
  /** Container `com.apple.quicktime.creationdate` (written as a metadata key in mov, mp4 and m4v). */
  quicktimeCreationDate?: string;
  /** Further container tags, e.g. `{ date: '2024-03-05' }` (avi keeps "date"). */
  tags?: Record<string, string>;
  /** Tags of the first video stream. */
  streamTags?: Record<string, string>;
  /**
   * Adds a tone longer than the picture by this many seconds, so the container lasts longer than
   * the last decodable video frame.
   */
  audioTailSeconds?: number;
}

let counter = 0;

function run(command: string, args: string[]): void {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${r.stderr || r.error}`);
}

/** Writes a test-pattern clip and answers its absolute path. */
export function makeClip(dir: string, options: ClipOptions = {}): string {
  const container = options.container ?? 'mp4';
  const seconds = options.seconds ?? 2;
  const width = options.width ?? 160;
  const height = options.height ?? 120;
  const fps = options.fps ?? 10;
  const path = join(dir, options.name ?? `clip-${++counter}.${container}`);
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];
  args.push('-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}:duration=${seconds}`);
  if (options.audioTailSeconds) {
    args.push('-f', 'lavfi', '-i', `sine=duration=${seconds + options.audioTailSeconds}`, '-c:a', 'aac');
  }
  args.push('-c:v', 'mpeg4', '-q:v', '5', '-pix_fmt', 'yuv420p');
  if (options.creationTime) args.push('-metadata', `creation_time=${options.creationTime}`);
  if (options.quicktimeCreationDate) {
    args.push('-metadata', `com.apple.quicktime.creationdate=${options.quicktimeCreationDate}`);
  }
  for (const [k, v] of Object.entries(options.tags ?? {})) args.push('-metadata', `${k}=${v}`);
  for (const [k, v] of Object.entries(options.streamTags ?? {})) args.push('-metadata:s:v:0', `${k}=${v}`);
  // Free-form keys need the QuickTime metadata-key list; it is only written when asked for, since
  // keys that exiftool adds later to an ffmpeg-made list are misread by ffprobe.
  const freeKeys = options.quicktimeCreationDate !== undefined || Object.keys(options.tags ?? {}).length > 0;
  if (freeKeys && container !== 'avi' && container !== 'mkv') args.push('-movflags', 'use_metadata_tags');
  args.push(path);
  run(FFMPEG_PATH, args);
  return path;
}

export interface JpegOptions {
  name?: string;
  width?: number;
  height?: number;
  /** EXIF tags written by exiftool, e.g. `{ DateTimeOriginal: '2021:06:01 10:00:00' }`. */
  exif?: Record<string, string>;
}

/** Writes a test-pattern JPEG (optionally with EXIF dates) and answers its absolute path. */
export function makeJpeg(dir: string, options: JpegOptions = {}): string {
  const width = options.width ?? 160;
  const height = options.height ?? 120;
  const path = join(dir, options.name ?? `photo-${++counter}.jpg`);
  writeTestPatternJpegs(`testsrc=size=${width}x${height}:rate=1:duration=1`, 1, path);
  const tags = Object.entries(options.exif ?? {});
  if (tags.length > 0) {
    run('exiftool', ['-q', '-overwrite_original', ...tags.map(([k, v]) => `-EXIF:${k}=${v}`), path]);
  }
  return path;
}

/** Runs ffmpeg's test-pattern source into `count` JPEG stills at `output` (a name or a %03d pattern). */
function writeTestPatternJpegs(source: string, count: number, output: string): void {
  run(FFMPEG_PATH, [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    '-frames:v',
    String(count),
    '-f',
    'image2',
    output,
  ]);
}

/** `count` small distinct JPEGs (photo-001.jpg, …) made by one ffmpeg run into `dir`. */
export function makeJpegSeries(dir: string, count: number, width = 96, height = 64): string[] {
  writeTestPatternJpegs(`testsrc=size=${width}x${height}:rate=1`, count, join(dir, 'photo-%03d.jpg'));
  return Array.from({ length: count }, (_, i) => join(dir, `photo-${String(i + 1).padStart(3, '0')}.jpg`));
}

/** An MP4 cut short before its index, which ffmpeg reports as "moov atom not found". */
export function makeTruncatedMp4(dir: string, name = `truncated-${++counter}.mp4`): string {
  const full = makeClip(dir, { container: 'mp4', seconds: 2, name: `full-${name}` });
  const path = join(dir, name);
  writeFileSync(path, readFileSync(full).subarray(0, 3000));
  return path;
}

/** A file with a video extension that holds plain text. */
export function makeNonMediaFile(dir: string, name = `not-media-${++counter}.mp4`): string {
  const path = join(dir, name);
  writeFileSync(path, 'this is not a video\n');
  return path;
}

/** Width and height of an image or the first video stream, read with the shipped ffprobe. */
export function imageSize(path: string): { width: number; height: number } {
  const r = spawnSync(
    FFPROBE_PATH,
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', path],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`ffprobe failed on ${path}: ${r.stderr}`);
  const stream = (JSON.parse(r.stdout) as { streams: Array<{ width: number; height: number }> }).streams[0];
  return { width: stream.width, height: stream.height };
}

/** The filters that store an upright picture the way a camera does for EXIF orientation 1–8. */
const STORED_FOR_ORIENTATION: Record<number, string | null> = {
  1: null,
  2: 'hflip',
  3: 'hflip,vflip',
  4: 'vflip',
  5: 'transpose=cclock_flip',
  6: 'transpose=cclock',
  7: 'transpose=clock_flip',
  8: 'transpose=clock',
};

/**
 * A JPEG that shows, upright, a black 64x48 picture with a red square in its top left corner, stored
 * turned the way `orientation` says and tagged with it by exiftool.
 */
export function makeOrientedJpeg(dir: string, orientation: number): string {
  const path = join(dir, `oriented-${orientation}-${++counter}.jpg`);
  const filters = ['drawbox=x=0:y=0:w=16:h=16:color=red:t=fill', STORED_FOR_ORIENTATION[orientation]];
  run(FFMPEG_PATH, [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=black:size=64x48',
    '-vf',
    filters.filter((f) => f !== null).join(','),
    '-frames:v',
    '1',
    '-q:v',
    '2',
    path,
  ]);
  run('exiftool', ['-q', '-overwrite_original', '-n', `-Orientation=${orientation}`, path]);
  return path;
}

/** The red, green and blue values of one pixel of an image. */
export function pixelAt(path: string, x: number, y: number): [number, number, number] {
  const r = spawnSync(
    FFMPEG_PATH,
    [
      '-nostdin',
      '-loglevel',
      'error',
      '-i',
      path,
      '-vf',
      `format=rgb24,crop=1:1:${x}:${y}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: 1024 },
  );
  if (r.status !== 0) throw new Error(`ffmpeg could not read a pixel of ${path}: ${r.stderr}`);
  return [r.stdout[0], r.stdout[1], r.stdout[2]];
}

/** The EXIF orientation exiftool reads from a file, or null when it has none. */
export function exifOrientation(path: string): number | null {
  const r = spawnSync('exiftool', ['-s3', '-n', '-Orientation', path], { encoding: 'utf8' });
  const text = r.stdout.trim();
  return text === '' ? null : Number(text);
}

/** An MKV whose container claims `claimedSeconds` for a clip of `seconds` (its Duration element rewritten). */
export function makeForgedDurationMkv(dir: string, claimedSeconds: number, seconds = 3): string {
  const source = makeClip(dir, { container: 'mkv', seconds });
  const bytes = readFileSync(source);
  // Segment Info's Duration: element id 0x4489, an 8-byte float in milliseconds (the default scale).
  const at = bytes.indexOf(Buffer.from([0x44, 0x89, 0x88]));
  if (at < 0) throw new Error('no Duration element in the MKV made by ffmpeg');
  bytes.writeDoubleBE(claimedSeconds * 1000, at + 3);
  const path = join(dir, `forged-${claimedSeconds}-${++counter}.mkv`);
  writeFileSync(path, bytes);
  return path;
}

/** An MKV written as a stream (to a pipe): no duration and no index, as live recorders write them. */
export function makeStreamedMkv(dir: string, seconds = 3): string {
  const path = join(dir, `streamed-${++counter}.mkv`);
  const r = spawnSync(
    FFMPEG_PATH,
    [
      '-nostdin',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=160x120:rate=10:duration=${seconds}`,
      '-c:v',
      'mpeg4',
      '-q:v',
      '5',
      '-f',
      'matroska',
      '-',
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  if (r.status !== 0) throw new Error(`ffmpeg could not stream an MKV: ${r.stderr}`);
  writeFileSync(path, r.stdout);
  return path;
}

/** An AVI whose main and stream headers claim `claimedFrames` frames (10 per second) for a shorter clip. */
export function makeLongHeaderAvi(dir: string, claimedFrames: number, seconds = 3): string {
  const source = makeClip(dir, { container: 'avi', seconds, fps: 10 });
  const bytes = readFileSync(source);
  const avih = bytes.indexOf('avih');
  const strh = bytes.indexOf('strh');
  if (avih < 0 || strh < 0) throw new Error('no AVI headers in the file made by ffmpeg');
  bytes.writeUInt32LE(claimedFrames, avih + 8 + 16); // dwTotalFrames
  bytes.writeUInt32LE(claimedFrames, strh + 8 + 32); // dwLength
  const path = join(dir, `long-header-${++counter}.avi`);
  writeFileSync(path, bytes);
  return path;
}

/** An MP4 that holds only a tone. */
export function makeAudioOnlyMp4(dir: string, seconds = 2): string {
  const path = join(dir, `audio-only-${++counter}.mp4`);
  run(FFMPEG_PATH, [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=duration=${seconds}`,
    '-c:a',
    'aac',
    path,
  ]);
  return path;
}
