// Every JPEG that Tavrix makes comes from here: frames sampled from a video, candidates between two
// frames, a photo's reduced copy and thumbnails. Knows nothing of the database: paths and numbers in,
// written frames out.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ffmpegPath, ffprobePath, runChecked, type RunLimits } from './childProcess.js';
import type { CandidateFrame, ExtractedFrame } from './types.js';

export const MAX_EXTRACTED_FRAME_DIMENSION = 1920;
export const FRAME_THUMBNAIL_MAX_DIMENSION = 480;
export const END_OF_CLIP_RETRY_SECONDS = 0.5;
export const DEFAULT_INTERVAL_SECONDS = 2;
/** Photos are reduced to fit this box (and enlarged to touch it). */
export const PHOTO_SNAPSHOT_MAX_DIMENSION = 1024;

// Threads per ffmpeg run, by what it reads: seeking in a video and decoding its frames gains from a
// second thread; a still image is decoded by one, and several items run side by side anyway.
export const SAMPLING_THREADS = 2;
export const PHOTO_THREADS = 1;
export const THUMBNAIL_THREADS = 1;

export const INTERVAL_NOT_POSITIVE_MESSAGE = 'intervalSeconds must be positive';
export const COUNT_NOT_POSITIVE_MESSAGE = 'count must be positive';
export const END_NOT_AFTER_START_MESSAGE = 'end must be greater than start';
export const DURATION_UNKNOWN_PREFIX = 'Could not determine duration for ';

/** The arguments every ffmpeg run starts with. */
export function ffmpegCommonArgs(threads: number): string[] {
  return ['-nostdin', '-hide_banner', '-loglevel', 'error', '-threads', String(threads)];
}

/**
 * The shortest decimal text that reads back as the same double: 7/3 becomes 2.3333333333333335.
 * Exponent forms (only for values far below a microsecond) are spelled out, since ffmpeg's time
 * parser does not read them.
 */
export function formatTimestamp(seconds: number): string {
  const text = String(seconds);
  if (!/e/i.test(text)) return text;
  return seconds.toFixed(20).replace(/\.?0+$/, '');
}

export async function runFfmpeg(args: readonly string[], threads = SAMPLING_THREADS): Promise<void> {
  await runChecked(ffmpegPath(), [...ffmpegCommonArgs(threads), ...args]);
}

export async function runFfprobe(args: readonly string[], limits?: RunLimits): Promise<string> {
  const result = await runChecked(ffprobePath(), args, limits);
  return result.stdout;
}

export async function getVideoDuration(sourcePath: string): Promise<number> {
  const stdout = await runFfprobe([
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'default=noprint_wrappers=1:nokey=1',
    sourcePath,
  ]);
  // parseFloat reads the longest leading decimal number, so "12.5\n" and "12.5 extra" both read 12.5.
  const duration = Number.parseFloat(stdout.trim());
  if (!Number.isFinite(duration)) throw new Error(`${DURATION_UNKNOWN_PREFIX}${sourcePath}`);
  return duration;
}

/** Sampling positions: 0, i, 2i, … by repeated addition, none within a thousandth of i before the end. */
export function computeFrameTimestamps(durationSeconds: number, intervalSeconds: number): number[] {
  if (!(intervalSeconds > 0)) throw new Error(INTERVAL_NOT_POSITIVE_MESSAGE);
  if (!(durationSeconds > 0)) return [];
  const epsilon = intervalSeconds * 0.001;
  const timestamps: number[] = [];
  for (let t = 0; t < durationSeconds - epsilon; t += intervalSeconds) timestamps.push(t);
  return timestamps;
}

/** `count` points evenly spaced strictly between start and end. */
export function computeTimestampsBetween(start: number, end: number, count: number): number[] {
  if (!(count > 0)) throw new Error(COUNT_NOT_POSITIVE_MESSAGE);
  if (!(end > start)) throw new Error(END_NOT_AFTER_START_MESSAGE);
  const step = (end - start) / (count + 1);
  const timestamps: number[] = [];
  for (let k = 1; k <= count; k++) timestamps.push(start + step * k);
  return timestamps;
}

export async function wasFrameWritten(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

export async function extractFrameAt(
  sourcePath: string,
  outputPath: string,
  timestamp: number,
): Promise<void> {
  await runFfmpeg([
    '-ss',
    formatTimestamp(timestamp),
    '-i',
    sourcePath,
    '-frames:v',
    '1',
    '-vf',
    `scale='min(${MAX_EXTRACTED_FRAME_DIMENSION},iw)':'min(${MAX_EXTRACTED_FRAME_DIMENSION},ih)':force_original_aspect_ratio=decrease`,
    '-q:v',
    '2',
    '-y',
    outputPath,
  ]);
}

/**
 * ffmpeg succeeds without writing an image when asked for a position at or past the last decodable
 * frame; one retry half a second earlier rescues the end of the clip. Failed runs are not retried.
 */
export async function extractFrameWithFallback(
  sourcePath: string,
  outputPath: string,
  timestamp: number,
): Promise<number | null> {
  await extractFrameAt(sourcePath, outputPath, timestamp);
  if (await wasFrameWritten(outputPath)) return timestamp;
  const earlier = Math.max(0, timestamp - END_OF_CLIP_RETRY_SECONDS);
  if (earlier === timestamp) return null;
  await extractFrameAt(sourcePath, outputPath, earlier);
  return (await wasFrameWritten(outputPath)) ? earlier : null;
}

function numberedName(prefix: string, index: number): string {
  return `${prefix}${String(index).padStart(4, '0')}.jpg`;
}

/** One run after the other; unwritten frames are left out without renumbering the rest. */
async function extractSeries(
  sourcePath: string,
  outputDir: string,
  timestamps: number[],
  prefix: string,
): Promise<ExtractedFrame[]> {
  const frames: ExtractedFrame[] = [];
  for (let n = 0; n < timestamps.length; n++) {
    const imagePath = join(outputDir, numberedName(prefix, n));
    const written = await extractFrameWithFallback(sourcePath, imagePath, timestamps[n]);
    if (written !== null) frames.push({ timestamp: written, imagePath });
  }
  return frames;
}

export async function extractFrames(
  sourcePath: string,
  outputDir: string,
  intervalSeconds: number = DEFAULT_INTERVAL_SECONDS,
  durationSeconds?: number,
): Promise<ExtractedFrame[]> {
  const duration = durationSeconds ?? (await getVideoDuration(sourcePath));
  return extractSeries(sourcePath, outputDir, computeFrameTimestamps(duration, intervalSeconds), 'frame_');
}

export async function extractFramesBetween(
  sourcePath: string,
  outputDir: string,
  start: number,
  end: number,
  count: number,
): Promise<CandidateFrame[]> {
  return extractSeries(sourcePath, outputDir, computeTimestampsBetween(start, end, count), 'candidate_');
}

export async function resizeImage(photoPath: string, outputPath: string): Promise<void> {
  const box = PHOTO_SNAPSHOT_MAX_DIMENSION;
  await runFfmpeg(
    [
      // The photo's name is the user's: without this, a name such as "shot%d.jpg" is read as an image
      // sequence and ffmpeg takes a neighbouring "shot1.jpg" instead of the file itself.
      '-pattern_type',
      'none',
      '-i',
      photoPath,
      '-vf',
      `scale=${box}:${box}:force_original_aspect_ratio=decrease`,
      '-y',
      outputPath,
    ],
    PHOTO_THREADS,
  );
}

export async function createFrameThumbnail(imagePath: string, outputPath: string): Promise<void> {
  const box = FRAME_THUMBNAIL_MAX_DIMENSION;
  await runFfmpeg(
    [
      '-i',
      imagePath,
      '-frames:v',
      '1',
      '-vf',
      `scale=${box}:${box}:force_original_aspect_ratio=decrease`,
      '-q:v',
      '4',
      '-y',
      outputPath,
    ],
    THUMBNAIL_THREADS,
  );
}
