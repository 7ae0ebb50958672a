import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHub } from '../bridge/hub.js';
import { getLogEntries, clearErrorLog } from '../diagnostics/errorLog.js';
import type { AppWindow, WindowEvent } from '../host/appWindow.js';
import type { BrowserProcess } from '../host/browserProcess.js';
import { MainWindowController, type MainWindowOptions } from './mainWindow.js';

/** A window that records what the controller asks of it. */
function fakeWindow(loading = false) {
  const listeners: Array<(event: WindowEvent) => void> = [];
  let finishLoading!: () => void;
  const loaded = new Promise<void>((resolve) => (finishLoading = resolve));
  const calls: string[] = [];
  const window = {
    isDestroyed: false,
    isLoading: loading,
    on: (listener: (event: WindowEvent) => void) => {
      listeners.push(listener);
      return () => {};
    },
    whenLoaded: () => (window.isLoading ? loaded : Promise.resolve()),
    focus: async () => void calls.push('focus'),
    setBackgroundColor: async (color: string) => void calls.push(`background ${color}`),
    dispose: () => {
      // As the real window does, a disposed window tells nobody anything more.
      listeners.length = 0;
      calls.push('dispose');
    },
    firstUrl: '',
    navigate: async (url: string) => void calls.push(`navigate ${url}`),
  };
  return {
    window: window as unknown as AppWindow,
    calls,
    emit: (event: WindowEvent) => listeners.forEach((listener) => listener(event)),
    finishLoading: () => {
      window.isLoading = false;
      finishLoading();
    },
  };
}

function setup(windows: ReturnType<typeof fakeWindow>[], overrides: Partial<MainWindowOptions> = {}) {
  const bridge = new BridgeHub();
  const pushed: string[] = [];
  vi.spyOn(bridge, 'push').mockImplementation((event) => void pushed.push(event));
  Object.defineProperty(bridge, 'connectionCount', { get: () => 1 });
  const opened: string[] = [];
  const launch = vi.fn(async (launchOptions: { url: string }) => {
    const next = windows.shift();
    if (!next) throw new Error('no more windows');
    (next.window as unknown as { firstUrl: string }).firstUrl = launchOptions.url;
    pushed.push('launched');
    return { browser: { hasExited: true } as unknown as BrowserProcess, window: next.window };
  });
  const options: MainWindowOptions = {
    host: { openExternal: async (url) => void opened.push(url), shouldUseDarkColors: () => true },
    bridge,
    launch,
    pageUrl: () => 'http://127.0.0.1:1/?tavrix-launch=s',
    allowedOrigins: () => ['http://127.0.0.1:1'],
    onWindowFailure: vi.fn(),
    onChildProcessGone: vi.fn(),
    onAllWindowsClosed: vi.fn(),
    ...overrides,
  };
  return { controller: new MainWindowController(options), options, pushed, opened, launch };
}

describe('MainWindowController', () => {
  beforeEach(() => clearErrorLog());

  it('opens on the dark background when the system prefers dark, from the first page on', async () => {
    const first = fakeWindow();
    const { controller, launch } = setup([first]);
    await controller.createWindow();
    expect(first.calls).toEqual(['background #14161b', 'navigate http://127.0.0.1:1/?tavrix-launch=s']);
    const [launched] = launch.mock.calls[0] as unknown as [{ url: string; backgroundColor: string }];
    expect(launched.backgroundColor).toBe('#14161b');
    expect(decodeURIComponent(launched.url)).toContain('<style>html{background:#14161b}</style>');
  });

  it('shows About in the open window, after its page has loaded, then focuses it', async () => {
    const first = fakeWindow(true);
    const { controller, pushed } = setup([first]);
    await controller.createWindow();
    const shown = controller.showAboutDialog();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pushed).toEqual(['launched']);
    first.finishLoading();
    await shown;
    expect(pushed).toEqual(['launched', 'showAbout']);
    expect(first.calls.at(-1)).toBe('focus');
  });

  it('opens a new window for About when the last one was closed', async () => {
    const first = fakeWindow();
    const second = fakeWindow();
    const { controller, pushed, options } = setup([first, second]);
    await controller.createWindow();
    first.emit({ kind: 'closed' });
    await Promise.resolve();
    expect(options.onAllWindowsClosed).toHaveBeenCalledTimes(1);
    expect(controller.current).toBeNull();
    await controller.showAboutDialog();
    expect(pushed).toEqual(['launched', 'launched', 'showAbout']);
    expect(controller.current).toBe(second.window);
  });

  it('sends web and mail addresses to the system browser and drops other schemes', async () => {
    const first = fakeWindow();
    const { controller, opened } = setup([first]);
    await controller.createWindow();
    first.emit({ kind: 'window-open-requested', url: 'https://example.com/a' });
    first.emit({ kind: 'navigation-blocked', url: 'mailto:help@example.com' });
    first.emit({ kind: 'window-open-requested', url: 'file:///etc/passwd' });
    first.emit({ kind: 'navigation-blocked', url: 'javascript:alert(1)' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual(['https://example.com/a', 'mailto:help@example.com']);
    expect(getLogEntries()).toEqual([]);
  });

  it('hands page failures and other processes to recovery', async () => {
    const first = fakeWindow();
    const { controller, options } = setup([first]);
    await controller.createWindow();
    first.emit({ kind: 'render-process-gone', reason: 'oom', exitCode: 7 });
    first.emit({
      kind: 'load-failed',
      errorCode: -3,
      description: 'ERR_ABORTED',
      url: 'x',
      isMainFrame: true,
    });
    first.emit({ kind: 'child-process-gone', type: 'GPU', reason: 'crashed', exitCode: 1 });
    expect(options.onWindowFailure).toHaveBeenNthCalledWith(1, {
      kind: 'render-process-gone',
      reason: 'oom',
      exitCode: 7,
    });
    // The aborted load is passed on; recovery decides that it is none.
    expect(options.onWindowFailure).toHaveBeenCalledTimes(2);
    expect(options.onChildProcessGone).toHaveBeenCalledWith({ type: 'GPU', reason: 'crashed', exitCode: 1 });
  });

  it.each([
    ['the window closed by the user', null, 0],
    ['the browser ending normally', { code: 0, signal: null }, 0],
    [
      'the browser killed',
      { code: null, signal: 'SIGKILL' },
      { kind: 'render-process-gone', reason: 'killed', exitCode: 9 },
    ],
    [
      'the browser crashing',
      { code: null, signal: 'SIGSEGV' },
      { kind: 'render-process-gone', reason: 'crashed', exitCode: 11 },
    ],
    [
      'the browser failing with an exit code',
      { code: 21, signal: null },
      { kind: 'render-process-gone', reason: 'abnormal-exit', exitCode: 21 },
    ],
  ] as const)('on %s, tells a closed window from a page that died', async (_name, exit, expected) => {
    const first = fakeWindow();
    const { controller, options } = setup([first]);
    await controller.createWindow();
    // As the window reports it: closed, then (when the browser went) how the browser ended.
    first.emit({ kind: 'closed' });
    if (exit) first.emit({ kind: 'browser-exited', ...exit });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.current).toBeNull();
    if (expected === 0) {
      expect(options.onAllWindowsClosed).toHaveBeenCalledTimes(1);
      expect(options.onWindowFailure).not.toHaveBeenCalled();
    } else {
      expect(options.onWindowFailure).toHaveBeenCalledWith(expected);
      expect(options.onAllWindowsClosed).not.toHaveBeenCalled();
    }
  });

  it('never puts the address with the launch secret on the browser command line', async () => {
    const first = fakeWindow();
    const { controller, launch } = setup([first]);
    await controller.createWindow();
    expect(launch.mock.calls[0][0].url).not.toContain('tavrix-launch');
    expect(first.calls).toContain('navigate http://127.0.0.1:1/?tavrix-launch=s');
  });
});
