// The bridge script in a real headless Chromium, against a real hub over a real WebSocket.
import { createServer, type Server } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { BRIDGE_EVENT_NAMES, BRIDGE_REQUEST_NAMES } from './contract.js';
import { DROPPED_FILE_REGISTRY_KEY, resolveDroppedFilePath } from './droppedFiles.js';
import { BridgeHub } from './hub.js';
import { pageBridgeSource } from './pageScript.js';

const CHROMIUM = process.env.TAVRIX_TEST_CHROMIUM ?? '/usr/bin/chromium';

let server: Server;
let browser: Browser;
let page: Page;
let hub: BridgeHub;
let origin: string;
const MAX_MESSAGE_BYTES = 4096;

beforeAll(async () => {
  hub = new BridgeHub();
  hub.handle('getAppVersion', () => '1.9.0');
  hub.handle('renameProject', async (id, name) => {
    if (id !== 'p1') throw new Error(`No project found with id ${id}`);
    void name;
  });
  hub.handle('setActiveGenerationProject', () => undefined);
  const script = pageBridgeSource({
    platform: 'linux',
    requests: BRIDGE_REQUEST_NAMES,
    events: BRIDGE_EVENT_NAMES,
    socketPath: '/bridge',
    failurePath: '/bridge-failed',
    fileRegistryKey: DROPPED_FILE_REGISTRY_KEY,
    maxMessageBytes: MAX_MESSAGE_BYTES,
  });
  server = createServer((req, res) => {
    if (req.url === '/bridge.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/bridge.js"></script><input type="file" id="f">');
    }
  });
  const wss = new WebSocketServer({ server, path: '/bridge', maxPayload: MAX_MESSAGE_BYTES });
  wss.on('connection', (socket) => hub.attach(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  page = await browser.newPage();
  await page.goto(origin);
  const session = await page.context().newCDPSession(page);
  hub.setFilePathResolver((token) => resolveDroppedFilePath(session, token));
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('window.api in the page', () => {
  it('has every request and registration, the platform, and cannot be replaced', async () => {
    const shape = await page.evaluate(() => {
      const api = (window as any).api;
      (window as any).api = null;
      return {
        functions: Object.keys(api).filter((k) => typeof api[k] === 'function').length,
        platform: api.platform,
        stillThere: (window as any).api === api,
        frozen: Object.isFrozen(api),
      };
    });
    expect(shape).toEqual({
      functions: BRIDGE_REQUEST_NAMES.length + BRIDGE_EVENT_NAMES.length + 1,
      platform: 'linux',
      stillThere: true,
      frozen: true,
    });
  });

  it('round-trips requests and fails in the prefix form', async () => {
    const answers = await page.evaluate(async () => {
      const api = (window as any).api;
      const failure = await api.renameProject('nope', 'x').catch((e: Error) => e.message);
      return [await api.getAppVersion(), await api.setActiveGenerationProject(null), failure];
    });
    expect(answers).toEqual([
      '1.9.0',
      undefined,
      "Error invoking remote method 'renameProject': Error: No project found with id nope",
    ]);
  });

  it('fails a request larger than the socket takes in the page, and the connection stays', async () => {
    const answers = await page.evaluate(async () => {
      const api = (window as any).api;
      // 1,500 three-byte characters: short in text, too long in bytes.
      const failure = await api.renameProject('p1', '€'.repeat(1500)).catch((e: Error) => e.message);
      return [failure, await api.getAppVersion()];
    });
    expect(answers[0]).toMatch(
      /^Error invoking remote method 'renameProject': Error: The request is too large to send \(\d+ bytes; at most 4096\)\.$/,
    );
    expect(answers[1]).toBe('1.9.0');
  });

  it('delivers events until a registration is removed, leaving the others', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.seen = { a: [], b: [] };
      w.offA = w.api.onMediaProcessingFailed((p: unknown) => w.seen.a.push(p));
      w.api.onMediaProcessingFailed((p: unknown) => w.seen.b.push(p));
      w.api.onShowAbout((...args: unknown[]) => (w.seen.about = args.length));
    });
    hub.push('mediaProcessingFailed', { mediaId: 'm1', message: 'one' });
    await page.waitForFunction(() => (window as any).seen.b.length === 1);
    await page.evaluate(() => (window as any).offA());
    hub.push('mediaProcessingFailed', { mediaId: 'm1', message: 'two' });
    hub.push('showAbout', undefined);
    await page.waitForFunction(() => (window as any).seen.about !== undefined);
    const seen = await page.evaluate(() => (window as any).seen);
    expect(seen.a).toEqual([{ mediaId: 'm1', message: 'one' }]);
    expect(seen.b.map((p: { message: string }) => p.message)).toEqual(['one', 'two']);
  });

  it('resolves the path of a file the page holds, and refuses other values', async () => {
    const dir = makeTempDir();
    const file = join(dir, 'My Clip.mov');
    writeFileSync(file, 'x');
    await page.setInputFiles('#f', file);
    const path = await page.evaluate(() =>
      (window as any).api.getPathForFile((document.getElementById('f') as HTMLInputElement).files![0]),
    );
    expect(path).toBe(file);
    const refused = await page.evaluate(() =>
      (window as any).api.getPathForFile('/etc/passwd').catch((e: Error) => e.message),
    );
    expect(refused).toBe('getPathForFile needs a File');
  });
});
