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
  run(FFMPEG_PATH, [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${width}x${height}:rate=1:duration=1`,
    '-frames:v',
    '1',
    '-f',
    'image2',
    path,
  ]);
  const tags = Object.entries(options.exif ?? {});
  if (tags.length > 0) {
    run('exiftool', ['-q', '-overwrite_original', ...tags.map(([k, v]) => `-EXIF:${k}=${v}`), path]);
  }
  return path;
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
