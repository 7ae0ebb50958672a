import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  CLIP_CONTAINERS,
  FFMPEG_PATH,
  imageSize,
  makeClip,
  makeJpeg,
  makeNonMediaFile,
  makeTruncatedMp4,
} from '../../test/support/media.js';
import { makePrintingTool, makeRecordingTool, type RecordingTool } from '../../test/support/mediaTools.js';
import { configureMediaTools } from './childProcess.js';
import {
  computeFrameTimestamps,
  computeTimestampsBetween,
  createFrameThumbnail,
  extractFrameWithFallback,
  extractFrames,
  extractFramesBetween,
  formatTimestamp,
  getVideoDuration,
  MAX_SAMPLING_TIMESTAMPS,
  resizeImage,
} from './ffmpeg.js';
import {
  DISK_WRITE_FAILED_MESSAGE,
  UNREADABLE_MEDIA_MESSAGE,
  mediaProcessingErrorMessage,
} from './errors.js';

const dir = makeTempDir();
let recorder: RecordingTool;
let restore: (() => void) | null = null;
const clips: Record<string, string> = {};

beforeAll(() => {
  recorder = makeRecordingTool(dir, FFMPEG_PATH);
  for (const container of CLIP_CONTAINERS) clips[container] = makeClip(dir, { container, seconds: 3 });
  clips.seven = makeClip(dir, { container: 'mp4', seconds: 7, fps: 5 });
  clips.short = makeClip(dir, { container: 'mkv', seconds: 0.3 });
  clips.tail = makeClip(dir, { container: 'mp4', seconds: 1.8, audioTailSeconds: 0.8 });
  clips.uhd = makeClip(dir, { container: 'mp4', seconds: 1, fps: 2, width: 3840, height: 2160 });
  clips.qhd = makeClip(dir, { container: 'mp4', seconds: 1, fps: 2, width: 960, height: 540 });
});

afterEach(() => {
  restore?.();
  restore = null;
});

function recordFfmpeg(): RecordingTool {
  recorder.reset();
  restore = configureMediaTools({ ffmpegPath: recorder.path });
  return recorder;
}

/** The value that follows "-ss" in each recorded run. */
function seekTexts(tool: RecordingTool): string[] {
  return tool.calls().map((args) => args[args.indexOf('-ss') + 1]);
}

async function freshDir(name: string): Promise<string> {
  const path = join(dir, name);
  await mkdir(path, { recursive: true });
  return path;
}

describe('computeFrameTimestamps', () => {
  it.each([
    [10, 2, [0, 2, 4, 6, 8]],
    [10, 1, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [0.3, 2, [0]],
    [0, 2, []],
    [-5, 2, []],
    [7, 7 / 3, [0, 7 / 3, 14 / 3]],
  ])('duration %s at %s', (duration, interval, expected) => {
    expect(computeFrameTimestamps(duration, interval)).toEqual(expected);
  });

  it('leaves out a timestamp within a thousandth of an interval before the end', () => {
    expect(computeFrameTimestamps(10.001, 2.0002)).toHaveLength(5);
  });

  it('builds timestamps by repeated addition', () => {
    // 0.1 added thrice is 0.30000000000000004, not 3 * 0.1 rounded differently.
    expect(computeFrameTimestamps(0.35, 0.1)[3]).toBe(0.1 + 0.1 + 0.1);
  });

  it.each([0, -1])('refuses interval %s', (interval) => {
    expect(() => computeFrameTimestamps(10, interval)).toThrow('intervalSeconds must be positive');
  });

  it('never lays out more than the cap, spreading the positions over the whole length', () => {
    const forged = computeFrameTimestamps(1e12, 0.5);
    expect(forged).toHaveLength(MAX_SAMPLING_TIMESTAMPS);
    expect(forged[1]).toBe(1e12 / MAX_SAMPLING_TIMESTAMPS);
    expect(computeFrameTimestamps(10, 1, 3)).toEqual([0, 10 / 3, 20 / 3]);
    expect(computeFrameTimestamps(MAX_SAMPLING_TIMESTAMPS * 0.5, 0.5)).toHaveLength(MAX_SAMPLING_TIMESTAMPS);
  });
});

describe('computeTimestampsBetween', () => {
  it('spaces points evenly strictly inside the stretch', () => {
    expect(computeTimestampsBetween(4, 6, 3)).toEqual([4.5, 5, 5.5]);
    const eight = computeTimestampsBetween(4, 8, 8);
    expect(eight[0]).toBeCloseTo(4 + 4 / 9, 12);
    expect(eight[7]).toBeCloseTo(4 + (8 * 4) / 9, 12);
  });

  it.each([
    [4, 6, 0, 'count must be positive'],
    [6, 6, 3, 'end must be greater than start'],
    [6, 4, 3, 'end must be greater than start'],
  ])('refuses %s..%s count %s', (start, end, count, message) => {
    expect(() => computeTimestampsBetween(start, end, count)).toThrow(message);
  });
});

describe('formatTimestamp', () => {
  it.each([
    [0, '0'],
    [2, '2'],
    [0.5, '0.5'],
    [7 / 3, '2.3333333333333335'],
    [14 / 3, '4.666666666666667'],
  ])('%s → %s', (seconds, text) => {
    expect(formatTimestamp(seconds)).toBe(text);
  });
});

describe('getVideoDuration', () => {
  it('reads the length of a clip', async () => {
    expect(await getVideoDuration(clips.mp4)).toBeCloseTo(3, 1);
  });

  it.each([
    ['truncated MP4', () => makeTruncatedMp4(dir), 'moov atom not found'],
    ['non-media file', () => makeNonMediaFile(dir), 'Invalid data found when processing input'],
  ])('fails on a %s with ffprobe’s own words', async (_name, make, words) => {
    const error = await getVideoDuration(make()).catch((e: unknown) => e);
    expect((error as Error).message).toContain(words);
    expect(mediaProcessingErrorMessage(error)).toBe(UNREADABLE_MEDIA_MESSAGE);
  });

  it('fails when ffprobe cannot tell the length', async () => {
    restore = configureMediaTools({ ffprobePath: makePrintingTool(dir, 'N/A\n') });
    await expect(getVideoDuration('/media/x.mov')).rejects.toThrow(
      'Could not determine duration for /media/x.mov',
    );
  });

  it('reads the leading number of the output', async () => {
    restore = configureMediaTools({ ffprobePath: makePrintingTool(dir, '  12.5abc\n') });
    expect(await getVideoDuration('/media/x.mov')).toBe(12.5);
  });
});

describe('extractFrames', () => {
  it.each(CLIP_CONTAINERS)('samples a %s clip', async (container) => {
    const out = await freshDir(`sample-${container}`);
    const frames = await extractFrames(clips[container], out);
    expect(frames.map((f) => f.timestamp)).toEqual([0, 2]);
    expect(frames.map((f) => f.imagePath)).toEqual([
      join(out, 'frame_0000.jpg'),
      join(out, 'frame_0001.jpg'),
    ]);
  });

  it('passes each timestamp to -ss in its shortest exact form, with the common head', async () => {
    const tool = recordFfmpeg();
    const out = await freshDir('seven');
    const frames = await extractFrames(clips.seven, out, 7 / 3, 7);
    expect(frames.map((f) => f.timestamp)).toEqual([0, 7 / 3, 14 / 3]);
    expect(seekTexts(tool)).toEqual(['0', '2.3333333333333335', '4.666666666666667']);
    expect(tool.calls()[1]).toEqual([
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-threads',
      '2',
      '-ss',
      '2.3333333333333335',
      '-i',
      clips.seven,
      '-frames:v',
      '1',
      '-vf',
      "scale='min(1920,iw)':'min(1920,ih)':force_original_aspect_ratio=decrease",
      '-q:v',
      '2',
      '-y',
      join(out, 'frame_0001.jpg'),
    ]);
  });

  it('takes one frame, at 0, from a 0.3-second clip', async () => {
    const frames = await extractFrames(clips.short, await freshDir('short'), 2);
    expect(frames.map((f) => f.timestamp)).toEqual([0]);
  });

  it('retries half a second earlier past the last decodable frame and keeps the numbering', async () => {
    const tool = recordFfmpeg();
    const out = await freshDir('tail');
    const frames = await extractFrames(clips.tail, out, 2);
    expect(seekTexts(tool)).toEqual(['0', '2', '1.5']);
    expect(frames).toEqual([
      { timestamp: 0, imagePath: join(out, 'frame_0000.jpg') },
      { timestamp: 1.5, imagePath: join(out, 'frame_0001.jpg') },
    ]);
  });

  it('leaves out frames that could not be written, without renumbering', async () => {
    // Clip lasts 1.8 s of picture and 2.6 s overall; at 0.5 s the last samples fall past the picture.
    const out = await freshDir('gaps');
    const frames = await extractFrames(clips.tail, out, 0.5);
    const times = frames.map((f) => f.timestamp);
    expect(times.slice(0, 4)).toEqual([0, 0.5, 1, 1.5]);
    // 2 → 1.5 again, shares the timestamp of the frame before it
    expect(times[4]).toBe(1.5);
    expect(frames.length).toBeLessThan(6);
    expect(readdirSync(out).sort()).toEqual(frames.map((f) => f.imagePath.slice(out.length + 1)).sort());
  });

  it.each([
    ['uhd', 1920, 1080],
    ['qhd', 960, 540],
  ])('fits %s frames within 1920 without enlarging', async (clip, width, height) => {
    const frames = await extractFrames(clips[clip], await freshDir(`size-${clip}`), 2);
    expect(imageSize(frames[0].imagePath)).toEqual({ width, height });
  });

  it('has no frames for a zero duration', async () => {
    const tool = recordFfmpeg();
    expect(await extractFrames(clips.mp4, await freshDir('zero'), 2, 0)).toEqual([]);
    expect(tool.calls()).toEqual([]);
  });
});

describe('extractFrameWithFallback', () => {
  it('does not retry at 0 when nothing was written', async () => {
    const noop = makePrintingTool(dir);
    restore = configureMediaTools({ ffmpegPath: noop });
    expect(await extractFrameWithFallback(clips.mp4, join(dir, 'none-0.jpg'), 0)).toBeNull();
  });

  it('answers null when neither the timestamp nor the retry writes an image', async () => {
    const tool = recordFfmpeg();
    expect(await extractFrameWithFallback(clips.mp4, join(dir, 'none-9.jpg'), 9)).toBeNull();
    expect(seekTexts(tool)).toEqual(['9', '8.5']);
  });

  it('fails with the disk message when the frame folder cannot be written', async () => {
    const gone = join(dir, 'frames', 'deleted-item', 'frame_0000.jpg');
    const error = await extractFrameWithFallback(clips.mp4, gone, 0).catch((e: unknown) => e);
    expect((error as Error).message).toContain('Could not open file');
    expect(mediaProcessingErrorMessage(error)).toBe(DISK_WRITE_FAILED_MESSAGE);
  });

  it('passes a failed run to the caller without retrying', async () => {
    const tool = recordFfmpeg();
    const missing = join(dir, 'no-such-clip.mp4');
    await expect(extractFrameWithFallback(missing, join(dir, 'x.jpg'), 2)).rejects.toThrow(/No such file/);
    expect(tool.calls()).toHaveLength(1);
  });
});

describe('extractFramesBetween', () => {
  it('writes candidates between two timestamps', async () => {
    const out = await freshDir('between');
    const frames = await extractFramesBetween(clips.mp4, out, 0, 2, 3);
    expect(frames).toEqual([
      { timestamp: 0.5, imagePath: join(out, 'candidate_0000.jpg') },
      { timestamp: 1, imagePath: join(out, 'candidate_0001.jpg') },
      { timestamp: 1.5, imagePath: join(out, 'candidate_0002.jpg') },
    ]);
  });
});

describe('resizeImage and createFrameThumbnail', () => {
  it.each([
    [800, 600, 1024, 768],
    [1600, 1200, 1024, 768],
    [600, 800, 768, 1024],
  ])('reduces a %sx%s photo to %sx%s', async (w, h, width, height) => {
    const photo = makeJpeg(dir, { width: w, height: h });
    const out = join(dir, `snapshot-${w}x${h}.jpg`);
    await resizeImage(photo, out);
    expect(imageSize(out)).toEqual({ width, height });
  });

  it('reads a photo whose name looks like an image sequence as that very file', async () => {
    const folder = join(dir, 'pattern-names');
    await mkdir(folder);
    // The literal "shot%d.jpg" is landscape; the "shot1.jpg" that the pattern would pick is portrait.
    renameSync(makeJpeg(folder, { width: 800, height: 600 }), join(folder, 'shot%d.jpg'));
    makeJpeg(folder, { name: 'shot1.jpg', width: 600, height: 800 });
    const out = join(dir, 'pattern-snapshot.jpg');
    await resizeImage(join(folder, 'shot%d.jpg'), out);
    expect(imageSize(out)).toEqual({ width: 1024, height: 768 });
  });

  it('runs thumbnails on one thread, fitted into 480', async () => {
    const tool = recordFfmpeg();
    const big = makeJpeg(dir, { width: 1920, height: 1080 });
    const small = makeJpeg(dir, { width: 160, height: 120 });
    await createFrameThumbnail(big, join(dir, 'big.thumbnail.jpg'));
    await createFrameThumbnail(small, join(dir, 'small.thumbnail.jpg'));
    expect(imageSize(join(dir, 'big.thumbnail.jpg'))).toEqual({ width: 480, height: 270 });
    expect(imageSize(join(dir, 'small.thumbnail.jpg'))).toEqual({ width: 480, height: 360 });
    expect(tool.calls()[0].slice(0, 6)).toEqual([
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-threads',
      '1',
    ]);
    expect(tool.calls()[0].slice(6)).toEqual([
      '-i',
      big,
      '-frames:v',
      '1',
      '-vf',
      'scale=480:480:force_original_aspect_ratio=decrease',
      '-q:v',
      '4',
      '-y',
      join(dir, 'big.thumbnail.jpg'),
    ]);
  });

  it('leaves no file behind for an unreadable image', async () => {
    const out = join(dir, 'broken.thumbnail.jpg');
    await expect(createFrameThumbnail(makeNonMediaFile(dir, 'broken.jpg'), out)).rejects.toThrow();
    expect(existsSync(out)).toBe(false);
  });
});
