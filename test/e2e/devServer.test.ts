// Live reload: the real UI development server behind the real core. The window keeps the core's
// origin, so the bridge answers, and the development server's reload reaches the page.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, REPO_ROOT, waitFor, type TavrixAppUnderTest } from './harness.js';

let vite: ViteDevServer;
let devUrl: string;
let app: TavrixAppUnderTest | undefined;
let hmrConnections = 0;
/** Live-reload connections that arrived carrying a cookie, i.e. not through the core's proxy. */
let directConnections = 0;

beforeAll(async () => {
  vite = await createServer({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    // Another development server may hold the usual port on this machine.
    server: { port: 0, strictPort: false },
  });
  vite.ws.on('connection', (_socket: unknown, req: IncomingMessage) => {
    hmrConnections++;
    if (req.headers.cookie !== undefined) directConnections++;
  });
  await vite.listen();
  devUrl = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app?.cleanup();
  await vite?.close();
});

describe('the page from the UI development server', () => {
  it('renders on the core origin with a working bridge, and reloads when the development server says so', async () => {
    app = await launchApp({ env: { TAVRIX_DEV_SERVER_URL: devUrl } });
    const page = app.page;
    const version = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string })
      .version;

    expect(app.origin).not.toBe(devUrl);
    expect(await page.evaluate(() => window.api.getAppVersion())).toBe(version);
    // React only renders when its refresh preamble ran, i.e. the policy let it in.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    await waitFor(() => hmrConnections > 0, 'the live-reload socket');

    const policyViolations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
    });
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    const reloaded = page.waitForEvent('load');
    vite.ws.send({ type: 'full-reload', path: '*' });
    await reloaded;
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    expect(await page.evaluate(() => 'beforeReload' in window)).toBe(false);
    expect(await page.evaluate(() => window.api.getAppVersion())).toBe(version);
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    await waitFor(() => hmrConnections > 1, 'the live-reload socket after the reload');
    expect(policyViolations).toEqual([]);
    expect(directConnections).toBe(0);
  });
});
