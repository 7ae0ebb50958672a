import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { getLogEntries, clearErrorLog } from '../diagnostics/errorLog.js';
import { openDatabase } from '../store/database.js';
import { createMedia } from '../store/media.js';
import { createProject } from '../store/projects.js';
import {
  createMediaPathPolicy,
  createThumbnailPathPolicy,
  handleMediaRequest,
  parseMediaRoute,
  type MediaRouteOptions,
} from './mediaRoutes.js';

const root = makeTempDir();
const framesRootDir = join(root, 'data', 'frames');
const scratch = join(root, 'scratch-live');
const outside = join(root, 'outside');
const sourceDir = join(root, 'My Media');
const video = join(sourceDir, 'My Clip.mov');
const frame = join(framesRootDir, 'm1', 'frame_0001.jpg');
const thumb = join(framesRootDir, 'm1', 'frame_0001.thumb.jpg');
const videoBytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

let server: Server;
let base: string;
const options: MediaRouteOptions = {
  isServable: () => false,
  mayMakeThumbnail: () => false,
  thumbnails: null,
};

beforeAll(async () => {
  for (const dir of [join(framesRootDir, 'm1'), scratch, outside, sourceDir])
    mkdirSync(dir, { recursive: true });
  writeFileSync(video, videoBytes);
  writeFileSync(frame, 'full-frame');
  writeFileSync(thumb, 'thumb');
  writeFileSync(join(scratch, 'cand_1.jpg'), 'candidate');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(root, 'data', 'tavrix-other.txt'), 'x');
  symlinkSync(join(outside, 'secret.txt'), join(framesRootDir, 'm1', 'link.jpg'));
  const db = openDatabase(join(root, 'data', 'tavrix.sqlite'));
  const project = createProject(db, 'P');
  createMedia(db, {
    projectId: project.id,
    filename: 'My Clip.mov',
    filepath: video,
    type: 'video',
    duration: 1,
    status: 'extracted',
  });
  options.isServable = createMediaPathPolicy({ db, framesRootDir, liveScratchDirs: () => [scratch] });
  options.mayMakeThumbnail = createThumbnailPathPolicy({ framesRootDir, liveScratchDirs: () => [scratch] });
  server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    void handleMediaRequest(req, res, pathname, options).then((handled) => {
      if (!handled) res.writeHead(418).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  clearErrorLog();
  options.thumbnails = null;
});

const local = (path: string) => `${base}/tavrix-media/local/${encodeURIComponent(path)}`;
const thumbnail = (path: string) => `${base}/tavrix-media/thumbnail/${encodeURIComponent(path)}`;

describe('media route addresses', () => {
  it.each([
    [
      '/tavrix-media/local/%2FUsers%2Fa%2FMy%20Clip.mov',
      { host: 'local', sourcePath: '/Users/a/My Clip.mov' },
    ],
    [
      '/tavrix-media/local/C%3A%5CUsers%5Ca%5Cclip.mov',
      { host: 'local', sourcePath: 'C:\\Users\\a\\clip.mov' },
    ],
    ['/tavrix-media/thumbnail///%2Fa.jpg', { host: 'thumbnail', sourcePath: '/a.jpg' }],
    ['/index.html', null],
  ])('%s', (pathname, expected) => {
    expect(parseMediaRoute(pathname)).toEqual(expected);
  });

  it('throws on malformed percent-encoding', () => {
    expect(() => parseMediaRoute('/tavrix-media/local/%E0%A4%A')).toThrow(URIError);
  });
});

describe('serving', () => {
  it('serves a media source, with a path that has spaces', async () => {
    const res = await fetch(local(video));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/quicktime');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(videoBytes);
  });

  it('answers a range request with 206 and exactly those bytes', async () => {
    const res = await fetch(local(video), { headers: { range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(res.headers.get('content-length')).toBe('100');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(videoBytes.subarray(100, 200));
    const tooFar = await fetch(local(video), { headers: { range: 'bytes=5000-' } });
    expect(tooFar.status).toBe(416);
    expect(tooFar.headers.get('content-range')).toBe('bytes */1000');
    // A last position before the first makes the header invalid: ignored, the whole file.
    const backwards = await fetch(local(video), { headers: { range: 'bytes=200-100' } });
    expect(backwards.status).toBe(200);
    expect(backwards.headers.get('content-range')).toBeNull();
    expect(Buffer.from(await backwards.arrayBuffer())).toEqual(videoBytes);
  });

  it('serves frames and live scratch files', async () => {
    expect(await (await fetch(local(frame))).text()).toBe('full-frame');
    expect(await (await fetch(local(join(scratch, 'cand_1.jpg')))).text()).toBe('candidate');
  });

  it.each([
    ['a file outside the known places', join(outside, 'secret.txt')],
    ['a climb out of the frames folder', `${framesRootDir}/m1/../../tavrix-other.txt`],
    ['a link inside the frames folder leading out', join(framesRootDir, 'm1', 'link.jpg')],
    ['the frames folder itself', framesRootDir],
    ['a relative path', 'frames/m1/frame_0001.jpg'],
    ['a missing frame', join(framesRootDir, 'm1', 'nope.jpg')],
  ])('refuses %s with 404', async (_name, path) => {
    expect((await fetch(local(path))).status).toBe(404);
  });

  it('answers malformed encoding with 400 and leaves other paths alone', async () => {
    expect((await fetch(`${base}/tavrix-media/local/%E0%A4%A`)).status).toBe(400);
    expect((await fetch(`${base}/other`)).status).toBe(418);
  });
});

describe('thumbnails', () => {
  it('serves what the thumbnail service answers', async () => {
    const getOrCreate = vi.fn(async () => thumb);
    options.thumbnails = { getOrCreate };
    expect(await (await fetch(thumbnail(frame))).text()).toBe('thumb');
    expect(getOrCreate).toHaveBeenCalledWith(frame);
  });

  it('falls back to the image itself and logs once when the service fails', async () => {
    options.thumbnails = {
      getOrCreate: async () => {
        throw new Error('ffmpeg exited with code 1');
      },
    };
    const res = await fetch(thumbnail(frame));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('full-frame');
    expect(getLogEntries().map((e) => e.message)).toEqual([
      'Frame thumbnail generation failed: ffmpeg exited with code 1',
    ]);
  });

  it('serves a media source as itself and writes nothing into its folder', async () => {
    const photo = join(sourceDir, 'Beach.jpg');
    writeFileSync(photo, 'the user photo');
    const db = openDatabase(join(root, 'data', 'tavrix.sqlite'));
    createMedia(db, {
      projectId: createProject(db, 'Photos').id,
      filename: 'Beach.jpg',
      filepath: photo,
      type: 'photo',
      duration: null,
      status: 'extracted',
    });
    db.close();
    const getOrCreate = vi.fn(async () => thumb);
    options.thumbnails = { getOrCreate };
    for (const path of [photo, video]) {
      const res = await fetch(thumbnail(path));
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(readFileSync(path));
    }
    expect(getOrCreate).not.toHaveBeenCalled();
    // Frames and candidates still get theirs.
    expect(await (await fetch(thumbnail(join(scratch, 'cand_1.jpg')))).text()).toBe('thumb');
  });

  it('does not make thumbnails of refused paths', async () => {
    const getOrCreate = vi.fn(async () => thumb);
    options.thumbnails = { getOrCreate };
    expect((await fetch(thumbnail(join(outside, 'secret.txt')))).status).toBe(404);
    expect(getOrCreate).not.toHaveBeenCalled();
  });
});
