// Start-up order and hand-over, with the real store, bridge and page server and a fake window.
import { existsSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDesktopHost } from '../../test/support/desktopHost.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import type { AppWindow, WindowEvent } from '../host/appWindow.js';
import type { BrowserProcess } from '../host/browserProcess.js';
import { getAccountStatus } from '../settings/account.js';
import {
  BRIDGE_SCRIPT_PATH,
  DEV_SERVER_SETTING,
  TavrixApp,
  type InstanceLock,
  type ShellPlatform,
} from './app.js';

const CALLBACK = 'tavrix://auth?uid=u-1&email=ada%40example.com&idToken=tok';

function fakeWindow(steps: string[], firstUrl: string, navigated: string[]) {
  const listeners: Array<(event: WindowEvent) => void> = [];
  const window = {
    firstUrl,
    navigate: async (url: string) => void navigated.push(url),
    isDestroyed: false,
    isLoading: false,
    on: (listener: (event: WindowEvent) => void) => (listeners.push(listener), () => {}),
    whenLoaded: async () => {},
    focus: async () => void steps.push('focus'),
    setBackgroundColor: async () => {},
    dispose: () => {},
  };
  return {
    window: window as unknown as AppWindow,
    emit: (event: WindowEvent) => listeners.forEach((l) => l(event)),
  };
}

function fakePlatform(options: { platform: 'linux' | 'win32' | 'darwin'; acquired?: boolean }) {
  const steps: string[] = [];
  const userDataDir = makeTempDir();
  const secondInstance: Array<(args: string[]) => void> = [];
  const navigated: string[] = [];
  let last: ReturnType<typeof fakeWindow> | null = null;
  const host = fakeDesktopHost(userDataDir, {
    platform: options.platform,
    showMessageBox: async () => ({ response: 2 }),
    relaunch: () => void steps.push('relaunch'),
    exit: (code: number) => void steps.push(`exit ${code}`),
  });
  const platform: ShellPlatform = {
    host,
    requestSingleInstanceLock: async (): Promise<InstanceLock> => {
      steps.push('lock');
      return {
        acquired: options.acquired ?? true,
        onSecondInstance: (listener) => void secondInstance.push(listener),
        release: async () => void steps.push('release'),
      };
    },
    registerAuthCallbackProtocol: () => void steps.push('register scheme'),
    findBrowser: () => '/usr/bin/chromium',
    setCrashDumpsDirectory: (dir) => void steps.push(`crash dumps ${dir.endsWith(join('logs', 'Crashpad'))}`),
    launchWindow: async ({ url }) => {
      steps.push(`window (account ${getAccountStatus().user?.email ?? 'none'})`);
      last = fakeWindow(steps, url, navigated);
      return {
        // The fake browser ends with its window, so every window is a fresh launch.
        browser: { hasExited: true, close: async () => {} } as unknown as BrowserProcess,
        window: last.window,
      };
    },
    pageRoot: makeTempDir(),
    iconPath: join(userDataDir, 'icon.png'),
  };
  return { platform, steps, userDataDir, secondInstance, navigated, window: () => last };
}

let running: TavrixApp | null = null;
afterEach(async () => {
  await running?.abandon();
  running = null;
});

describe('TavrixApp start-up', () => {
  it('registers nothing and opens no window when another instance holds the lock', async () => {
    const { platform, steps, userDataDir } = fakePlatform({ platform: 'linux', acquired: false });
    const app = new TavrixApp(platform, { args: [CALLBACK], cwd: makeTempDir(), env: {} });
    expect(await app.start()).toBe(false);
    expect(steps).toEqual(['crash dumps true', 'lock']);
    expect(existsSync(join(userDataDir, 'session-state.json'))).toBe(false);
    expect(existsSync(join(userDataDir, 'tavrix.sqlite'))).toBe(false);
  });

  it('on Windows queues a link of its own command line and handles it once the window exists', async () => {
    const { platform, steps } = fakePlatform({ platform: 'win32' });
    running = new TavrixApp(platform, { args: [CALLBACK], cwd: makeTempDir(), env: {} });
    expect(await running.start()).toBe(true);
    await running.deepLinks.whenIdle();
    expect(steps).toEqual(['crash dumps true', 'lock', 'register scheme', 'window (account none)', 'focus']);
    expect(getAccountStatus().user?.email).toBe('ada@example.com');
  });

  it('on Linux leaves the first launch’s own arguments alone, and takes links from second launches', async () => {
    const { platform, steps, secondInstance, userDataDir } = fakePlatform({ platform: 'linux' });
    running = new TavrixApp(platform, {
      args: ['tavrix://auth?uid=x&email=x%40y.z&idToken=t'],
      cwd: makeTempDir(),
      env: {},
    });
    await running.start();
    await running.deepLinks.whenIdle();
    expect(running.deepLinks.inFlight.size).toBe(0);
    expect(existsSync(join(userDataDir, 'session-state.json'))).toBe(true);
    steps.length = 0;
    secondInstance.forEach((listener) => listener(['/a/clip.mov']));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual(['focus']);
  });

  it.each(['linux', 'win32', 'darwin'] as const)(
    'on %s quits cleanly when the last window closes: marker removed, lock released, exit 0',
    async (os) => {
      const { platform, steps, userDataDir, window } = fakePlatform({ platform: os });
      running = new TavrixApp(platform, { args: [], cwd: makeTempDir(), env: {} });
      await running.start();
      steps.length = 0;
      window()!.emit({ kind: 'closed' });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(steps).toEqual(['release', 'exit 0']);
      expect(existsSync(join(userDataDir, 'session-state.json'))).toBe(false);
      running = null;
    },
  );

  it('loads .env from the working directory over the process environment', async () => {
    const cwd = makeTempDir();
    writeFileSync(join(cwd, '.env'), 'TAVRIX_AUTH_URL=https://from-file.example\n');
    const env: NodeJS.ProcessEnv = { TAVRIX_AUTH_URL: 'https://from-process.example', OTHER: 'kept' };
    const { platform } = fakePlatform({ platform: 'linux' });
    running = new TavrixApp(platform, { args: [], cwd, env });
    await running.start();
    expect(env).toEqual({ TAVRIX_AUTH_URL: 'https://from-file.example', OTHER: 'kept' });
  });
});

function fetchText(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += String(chunk)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('TavrixApp with a UI development server', () => {
  it('keeps its own page server as the window origin and passes the rest on to the development server', async () => {
    const dev = createServer((req, res) => res.end(`dev page ${req.url}`));
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    try {
      const devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}`;
      const { platform, navigated } = fakePlatform({ platform: 'linux' });
      running = new TavrixApp(platform, {
        args: [],
        cwd: makeTempDir(),
        env: { [DEV_SERVER_SETTING]: devUrl },
      });
      await running.start();

      expect(navigated).toHaveLength(1);
      const launch = new URL(navigated[0]);
      expect(launch.hostname).toBe('127.0.0.1');
      expect(launch.origin).not.toBe(devUrl);
      expect((await fetchText(`${launch.origin}/`)).status).toBe(403);
      const redirect = await fetchText(launch.href);
      expect(redirect.status).toBe(302);
      const cookie = String(redirect.headers['set-cookie']).split(';')[0];

      expect(await fetchText(`${launch.origin}/src/main.tsx`, { cookie })).toMatchObject({
        status: 200,
        body: 'dev page /src/main.tsx',
      });
      const bridge = await fetchText(`${launch.origin}${BRIDGE_SCRIPT_PATH}`, { cookie });
      expect(bridge.status).toBe(200);
      expect(bridge.body).not.toContain('dev page');
    } finally {
      dev.closeAllConnections();
      await new Promise((resolve) => dev.close(resolve));
    }
  });

  it('refuses to start with a development server on another computer, before any window or marker', async () => {
    const { platform, steps, userDataDir } = fakePlatform({ platform: 'linux' });
    running = new TavrixApp(platform, {
      args: [],
      cwd: makeTempDir(),
      env: { [DEV_SERVER_SETTING]: 'http://192.168.1.20:5173' },
    });
    await expect(running.start()).rejects.toThrow(
      /^TAVRIX_DEV_SERVER_URL: The UI development server must run on this computer .* not at http:\/\/192\.168\.1\.20:5173$/,
    );
    expect(steps.some((step) => step.startsWith('window'))).toBe(false);
    expect(existsSync(join(userDataDir, 'session-state.json'))).toBe(false);
  });
});
