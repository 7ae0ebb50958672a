import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../test/support/tempDir.js';
import { FFMPEG_PATH, imageSize, makeJpeg } from '../../test/support/media.js';
import { makeRecordingTool, type RecordingTool } from '../../test/support/mediaTools.js';
import { configureMediaTools } from './childProcess.js';
import { FrameThumbnailService, thumbnailPathForImage } from './thumbnails.js';

const dir = makeTempDir();
const failFlag = join(dir, 'fail-now');
let tool: RecordingTool;
let restore: (() => void) | null = null;

beforeAll(() => {
  tool = makeRecordingTool(dir, FFMPEG_PATH, failFlag);
});
afterEach(() => {
  restore?.();
  restore = null;
  rmSync(failFlag, { force: true });
});

function useRecordingFfmpeg(): void {
  tool.reset();
  restore = configureMediaTools({ ffmpegPath: tool.path });
}

describe('thumbnailPathForImage', () => {
  it.each([
    ['/f/id/frame_0003.jpg', '/f/id/frame_0003.thumbnail.jpg'],
    ['/f/id/photo_snapshot.jpg', '/f/id/photo_snapshot.thumbnail.jpg'],
    ['/f/id/still.JPEG', '/f/id/still.thumbnail.JPEG'],
    ['/f/id/still', '/f/id/still.thumbnail.jpg'],
    ['/f/a.b/still.x.png', '/f/a.b/still.x.thumbnail.png'],
  ])('%s → %s', (image, thumbnail) => {
    expect(thumbnailPathForImage(image)).toBe(thumbnail);
  });
});

describe('FrameThumbnailService', () => {
  it('runs ffmpeg once for ten simultaneous requests for one new frame', async () => {
    useRecordingFfmpeg();
    const image = makeJpeg(dir, { width: 960, height: 540 });
    const service = new FrameThumbnailService();
    const answers = await Promise.all(Array.from({ length: 10 }, () => service.getOrCreate(image)));
    expect(new Set(answers)).toEqual(new Set([thumbnailPathForImage(image)]));
    expect(tool.calls()).toHaveLength(1);
    expect(imageSize(answers[0])).toEqual({ width: 480, height: 270 });
    expect(service.inFlight.size).toBe(0);
    // Served from disk from then on.
    await service.getOrCreate(image);
    expect(tool.calls()).toHaveLength(1);
  });

  it('makes thumbnails of different frames one after the other', async () => {
    const images = Array.from({ length: 10 }, () => makeJpeg(dir));
    let running = 0;
    let most = 0;
    const service = new FrameThumbnailService(async (_image, thumbnail) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setImmediate(r));
      writeFileSync(thumbnail, 'thumb');
      running -= 1;
    });
    await Promise.all(images.map((image) => service.getOrCreate(image)));
    expect(most).toBe(1);
    expect(images.every((image) => existsSync(thumbnailPathForImage(image)))).toBe(true);
  });

  it('fails everyone waiting on a failed thumbnail and tries again on the next request', async () => {
    useRecordingFfmpeg();
    const image = makeJpeg(dir);
    const service = new FrameThumbnailService();
    writeFileSync(failFlag, '');
    const failed = await Promise.allSettled([service.getOrCreate(image), service.getOrCreate(image)]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(tool.calls()).toHaveLength(1);
    expect(service.inFlight.size).toBe(0);

    rmSync(failFlag);
    expect(await service.getOrCreate(image)).toBe(thumbnailPathForImage(image));
    expect(tool.calls()).toHaveLength(2);
  });

  it('does not keep a half-written file from a failed run', async () => {
    const image = makeJpeg(dir);
    const service = new FrameThumbnailService(async (_image, thumbnail) => {
      writeFileSync(thumbnail, 'partial');
      throw new Error('Error muxing a packet');
    });
    await expect(service.getOrCreate(image)).rejects.toThrow('Error muxing a packet');
    expect(existsSync(thumbnailPathForImage(image))).toBe(false);
  });

  it('does not run ffmpeg for a thumbnail that appeared while the request waited', async () => {
    const images = [makeJpeg(dir), makeJpeg(dir)];
    const made: string[] = [];
    const service = new FrameThumbnailService(async (image, thumbnail) => {
      made.push(image);
      // The two requests may reach the queue in either order; whichever runs first waits until
      // the other is queued behind it, then someone else writes that one's thumbnail too.
      await vi.waitFor(() => expect(service.queue.pendingCount).toBe(1), { timeout: 10_000 });
      const other = images.find((candidate) => candidate !== image)!;
      writeFileSync(thumbnailPathForImage(other), 'thumb');
      writeFileSync(thumbnail, 'thumb');
    });
    const paths = await Promise.all(images.map((image) => service.getOrCreate(image)));
    expect(paths).toEqual(images.map(thumbnailPathForImage));
    expect(made).toHaveLength(1);
  });
});
