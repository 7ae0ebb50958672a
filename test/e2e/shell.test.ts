// The real core with a real headless window: the bridge, the media routes, the page server's
// secret and the single-instance hand-over.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../core/store/database.js';
import { insertFrames } from '../../core/store/frames.js';
import { createMedia } from '../../core/store/media.js';
import { createProject } from '../../core/store/projects.js';
import {
  launchApp,
  launchSecondInstance,
  makeHarnessTempDir,
  openedExternally,
  removeHarnessTempDirs,
  waitFor,
  type TavrixAppUnderTest,
} from './harness.js';

declare global {
  interface Window {
    // The tests reach into the page through the same object the UI uses.
    api: import('../../core/bridge/contract.js').TavrixApi;
    seen: Record<string, unknown[]>;
    stop: () => void;
  }
}

let app: TavrixAppUnderTest;
let framePath: string;
let videoPath: string;
let outsidePath: string;
const videoBytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));

beforeAll(async () => {
  const userDataDir = makeHarnessTempDir('tavrix-e2e-shell-');
  const mediaDir = makeHarnessTempDir('tavrix-e2e-media-');
  videoPath = join(mediaDir, 'My Clip.mp4');
  writeFileSync(videoPath, videoBytes);
  outsidePath = join(mediaDir, 'not-imported.jpg');
  writeFileSync(outsidePath, 'private');

  const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
  const project = createProject(db, 'Seeded');
  const media = createMedia(db, {
    projectId: project.id,
    filename: 'My Clip.mp4',
    filepath: videoPath,
    type: 'video',
    duration: 1,
    status: 'extracted',
  });
  const frameDir = join(userDataDir, 'frames', media.id);
  mkdirSync(frameDir, { recursive: true });
  framePath = join(frameDir, 'frame_0001.jpg');
  execFileSync(ffmpeg.path, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=960x540:rate=1',
    '-frames:v',
    '1',
    framePath,
  ]);
  insertFrames(db, media.id, [{ timestamp: 0, imagePath: framePath }]);
  db.close();

  app = await launchApp({ userDataDir });
});

afterAll(async () => {
  await app?.cleanup();
  removeHarnessTempDirs();
});

describe('command bridge', () => {
  it('round-trips requests and reports the platform', async () => {
    const answer = await app.page.evaluate(async () => {
      const created = await window.api.createProject('From the page');
      const projects = await window.api.listProjects();
      return { platform: window.api.platform, created: created.name, names: projects.map((p) => p.name) };
    });
    expect(answer).toEqual({
      platform: 'linux',
      created: 'From the page',
      names: ['From the page', 'Seeded'],
    });
  });

  it('fails a request with the fixed prefix, class name and message', async () => {
    const message = await app.page.evaluate(() =>
      window.api.updateMediaComment('no-such-id', 'x').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe(
      "Error invoking remote method 'updateMediaComment': Error: No media found with id no-such-id",
    );
  });

  it('pushes events to each registration until it is removed', async () => {
    await app.page.evaluate(() => {
      window.seen = { kept: [], removed: [] };
      window.api.onLogsUpdated((entries) => window.seen.kept.push(entries.length));
      window.stop = window.api.onLogsUpdated((entries) => window.seen.removed.push(entries.length));
    });
    await app.page.evaluate(() => window.api.reportRendererError('first'));
    await app.page.waitForFunction(() => window.seen.removed.length === 1);
    await app.page.evaluate(async () => {
      window.stop();
      await window.api.reportRendererError('second');
    });
    await app.page.waitForFunction(() => window.seen.kept.length === 2);
    const seen = await app.page.evaluate(() => window.seen);
    expect(seen.removed).toHaveLength(1);
    const logs = await app.page.evaluate(() => window.api.getLogs());
    expect(logs.map((entry) => entry.message).slice(-2)).toEqual(['Renderer: first', 'Renderer: second']);
  });
});

describe('window guards and dropped files', () => {
  it('opens new windows and navigations away in the system browser and stays on its page', async () => {
    const pageUrl = app.page.url();
    await app.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/help';
      link.target = '_blank';
      link.textContent = 'help';
      document.body.append(link);
      link.click();
    });
    await waitFor(() => openedExternally(app.dialogBin).length === 1, 'the link to open outside');
    await app.page.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    await waitFor(() => openedExternally(app.dialogBin).length === 2, 'the navigation to open outside');
    expect(openedExternally(app.dialogBin)).toEqual([
      ['https://example.com/help'],
      ['https://example.com/elsewhere'],
    ]);
    const pages = app.browser!.contexts().flatMap((context) => context.pages());
    expect(pages.filter((page) => !page.isClosed()).map((page) => page.url())).toEqual([pageUrl]);
    expect(await app.page.evaluate(() => typeof window.api.listProjects)).toBe('function');
  });

  it('gives the path of a file the page received', async () => {
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'e2e-file';
      document.body.append(input);
    });
    // A file given by path, as a drop from the file manager gives it (Playwright's own file
    // setting sends contents when connected to a running browser, so it goes through CDP here).
    const session = await app.page.context().newCDPSession(app.page);
    const { root } = await session.send('DOM.getDocument');
    const { nodeId } = await session.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '#e2e-file',
    });
    await session.send('DOM.setFileInputFiles', { nodeId, files: [videoPath] });
    const path = await app.page.evaluate(() =>
      window.api.getPathForFile((document.getElementById('e2e-file') as HTMLInputElement).files![0]),
    );
    expect(path).toBe(videoPath);
  });
});

describe('media routes', () => {
  async function fetchFromPage(url: string, range?: string) {
    return app.page.evaluate(
      async ({ url, range }) => {
        const res = await fetch(url, range ? { headers: { Range: range } } : {});
        const bytes = Array.from(new Uint8Array(await res.arrayBuffer()));
        return {
          status: res.status,
          type: res.headers.get('content-type'),
          range: res.headers.get('content-range'),
          bytes,
        };
      },
      { url, range },
    );
  }
  const local = (path: string) => `${app.origin}/tavrix-media/local/${encodeURIComponent(path)}`;
  const thumbnail = (path: string) => `${app.origin}/tavrix-media/thumbnail/${encodeURIComponent(path)}`;

  it('serves a frame image and a smaller thumbnail of it', async () => {
    const full = await fetchFromPage(local(framePath));
    expect(full.status).toBe(200);
    expect(full.type).toBe('image/jpeg');
    const thumb = await fetchFromPage(thumbnail(framePath));
    expect(thumb.status).toBe(200);
    expect(thumb.bytes.slice(0, 2)).toEqual([0xff, 0xd8]);
    expect(thumb.bytes.length).toBeLessThan(full.bytes.length);
    const size = await app.page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, thumbnail(framePath));
    expect(Math.max(...size)).toBeLessThanOrEqual(480);
  });

  it('answers a range request of the source video with 206 and exactly those bytes', async () => {
    const part = await fetchFromPage(local(videoPath), 'bytes=1000-1099');
    expect(part.status).toBe(206);
    expect(part.range).toBe(`bytes 1000-1099/${videoBytes.length}`);
    expect(Buffer.from(part.bytes)).toEqual(videoBytes.subarray(1000, 1100));
  });

  it('refuses a path outside the known files', async () => {
    expect((await fetchFromPage(local(outsidePath))).status).toBe(404);
    expect((await fetchFromPage(local('/etc/passwd'))).status).toBe(404);
    expect((await fetchFromPage(local(join(framePath, '..', '..', '..', 'tavrix.sqlite')))).status).toBe(404);
  });

  it('refuses requests without the launch secret', async () => {
    const origin = app.origin;
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(403);
    const media = await fetch(`${origin}/tavrix-media/local/${encodeURIComponent(framePath)}`);
    expect(media.status).toBe(403);
    const bridge = await fetch(`${origin}/bridge.js`);
    expect(bridge.status).toBe(403);
  });
});

describe('second launch', () => {
  it('hands a sign-in link to the running instance and ends', async () => {
    await app.page.evaluate(() => {
      window.seen = { account: [] };
      window.api.onAccountUpdated((status) => window.seen.account.push(status));
    });
    const link =
      'tavrix://auth?uid=user-1&email=ada%40example.com&displayName=Ada&idToken=id-token&refreshToken=r';
    expect(await launchSecondInstance(app, ['--some-flag', link])).toBe(0);
    const status = await waitFor(
      () => app.page.evaluate(() => window.seen.account[0] as { user: { email: string } | null } | undefined),
      'the account update',
    );
    expect(status.user?.email).toBe('ada@example.com');
  });

  it('without a link only brings the window forward', async () => {
    await app.page.evaluate(() => {
      window.seen = { account: [] };
      window.api.onAccountUpdated((status) => window.seen.account.push(status));
    });
    const session = await app.page.context().newCDPSession(app.page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const before = await session.send('Browser.getWindowBounds', { windowId });
    expect(before.bounds.windowState).toBe('minimized');
    expect(await launchSecondInstance(app, ['/home/a/clip.mov'])).toBe(0);
    await waitFor(async () => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return bounds.windowState === 'normal';
    }, 'the window to be restored');
    expect(await app.page.evaluate(() => window.seen.account)).toEqual([]);
  });
});
