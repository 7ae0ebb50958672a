// Every JPEG that Tavrix makes comes from here: frames sampled from a video, candidates between two
// frames, a photo's reduced copy and thumbnails. Knows nothing of the database: paths and numbers in,
// written frames out.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import exifr from 'exifr';
import { ffmpegPath, ffprobePath, runChecked, type RunLimits } from './childProcess.js';
import type { CandidateFrame } from './common/mediaTypes.js';
import type { ExtractedFrame } from './types.js';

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
export const NO_VIDEO_TRACK_TEXT = 'The file has no video stream: ';

/**
 * Most sampling positions one clip ever gets: an hour at the shortest interval the settings allow
 * (0.5 s). A longer clip is spread over this many positions, so a length claimed by a forged file
 * never becomes an array or a run count beyond it.
 */
export const MAX_SAMPLING_TIMESTAMPS = 7200;
/**
 * A container's length is taken when the video's own packets reach to within this much of it
 * (seconds, or this share of the packets' end, whichever is more): audio may run a little past the
 * picture, a forged or stale header claims far more.
 */
const DURATION_CLAIM_SLACK_SECONDS = 2;
const DURATION_CLAIM_SLACK_SHARE = 0.1;
/** ffprobe reads seek positions as microseconds in a 64-bit integer; far beyond any real clip. */
const MAX_SEEK_SECONDS = 1e9;

/** The file holds no picture to sample (an audio file, say); the message names the path. */
export class NoVideoTrackError extends Error {
  override readonly name = 'NoVideoTrackError';
  constructor(sourcePath: string) {
    super(`${NO_VIDEO_TRACK_TEXT}${sourcePath}`);
  }
}

/** Neither the container nor the video's packets tell the clip's length. */
export class DurationUnknownError extends Error {
  override readonly name = 'DurationUnknownError';
  constructor(sourcePath: string) {
    super(`${DURATION_UNKNOWN_PREFIX}${sourcePath}`);
  }
}

/** Options of the runs made for one media item. */
export interface ExtractionOptions {
  /** Kills the running ffmpeg and stops the series when aborted. */
  signal?: AbortSignal;
}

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

export async function runFfmpeg(
  args: readonly string[],
  threads = SAMPLING_THREADS,
  limits: RunLimits = {},
): Promise<void> {
  await runChecked(ffmpegPath(), [...ffmpegCommonArgs(threads), ...args], limits);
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
  if (!Number.isFinite(duration)) throw new DurationUnknownError(sourcePath);
  return duration;
}

interface StreamProbe {
  format?: { duration?: string; start_time?: string };
  streams?: Array<{ codec_type?: string; duration?: string; disposition?: { attached_pic?: number } }>;
}

function positiveSeconds(text: string | undefined): number | null {
  const value = Number.parseFloat(text ?? '');
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The end of the last video packet, in seconds from the file's start; null when none was read. */
async function videoPacketsEnd(
  sourcePath: string,
  fromSeconds: number | null,
  startSeconds: number,
  options: ExtractionOptions,
): Promise<number | null> {
  let end: number | null = null;
  let rest = '';
  const take = (line: string): void => {
    const [pts, dts, duration] = line.split(',').map((field) => Number.parseFloat(field));
    const at = Number.isFinite(pts) ? pts : dts;
    if (!Number.isFinite(at)) return;
    const until = at + (Number.isFinite(duration) && duration > 0 ? duration : 0);
    if (end === null || until > end) end = until;
  };
  const args = ['-v', 'error', '-select_streams', 'v:0'];
  if (fromSeconds !== null) args.push('-read_intervals', `${formatTimestamp(fromSeconds)}%`);
  args.push('-show_entries', 'packet=pts_time,dts_time,duration_time', '-of', 'csv=p=0', sourcePath);
  await runChecked(ffprobePath(), args, {
    signal: options.signal,
    onStdout: (chunk) => {
      const lines = (rest + chunk.toString('latin1')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) take(line);
    },
  });
  if (rest) take(rest);
  const last = end as number | null;
  return last === null ? null : Math.max(0, last - startSeconds);
}

/**
 * The length to sample a video over, checked against the video stream itself: the container's
 * claim (or the stream's) when the video's packets reach it, else the end of those packets. A
 * claim that is missing, "N/A" or far beyond the last packet (a forged or stale header) never
 * decides alone. Fails with the missing-video text for a file without a picture.
 */
export async function getVerifiedVideoDuration(
  sourcePath: string,
  options: ExtractionOptions = {},
): Promise<number> {
  const probe = JSON.parse(
    await runFfprobe(
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'format=duration,start_time:stream=codec_type,duration:stream_disposition=attached_pic',
        '-of',
        'json',
        sourcePath,
      ],
      { signal: options.signal },
    ),
  ) as StreamProbe;
  const video = (probe.streams ?? []).find(
    (stream) => stream.codec_type === 'video' && stream.disposition?.attached_pic !== 1,
  );
  if (!video) throw new NoVideoTrackError(sourcePath);
  const claim = positiveSeconds(probe.format?.duration) ?? positiveSeconds(video.duration);
  const start = Number.parseFloat(probe.format?.start_time ?? '');
  const startSeconds = Number.isFinite(start) ? start : 0;

  // Near the claimed end the demuxer lands on the last key frame before it, so reading from there
  // to the end of the file costs one group of pictures for a true claim, and shows a false one.
  const near = claim === null ? null : Math.max(0, Math.min(claim, MAX_SEEK_SECONDS) - 1);
  let packetsEnd = near === null ? null : await videoPacketsEnd(sourcePath, near, startSeconds, options);
  if (packetsEnd === null) packetsEnd = await videoPacketsEnd(sourcePath, null, startSeconds, options);
  if (packetsEnd === null) {
    if (claim === null) throw new DurationUnknownError(sourcePath);
    return 0;
  }
  if (claim === null) return packetsEnd;
  const slack = Math.max(DURATION_CLAIM_SLACK_SECONDS, packetsEnd * DURATION_CLAIM_SLACK_SHARE);
  return claim <= packetsEnd + slack ? claim : packetsEnd;
}

/**
 * Sampling positions: 0, i, 2i, … by repeated addition, none within a thousandth of i before the end.
 * When that would be more than `maxCount` positions, the interval is widened so that `maxCount`
 * positions cover the whole clip; the list never grows beyond it.
 */
export function computeFrameTimestamps(
  durationSeconds: number,
  intervalSeconds: number,
  maxCount: number = MAX_SAMPLING_TIMESTAMPS,
): number[] {
  if (!(intervalSeconds > 0)) throw new Error(INTERVAL_NOT_POSITIVE_MESSAGE);
  if (!(durationSeconds > 0)) return [];
  let interval = intervalSeconds;
  if (!Number.isFinite(durationSeconds) || durationSeconds / interval > maxCount) {
    interval = Number.isFinite(durationSeconds) ? durationSeconds / maxCount : Number.MAX_VALUE;
  }
  const epsilon = interval * 0.001;
  const timestamps: number[] = [];
  for (let t = 0; t < durationSeconds - epsilon && timestamps.length < maxCount; t += interval) {
    timestamps.push(t);
  }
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
  options: ExtractionOptions = {},
): Promise<void> {
  await runFfmpeg(
    [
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
    ],
    SAMPLING_THREADS,
    { signal: options.signal },
  );
}

/**
 * ffmpeg succeeds without writing an image when asked for a position at or past the last decodable
 * frame; one retry half a second earlier rescues the end of the clip. Failed runs are not retried.
 */
export async function extractFrameWithFallback(
  sourcePath: string,
  outputPath: string,
  timestamp: number,
  options: ExtractionOptions = {},
): Promise<number | null> {
  await extractFrameAt(sourcePath, outputPath, timestamp, options);
  if (await wasFrameWritten(outputPath)) return timestamp;
  const earlier = Math.max(0, timestamp - END_OF_CLIP_RETRY_SECONDS);
  if (earlier === timestamp) return null;
  options.signal?.throwIfAborted();
  await extractFrameAt(sourcePath, outputPath, earlier, options);
  return (await wasFrameWritten(outputPath)) ? earlier : null;
}

function numberedName(prefix: string, index: number): string {
  return `${prefix}${String(index).padStart(4, '0')}.jpg`;
}

/**
 * One run after the other; unwritten frames are left out without renumbering the rest. Answers the
 * frames by ascending timestamp (an end-of-clip retry can land before the frame ahead of it). An
 * abort between runs stops the series with the abort's reason.
 */
async function extractSeries(
  sourcePath: string,
  outputDir: string,
  timestamps: number[],
  prefix: string,
  options: ExtractionOptions,
): Promise<ExtractedFrame[]> {
  const frames: ExtractedFrame[] = [];
  for (let n = 0; n < timestamps.length; n++) {
    options.signal?.throwIfAborted();
    const imagePath = join(outputDir, numberedName(prefix, n));
    const written = await extractFrameWithFallback(sourcePath, imagePath, timestamps[n], options);
    if (written !== null) frames.push({ timestamp: written, imagePath });
  }
  options.signal?.throwIfAborted();
  return frames.sort((a, b) => a.timestamp - b.timestamp);
}

export interface SamplingOptions extends ExtractionOptions {
  /** File names start with this instead of "frame_" (a run of its own gets names of its own). */
  namePrefix?: string;
}

export async function extractFrames(
  sourcePath: string,
  outputDir: string,
  intervalSeconds: number = DEFAULT_INTERVAL_SECONDS,
  durationSeconds?: number,
  options: SamplingOptions = {},
): Promise<ExtractedFrame[]> {
  const duration = durationSeconds ?? (await getVideoDuration(sourcePath));
  return extractSeries(
    sourcePath,
    outputDir,
    computeFrameTimestamps(duration, intervalSeconds),
    options.namePrefix ?? 'frame_',
    options,
  );
}

export async function extractFramesBetween(
  sourcePath: string,
  outputDir: string,
  start: number,
  end: number,
  count: number,
): Promise<CandidateFrame[]> {
  return extractSeries(sourcePath, outputDir, computeTimestampsBetween(start, end, count), 'candidate_', {});
}

/**
 * The filters that turn a photo stored with EXIF orientation 1–8 upright (mirror first, then the
 * quarter turn, as the tag's definitions read); none for 1 or a missing or unknown value.
 */
export function orientationFilters(orientation: number | undefined): string[] {
  switch (orientation) {
    case 2:
      return ['hflip'];
    case 3:
      return ['hflip', 'vflip'];
    case 4:
      return ['vflip'];
    case 5:
      return ['transpose=cclock_flip'];
    case 6:
      return ['transpose=clock'];
    case 7:
      return ['transpose=clock_flip'];
    case 8:
      return ['transpose=cclock'];
    default:
      return [];
  }
}

/** The photo's EXIF orientation, or undefined when it has none or cannot be read. */
export async function readPhotoOrientation(photoPath: string): Promise<number | undefined> {
  try {
    const value = await exifr.orientation(photoPath);
    return typeof value === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The photo's reduced copy, turned upright by its EXIF orientation. The copy carries no EXIF (so
 * no orientation tag), so whatever shows it later sees it as the photographer did.
 */
export async function resizeImage(
  photoPath: string,
  outputPath: string,
  options: ExtractionOptions = {},
): Promise<void> {
  const box = PHOTO_SNAPSHOT_MAX_DIMENSION;
  const filters = [
    ...orientationFilters(await readPhotoOrientation(photoPath)),
    `scale=${box}:${box}:force_original_aspect_ratio=decrease`,
  ];
  await runFfmpeg(
    [
      // Orientation is applied by the filters above, never a second time by ffmpeg itself.
      '-noautorotate',
      // The photo's name is the user's: without this, a name such as "shot%d.jpg" is read as an image
      // sequence and ffmpeg takes a neighbouring "shot1.jpg" instead of the file itself.
      '-pattern_type',
      'none',
      '-i',
      photoPath,
      '-vf',
      filters.join(','),
      '-map_metadata',
      '-1',
      '-y',
      outputPath,
    ],
    PHOTO_THREADS,
    { signal: options.signal },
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
