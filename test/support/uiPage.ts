// Serves the built page (dist/ui) on a loopback port and opens it in headless Chromium with the
// stub bridge, for tests and screenshots of the page without the core.
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { installStubApi, type StubControl, type StubFixture } from './uiStubApi.js';
import { stubTemplates } from './uiFixtures.js';
import { CONFIRMATION_BINDING, confirmationWatcherScript } from './confirmations.js';

export const BUILT_PAGE_DIR = join(import.meta.dirname, '..', '..', 'dist', 'ui');
export const CHROMIUM_PATH = process.env.TAVRIX_BROWSER ?? '/usr/bin/chromium';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** A stand-in frame image: a soft gradient whose colours follow the requested path. */
function frameImage(path: string): string {
  const digest = createHash('sha1').update(path).digest();
  const hue = digest[0] * 1.4;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},55%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 70) % 360},50%,32%)"/>
</linearGradient></defs><rect width="320" height="180" fill="url(#g)"/>
<circle cx="${60 + (digest[1] % 200)}" cy="${40 + (digest[2] % 100)}" r="26" fill="rgba(255,255,255,0.35)"/></svg>`;
}

export async function serveBuiltPage(): Promise<{ url: string; close: () => Promise<void> }> {
  if (!existsSync(join(BUILT_PAGE_DIR, 'index.html'))) {
    throw new Error(`The page is not built: run "npx vite build" first (${BUILT_PAGE_DIR} is missing)`);
  }
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    if (path === '/bridge.js') {
      res
        .writeHead(200, { 'content-type': TYPES['.js'] })
        .end('// the stub bridge is installed by the test\n');
      return;
    }
    if (path.startsWith('/tavrix-media/')) {
      res.writeHead(200, { 'content-type': TYPES['.svg'] }).end(frameImage(path));
      return;
    }
    const file = normalize(join(BUILT_PAGE_DIR, path === '/' ? 'index.html' : path));
    if (!file.startsWith(BUILT_PAGE_DIR + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--no-sandbox'], headless: true });
}

export interface StubPage {
  page: Page;
  context: BrowserContext;
  /** In-app confirmations seen, in order; each is accepted unless `declineConfirmations` is set. */
  confirmations: string[];
  /** Native browser dialogs, which the page must never open; each was dismissed. */
  nativeDialogs: string[];
  declineConfirmations: { value: boolean };
  /** While set, confirmations are left open for the test to answer. */
  manualConfirmations: { value: boolean };
  calls(name?: string): Promise<unknown[][]>;
  emit(event: string, payload: unknown): Promise<void>;
  control<A extends unknown[]>(fn: (stub: StubControl, ...args: A) => void, ...args: A): Promise<void>;
  close(): Promise<void>;
}

export async function openStubPage(
  browser: Browser,
  url: string,
  fixture: StubFixture,
  options: {
    colorScheme?: 'light' | 'dark';
    width?: number;
    height?: number;
    /** Script run in the page before its own, after the stub api is in place. */
    initScript?: string;
  } = {},
): Promise<StubPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1200, height: options.height ?? 800 },
    colorScheme: options.colorScheme ?? 'dark',
  });
  const page = await context.newPage();
  const confirmations: string[] = [];
  const declineConfirmations = { value: false };
  const manualConfirmations = { value: false };
  const nativeDialogs: string[] = [];
  page.on('dialog', (dialog) => {
    nativeDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.exposeFunction(CONFIRMATION_BINDING, (message: string) => {
    confirmations.push(message);
    if (manualConfirmations.value) return null;
    return !declineConfirmations.value;
  });
  await page.addInitScript({ content: confirmationWatcherScript(CONFIRMATION_BINDING) });
  // Some TypeScript runners wrap functions in a naming helper; give the page one so the source runs as is.
  await page.addInitScript({
    content: `var __name = (f) => f;\n(${installStubApi.toString()})(${JSON.stringify(fixture)}, ${JSON.stringify(stubTemplates())});`,
  });
  if (options.initScript) await page.addInitScript({ content: options.initScript });
  await page.goto(url);
  await page.waitForSelector('#root > *');
  const stub: StubPage = {
    page,
    context,
    confirmations,
    nativeDialogs,
    declineConfirmations,
    manualConfirmations,
    async calls(name) {
      const all = await page.evaluate(() => (window as any).__tavrixStub.calls as [string, unknown[]][]);
      return all.filter(([n]) => name === undefined || n === name).map(([, args]) => args);
    },
    async emit(event, payload) {
      await page.evaluate(([e, p]) => (window as any).__tavrixStub.emit(e, p), [event, payload] as const);
    },
    async control(fn, ...args) {
      await page.evaluate(
        ([source, rest]) => {
          const run = new Function(`var __name = (f) => f; return (${source})`)();
          run((window as any).__tavrixStub, ...(rest as unknown[]));
        },
        [fn.toString(), args] as const,
      );
    },
    close: () => context.close(),
  };
  return stub;
}

/**
 * The built page served and a browser started for one test file, both ended after it; `open`
 * opens a page on the stub bridge that is closed with them.
 */
export function useStubPages(): {
  open(fixture: StubFixture, options?: Parameters<typeof openStubPage>[3]): Promise<StubPage>;
} {
  let browser: Browser | undefined;
  let server: { url: string; close: () => Promise<void> } | undefined;
  const pages: StubPage[] = [];
  beforeAll(async () => {
    server = await serveBuiltPage();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const stub of pages) await stub.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });
  return {
    async open(fixture, options) {
      if (!browser || !server) throw new Error('useStubPages: the browser is not started yet');
      const stub = await openStubPage(browser, server.url, fixture, options);
      pages.push(stub);
      return stub;
    },
  };
}
