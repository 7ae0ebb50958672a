// The one main window: a browser in app mode showing the page that the core serves. New windows
// and navigations away from the page go to the system browser; failures of the page go to crash
// recovery.
import { constants as osConstants } from 'node:os';
import type { BridgeHub } from '../bridge/hub.js';
import { AppWindow, type AppWindowOptions, type WindowEvent } from '../host/appWindow.js';
import type { BrowserExit as BrowserExitInfo, BrowserProcess } from '../host/browserProcess.js';
import type { DesktopHost } from '../host/types.js';
import type { ChildProcessGone, WindowFailure } from './sessionRecovery.js';

export const WINDOW_WIDTH = 1200;
/** What the window shows for the moment between the browser's start and the page's address. */
export const BLANK_PAGE_URL = 'data:text/html,<!doctype html><title>Tavrix</title>';

/** The blank page in the theme's background colour, so that a dark window never flashes white. */
export function blankPageUrl(backgroundColor: string): string {
  return `${BLANK_PAGE_URL}${encodeURIComponent(`<style>html{background:${backgroundColor}}</style>`)}`;
}
export const WINDOW_HEIGHT = 800;
/** The app's document: the window loads nothing else from the page's origin. */
export const APP_DOCUMENT_PATHS = ['/', '/index.html'];
export const DARK_BACKGROUND = '#14161b';
export const LIGHT_BACKGROUND = '#f5f6f8';

/** Starts the browser on an address and attaches to its window (the host's `launchWindow`). */
export type WindowLauncher = (
  options: AppWindowOptions & {
    url: string;
    crashDumpDir?: string;
    width?: number;
    height?: number;
    backgroundColor?: string;
  },
) => Promise<{ browser: BrowserProcess; window: AppWindow }>;

export interface MainWindowOptions {
  host: Pick<DesktopHost, 'openExternal' | 'shouldUseDarkColors'>;
  bridge: BridgeHub;
  launch: WindowLauncher;
  /** The page's first address (carrying the launch secret). */
  pageUrl: () => string;
  /** Origins the page may stay on. */
  allowedOrigins: () => string[];
  crashDumpDir?: string;
  onWindowFailure: (failure: WindowFailure) => void;
  onChildProcessGone: (gone: ChildProcessGone) => void;
  /** Called when the last window closed. */
  onAllWindowsClosed: () => void;
}

/** Window events that crash recovery handles, in its own terms; null for the others. */
export function windowFailureOf(event: WindowEvent): WindowFailure | null {
  switch (event.kind) {
    case 'render-process-gone':
      return { kind: 'render-process-gone', reason: event.reason, exitCode: event.exitCode };
    case 'unresponsive':
      return { kind: 'unresponsive' };
    case 'load-failed':
      return {
        kind: 'load-failed',
        errorCode: event.errorCode,
        description: event.description,
        isMainFrame: event.isMainFrame,
      };
    default:
      return null;
  }
}

/**
 * How the page's process ended when its browser ended: a signal or a failing exit code is a
 * failure, in the page-process terms of crash recovery; a normal end is none.
 */
export function browserFailureOf(exit: BrowserExitInfo): WindowFailure | null {
  if (exit.signal !== null) {
    const reason = exit.signal === 'SIGKILL' || exit.signal === 'SIGTERM' ? 'killed' : 'crashed';
    return { kind: 'render-process-gone', reason, exitCode: osConstants.signals[exit.signal] ?? -1 };
  }
  if (exit.code !== null && exit.code !== 0) {
    return { kind: 'render-process-gone', reason: 'abnormal-exit', exitCode: exit.code };
  }
  return null;
}

export class MainWindowController {
  private readonly browserExits = new WeakMap<AppWindow, BrowserExitInfo>();
  private browser: BrowserProcess | null = null;
  private window: AppWindow | null = null;
  private creating: Promise<AppWindow> | null = null;

  constructor(private readonly options: MainWindowOptions) {}

  /** The main window while it is open. */
  get current(): AppWindow | null {
    return this.window && !this.window.isDestroyed ? this.window : null;
  }

  get browserProcess(): BrowserProcess | null {
    return this.browser;
  }

  /** Creates the main window, or answers the one being created. */
  createWindow(): Promise<AppWindow> {
    if (this.creating) return this.creating;
    this.creating = this.open().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  private async open(): Promise<AppWindow> {
    const { options } = this;
    // The page always comes from the core's own server, in development too (it passes what it
    // does not serve itself on to the UI development server).
    const url = options.pageUrl();
    const background = options.host.shouldUseDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND;
    const blank = blankPageUrl(background);
    let browser = this.browser;
    let window: AppWindow;
    if (browser && !browser.hasExited) {
      // The browser outlived its last window (macOS): open a new page target in it.
      await browser.cdp.send('Target.createTarget', { url, newWindow: true });
      window = await AppWindow.attach(browser, url, {
        allowedOrigins: this.allowedOriginsFor(url),
        documentPaths: APP_DOCUMENT_PATHS,
      });
    } else {
      // The browser's command line is readable by other local users, so the address that
      // carries the launch secret is never put on it: the window opens blank and is sent there.
      const launched = await options.launch({
        url: blank,
        // The browser's own first page takes the colour too.
        backgroundColor: background,
        crashDumpDir: options.crashDumpDir,
        width: WINDOW_WIDTH,
        height: WINDOW_HEIGHT,
        allowedOrigins: this.allowedOriginsFor(url),
        documentPaths: APP_DOCUMENT_PATHS,
      });
      browser = launched.browser;
      this.browser = browser;
      window = launched.window;
    }
    this.window = window;
    window.on((event) => this.onWindowEvent(window, event));
    await window.setBackgroundColor(background).catch(() => {});
    if (window.firstUrl === blank) await window.navigate(url);
    return window;
  }

  private allowedOriginsFor(url: string): string[] {
    const origins = new Set(this.options.allowedOrigins());
    try {
      origins.add(new URL(url).origin);
    } catch {}
    return [...origins];
  }

  private onWindowEvent(window: AppWindow, event: WindowEvent): void {
    const failure = windowFailureOf(event);
    if (failure) {
      this.options.onWindowFailure(failure);
      return;
    }
    switch (event.kind) {
      case 'window-open-requested':
      case 'navigation-blocked':
        this.openExternally(event.url);
        return;
      case 'left-app':
        // A data: or about: page took the window's place: the app comes back, with a fresh bridge.
        if (this.window === window) window.navigate(this.options.pageUrl()).catch(() => {});
        return;
      case 'child-process-gone':
        this.options.onChildProcessGone({ type: event.type, reason: event.reason, exitCode: event.exitCode });
        return;
      case 'closed':
        if (this.window === window) {
          this.window = null;
          // A browser that ended on its own reports how it ended right after the close; wait for
          // that before telling a window the user closed from a page that died with its browser.
          queueMicrotask(() => this.onClosed(window));
        }
        return;
      case 'browser-exited':
        this.browserExits.set(window, { code: event.code, signal: event.signal });
        return;
      default:
        return;
    }
  }

  private onClosed(window: AppWindow): void {
    const exit = this.browserExits.get(window);
    this.browserExits.delete(window);
    window.dispose();
    const failure = exit ? browserFailureOf(exit) : null;
    // The browser died and took the page with it: that is a failure of the page, for recovery to
    // handle, not the user closing the window (a clean quit would clear the session marker).
    if (failure) this.options.onWindowFailure(failure);
    else this.options.onAllWindowsClosed();
  }

  private openExternally(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    // Only web and mail addresses leave for the system browser; anything else is dropped, and so
    // is any other address of the page's own server (it answers nobody but this window).
    if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) return;
    if (this.allowedOriginsFor(this.options.pageUrl()).includes(parsed.origin)) return;
    // An address the system cannot open is ignored: the page stays where it is either way.
    this.options.host.openExternal(parsed.href).catch(() => {});
  }

  /** Restores, shows and focuses the main window; nothing when there is none. */
  async focusMainWindow(): Promise<void> {
    await this.current?.focus().catch(() => {});
  }

  /** Every open window: there is only the main one. */
  focusAllWindows(): Promise<void> {
    return this.focusMainWindow();
  }

  /** Asks the page to show its About screen, opening a window first when none is open. */
  async showAboutDialog(): Promise<void> {
    const window = this.current ?? (await this.createWindow());
    if (window.isLoading) await window.whenLoaded();
    // A page that just loaded may not have connected its bridge yet.
    await this.whenBridgeConnected();
    this.options.bridge.push('showAbout', undefined);
    await window.focus().catch(() => {});
  }

  private async whenBridgeConnected(timeoutMs = 5000): Promise<void> {
    const started = Date.now();
    while (this.options.bridge.connectionCount === 0 && Date.now() - started < timeoutMs) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Ends the browser with its windows. */
  async close(): Promise<void> {
    const browser = this.browser;
    this.window?.dispose();
    this.window = null;
    this.browser = null;
    if (browser) await browser.close(2000).catch(() => {});
  }
}
