// The main window as the core drives it: one page target of the browser, attached over the
// debugging pipe. Failures of the page and of the browser arrive here as typed events; new
// windows and navigations away from the page's own origin are refused and handed back to the
// caller, which opens them in the system browser.
import { Emitter, type Subscription } from '../common/lifecycle.js';
import { START_PAGE, type BrowserExit, type BrowserProcess } from './browserProcess.js';
import type { CdpConnection, CdpSession } from './cdp.js';
import { netErrorFromText, terminationReason } from './netErrors.js';

export const APP_PAGE_NOT_FOUND_MESSAGE = 'The browser opened no application page.';
export const WINDOW_CLOSED_MESSAGE = 'The window is closed.';

export type WindowEvent =
  /** The page's process ended; `reason` as "crashed", "killed", "oom", "abnormal-exit"… */
  | { kind: 'render-process-gone'; reason: string; exitCode: number }
  | { kind: 'unresponsive' }
  | { kind: 'responsive' }
  | { kind: 'load-failed'; errorCode: number; description: string; url: string; isMainFrame: boolean }
  /** The page finished loading (its load event). */
  | { kind: 'loaded' }
  /** Another target of the browser (a worker, a helper page) crashed. */
  | { kind: 'child-process-gone'; type: string; reason: string; exitCode: number }
  /** The user closed the window (the page target is gone). */
  | { kind: 'closed' }
  | { kind: 'browser-exited'; code: number | null; signal: NodeJS.Signals | null }
  /** The page tried to open a window; it was closed and its address is given here. */
  | { kind: 'window-open-requested'; url: string }
  /** The page tried to leave its document; the navigation was stopped. */
  | { kind: 'navigation-blocked'; url: string }
  /**
   * The window shows something other than the app's document, reached without a request that
   * could be stopped (a data: or about: page); the owner brings the app back.
   */
  | { kind: 'left-app'; url: string };

export type WindowEventListener = (event: WindowEvent) => void;

export interface AppWindowOptions {
  /** The page target to attach to; the browser's first page when not given. */
  targetId?: string;
  /** Origins the page may navigate within; the first URL's origin when not given. */
  allowedOrigins?: readonly string[];
  /**
   * The paths of the app's document on those origins; the window loads nothing else. Any path
   * when not given.
   */
  documentPaths?: readonly string[];
  /** How often the page is asked whether it still answers; 0 turns the watch off. */
  hangCheckIntervalMs?: number;
  /** How long the page may take to answer before it counts as unresponsive. */
  hangTimeoutMs?: number;
  /** How often the browser's graphics process is looked for; 0 turns the watch off. */
  processCheckIntervalMs?: number;
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** The screen's work area, without task bars and panels, as the page's `screen` reports it. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Bounds that fit the work area, centred in it, where the window is larger than the area; null when
 * it fits already (or is not a normal window, or the area is unknown).
 */
export function fittedBounds(
  bounds: WindowBounds,
  area: ScreenArea,
): Required<Omit<WindowBounds, 'windowState'>> | null {
  if ((bounds.windowState ?? 'normal') !== 'normal' || !(area.width > 0) || !(area.height > 0)) return null;
  const width = bounds.width ?? 0;
  const height = bounds.height ?? 0;
  if (width <= area.width && height <= area.height) return null;
  const fitWidth = Math.min(width, area.width);
  const fitHeight = Math.min(height, area.height);
  return {
    left: Math.round(area.left + (area.width - fitWidth) / 2),
    top: Math.round(area.top + (area.height - fitHeight) / 2),
    width: fitWidth,
    height: fitHeight,
  };
}

const BLANK_URLS = new Set(['', 'about:blank', START_PAGE]);

/** The browser's long-lived helper processes: a vanished one crashed (the browser starts another). */
const SERVICE_KINDS: Record<string, string> = {
  GPU: 'GPU',
  'network.mojom.NetworkService': 'Network',
  'storage.mojom.StorageService': 'Storage',
};

/**
 * The kind of a browser process as the log names it, from the type the browser reports; null
 * for the browser itself and for page processes, which come and go with pages (their crashes
 * arrive as crashed targets).
 */
export function processKind(type: string): string | null {
  if (type === 'browser' || type === 'renderer') return null;
  return SERVICE_KINDS[type] ?? 'Utility';
}

/**
 * The helper processes that crashed between two looks at the browser's processes. The services
 * are always there, so one that is gone crashed. Other helpers start on demand and end when idle;
 * one of them counts as crashed only when the browser started it again at once.
 */
export function crashedProcesses(
  previous: ReadonlyMap<number, string>,
  current: ReadonlyMap<number, string>,
): string[] {
  const kinds: string[] = [];
  const currentTypes = new Set(current.values());
  for (const [pid, type] of previous) {
    if (current.has(pid)) continue;
    const kind = processKind(type);
    if (kind === null) continue;
    if (type in SERVICE_KINDS || currentTypes.has(type)) kinds.push(kind);
  }
  return kinds;
}

/** The blank page a window starts on, before its first address is loaded. */
function isStartPage(url: string): boolean {
  return BLANK_URLS.has(url) || url.startsWith('data:');
}

/** The browser's own page for a load that failed: reported as a load failure, not as leaving. */
function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export class AppWindow {
  // A listener's failure must not stop the window's own handling of its events.
  private readonly events = new Emitter<WindowEvent>({ onListenerError: () => {} });
  private readonly unsubscribers: Array<() => void> = [];
  private readonly allowedOrigins: Set<string>;
  private mainFrameId: string;
  private readonly documentRequests = new Map<string, { url: string; isMainFrame: boolean }>();
  private loading = true;
  /** The main frame's address; blank until the first address has been committed. */
  private currentUrl = '';
  private loadWaiters: Array<() => void> = [];
  private destroyed = false;
  private disposed = false;
  private crashed = false;
  private pendingInspectorCrash: NodeJS.Timeout | null = null;
  private hangTimer: NodeJS.Timeout | null = null;
  private unresponsive = false;
  /** Set once the app's document has been shown: from then on the window must not leave it. */
  private appShown = false;
  private readonly refusedTargets = new Set<string>();
  private processTimer: NodeJS.Timeout | null = null;
  private processes: Map<number, string> | null = null;
  private processCheck: Promise<void> | null = null;

  private constructor(
    readonly browser: BrowserProcess,
    readonly targetId: string,
    readonly session: CdpSession,
    readonly firstUrl: string,
    private readonly options: AppWindowOptions,
  ) {
    this.mainFrameId = targetId;
    const firstOrigin = originOf(firstUrl);
    this.allowedOrigins = new Set(options.allowedOrigins ?? (firstOrigin ? [firstOrigin] : []));
  }

  /** Finds the app page the browser opened for `firstUrl` and attaches to it. */
  static async attach(
    browser: BrowserProcess,
    firstUrl: string,
    options: AppWindowOptions = {},
  ): Promise<AppWindow> {
    const cdp = browser.cdp;
    let target: { targetId: string } | undefined;
    for (let attempt = 0; attempt < 50 && !target; attempt++) {
      const { targetInfos } = await cdp.send('Target.getTargets');
      target = (targetInfos as Array<{ type: string; targetId: string }>).find(
        (info) =>
          info.type === 'page' && (options.targetId === undefined || info.targetId === options.targetId),
      );
      if (!target) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!target) throw new Error(APP_PAGE_NOT_FOUND_MESSAGE);
    const session = await cdp.attach(target.targetId);
    const window = new AppWindow(browser, target.targetId, session, firstUrl, options);
    await window.start();
    // The browser starts on a blank page; the first address travels over the pipe only.
    if (isStartPage(window.currentUrl)) await window.navigate(firstUrl);
    return window;
  }

  get cdp(): CdpConnection {
    return this.browser.cdp;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  /** Lets the page navigate within one more origin (a development server, for instance). */
  allowOrigin(origin: string): void {
    this.allowedOrigins.add(origin);
  }

  /** Subscribes to the window's events; answers the subscription. */
  on(listener: WindowEventListener): Subscription {
    return this.events.event(listener);
  }

  /** Resolves once the page is not loading (at once when it is not). */
  whenLoaded(): Promise<void> {
    if (!this.loading || this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }

  /** Evaluates an expression in the page and answers its value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const answer = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) {
      const text = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'error';
      throw new Error(String(text));
    }
    return answer.result?.value as T;
  }

  /** Loads an address in the window (also how a crashed page is brought back). */
  async navigate(url: string): Promise<void> {
    this.loading = true;
    const answer = await this.session.send('Page.navigate', { url });
    if (typeof answer?.errorText === 'string' && answer.errorText !== '') {
      // Nothing new loads: the page stays as it was (or shows the browser's error page).
      this.loading = false;
      this.releaseLoadWaiters();
      const { code, description } = netErrorFromText(answer.errorText);
      if (code !== -3) {
        this.emit({ kind: 'load-failed', errorCode: code, description, url, isMainFrame: true });
      }
    }
  }

  /** Loads the window's first address again. */
  reload(): Promise<void> {
    return this.navigate(this.firstUrl);
  }

  /** Absolute path of a `File` the page holds, given its remote object id. */
  async getFileInfo(objectId: string): Promise<string> {
    const { path } = await this.session.send('DOM.getFileInfo', { objectId });
    return path as string;
  }

  async getBounds(): Promise<WindowBounds & { windowId: number }> {
    const { windowId, bounds } = await this.session.send('Browser.getWindowForTarget');
    return { windowId, ...bounds };
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    const { windowId } = await this.getBounds();
    if (bounds.windowState && bounds.windowState !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: bounds.windowState },
      });
      return;
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** Shrinks the window into the screen's work area when it opened larger than that. */
  async fitToScreen(): Promise<void> {
    const area = await this.evaluate<ScreenArea>(
      '({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })',
    );
    const fitted = fittedBounds(await this.getBounds(), area);
    if (fitted) await this.setBounds(fitted);
  }

  async isMinimized(): Promise<boolean> {
    return (await this.getBounds()).windowState === 'minimized';
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  /** Restores the window when minimised. */
  async restore(): Promise<void> {
    if (await this.isMinimized()) await this.setBounds({ windowState: 'normal' });
  }

  /** Brings the window to the front. */
  async show(): Promise<void> {
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
    await this.session.send('Page.bringToFront').catch(() => {});
  }

  /** Restore, show and focus, in that order; does nothing once the window is gone. */
  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.restore();
    await this.show();
  }

  /** The page's own colour-scheme preference, which follows the system's where the OS tells. */
  prefersDarkColorScheme(): Promise<boolean> {
    return this.evaluate<boolean>('matchMedia("(prefers-color-scheme: dark)").matches');
  }

  /** The colour the window shows before the page paints. */
  async setBackgroundColor(hex: string): Promise<void> {
    const match = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
    if (!match) throw new Error(`Not a colour: ${hex}`);
    const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16));
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r, g, b, a: 1 },
    });
  }

  /** Closes the window's page; the browser may then end by itself. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  /** Stops watching; the browser itself is its owner's to end. */
  dispose(): void {
    this.disposed = true;
    this.stopHangWatch();
    if (this.processTimer) clearTimeout(this.processTimer);
    this.processTimer = null;
    if (this.pendingInspectorCrash) clearTimeout(this.pendingInspectorCrash);
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    // Nobody answers paused navigations any more; let them through rather than hang.
    if (!this.destroyed) this.session.send('Fetch.disable').catch(() => {});
    this.events.dispose();
    this.releaseLoadWaiters();
  }

  private emit(event: WindowEvent): void {
    this.events.fire(event);
  }

  private releaseLoadWaiters(): void {
    for (const resolve of this.loadWaiters.splice(0)) resolve();
  }

  private async start(): Promise<void> {
    const { cdp, session } = this;
    const on = (method: string, listener: (params: any) => void) =>
      this.unsubscribers.push(session.on(method, listener));
    const onBrowser = (method: string, listener: (params: any) => void) =>
      this.unsubscribers.push(cdp.on(method, listener));

    on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.loading = true;
    });
    on('Page.frameNavigated', ({ frame }) => {
      if (!frame || frame.parentId) return;
      this.currentUrl = String(frame.url ?? '');
      this.onMainFrameCommitted(this.currentUrl);
    });
    on('Page.frameStoppedLoading', ({ frameId }) => {
      // The window starts on a blank page before the first address commits; that is no load.
      if (frameId !== this.mainFrameId || isStartPage(this.currentUrl)) return;
      // Cleared again once the load is over: the browser may refuse while the commit is pending.
      if (this.isAppDocument(this.currentUrl)) this.clearHistory();
      this.loading = false;
      this.releaseLoadWaiters();
    });
    on('Page.domContentEventFired', () => {
      if (this.isAppDocument(this.currentUrl)) this.clearHistory();
    });
    on('Page.loadEventFired', () => {
      this.crashed = false;
      this.emit({ kind: 'loaded' });
    });
    on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type !== 'Document') return;
      this.documentRequests.set(requestId, {
        url: request?.url ?? '',
        isMainFrame: frameId === this.mainFrameId,
      });
    });
    on('Network.loadingFinished', ({ requestId }) => this.documentRequests.delete(requestId));
    on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const request = this.documentRequests.get(requestId);
      if (!request) return;
      this.documentRequests.delete(requestId);
      const { code, description } = canceled
        ? { code: -3, description: 'ERR_ABORTED' }
        : netErrorFromText(String(errorText ?? ''));
      this.emit({
        kind: 'load-failed',
        errorCode: code,
        description,
        url: request.url,
        isMainFrame: request.isMainFrame,
      });
    });
    on('Page.windowOpen', ({ url }) => {
      this.emit({ kind: 'window-open-requested', url: String(url ?? '') });
    });
    on('Fetch.requestPaused', (params) => void this.guardNavigation(params));
    on('Inspector.targetCrashed', () => {
      // The browser-level event carries the termination status; wait briefly for it.
      if (this.crashed || this.pendingInspectorCrash) return;
      this.pendingInspectorCrash = setTimeout(() => {
        this.pendingInspectorCrash = null;
        this.pageCrashed('crashed', -1);
      }, 500);
    });

    onBrowser('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      if (targetId === this.targetId) {
        this.pageCrashed(terminationReason(String(status ?? 'crashed')), Number(errorCode ?? -1));
        return;
      }
      // Every other target with a process of its own (another page, a worker) runs in a renderer.
      const reason = terminationReason(String(status ?? 'crashed'));
      if (reason !== 'clean-exit') {
        this.emit({ kind: 'child-process-gone', type: 'Renderer', reason, exitCode: errorCode ?? -1 });
      }
    });
    onBrowser('Target.targetDestroyed', ({ targetId }) => {
      if (targetId !== this.targetId || this.destroyed) return;
      this.destroyed = true;
      this.stopHangWatch();
      this.releaseLoadWaiters();
      this.emit({ kind: 'closed' });
    });
    onBrowser('Target.targetCreated', ({ targetInfo }) => this.refuseOtherPage(targetInfo));
    onBrowser('Target.targetInfoChanged', ({ targetInfo }) => this.refuseOtherPage(targetInfo));

    void this.browser.exited.then((exit: BrowserExit) => {
      const wasDestroyed = this.destroyed;
      this.destroyed = true;
      this.stopHangWatch();
      this.releaseLoadWaiters();
      if (!wasDestroyed) this.emit({ kind: 'closed' });
      this.emit({ kind: 'browser-exited', code: exit.code, signal: exit.signal });
    });

    await Promise.all([
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Inspector.enable'),
      session.send('Runtime.enable'),
      session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      cdp.send('Target.setDiscoverTargets', { discover: true }),
    ]);
    // Read the state only now that its changes are reported, so that none falls in between.
    const { frameTree } = await session.send('Page.getFrameTree');
    if (frameTree?.frame?.id) this.mainFrameId = frameTree.frame.id;
    this.currentUrl = String(frameTree?.frame?.url ?? '');
    const readyState = await this.evaluate<string>('document.readyState').catch(() => 'loading');
    if (readyState === 'complete' && !isStartPage(this.currentUrl)) {
      this.loading = false;
      this.releaseLoadWaiters();
    }
    this.startHangWatch();
    this.startProcessWatch();
  }

  /**
   * The browser replaces a helper process (graphics, network, storage…) that died without telling
   * the protocol; a process id that vanishes from its list is the only trace, so the list is looked
   * at regularly and whenever the owner asks (`checkProcesses`).
   */
  private startProcessWatch(): void {
    const interval = this.options.processCheckIntervalMs ?? 5000;
    if (interval <= 0) return;
    const next = () => {
      if (!this.browser.hasExited && !this.disposed) {
        this.processTimer = setTimeout(() => {
          this.processTimer = null;
          void this.checkProcesses().finally(next);
        }, interval).unref();
      }
    };
    void this.checkProcesses().finally(next);
  }

  /** Looks at the browser's processes now and reports every helper that crashed since the last look. */
  checkProcesses(): Promise<void> {
    this.processCheck ??= this.lookAtProcesses().finally(() => {
      this.processCheck = null;
    });
    return this.processCheck;
  }

  private async lookAtProcesses(): Promise<void> {
    if (this.browser.hasExited || this.disposed) return;
    try {
      const { processInfo } = await this.cdp.send('SystemInfo.getProcessInfo');
      const current = new Map<number, string>(
        (processInfo as Array<{ type: string; id: number }>).map((info) => [info.id, String(info.type)]),
      );
      const previous = this.processes;
      this.processes = current;
      if (!previous || this.browser.hasExited) return;
      for (const type of crashedProcesses(previous, current)) {
        this.emit({ kind: 'child-process-gone', type, reason: 'crashed', exitCode: -1 });
      }
    } catch {}
  }

  /** True from a crash of the page's process until a page loads again. */
  get isCrashed(): boolean {
    return this.crashed;
  }

  private pageCrashed(reason: string, exitCode: number): void {
    if (this.pendingInspectorCrash) {
      clearTimeout(this.pendingInspectorCrash);
      this.pendingInspectorCrash = null;
    }
    if (this.crashed) return;
    this.crashed = true;
    this.loading = false;
    this.releaseLoadWaiters();
    this.emit({ kind: 'render-process-gone', reason, exitCode });
  }

  /** Whether an address is the app's document: an allowed origin and one of its document paths. */
  isAppDocument(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!this.allowedOrigins.has(parsed.origin)) return false;
    const paths = this.options.documentPaths;
    return paths === undefined || paths.includes(parsed.pathname);
  }

  /**
   * The main frame shows a new document. The app's own: its history is cleared, so that going
   * back cannot reach the blank start page (asked at the commit, and again once the document has
   * loaded, as the browser refuses while a cross-site commit settles). Anything else after the app was shown (a data: or
   * about: page, which no request guard sees) is leaving the app, reported for the owner to undo.
   */
  private onMainFrameCommitted(url: string): void {
    if (this.isAppDocument(url)) {
      this.appShown = true;
      this.clearHistory();
      return;
    }
    if (this.appShown && !isErrorPage(url)) this.emit({ kind: 'left-app', url });
  }

  private clearHistory(): void {
    this.session.send('Page.resetNavigationHistory').catch(() => {});
  }

  private async guardNavigation(params: {
    requestId: string;
    frameId: string;
    request: { url: string };
  }): Promise<void> {
    const url = params.request.url;
    const isMainFrame = params.frameId === this.mainFrameId;
    if (!isMainFrame || this.isAppDocument(url)) {
      await this.session.send('Fetch.continueRequest', { requestId: params.requestId }).catch(() => {});
      return;
    }
    await this.session
      .send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' })
      .catch(() => {});
    this.emit({ kind: 'navigation-blocked', url });
  }

  /** Any other page is closed at once: the page's requests for windows arrive as windowOpen. */
  private refuseOtherPage(info: { targetId: string; type: string }): void {
    if (info.type !== 'page' || info.targetId === this.targetId) return;
    if (this.refusedTargets.has(info.targetId)) return;
    this.refusedTargets.add(info.targetId);
    this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  }

  private startHangWatch(): void {
    const interval = this.options.hangCheckIntervalMs ?? 5000;
    const timeout = this.options.hangTimeoutMs ?? 15_000;
    if (interval <= 0) return;
    const check = () => {
      this.hangTimer = null;
      if (this.destroyed || this.disposed) return;
      // A crashed page is reported already; a page that is loading has no context to answer in.
      if (this.crashed || this.loading) {
        this.hangTimer = setTimeout(check, interval).unref();
        return;
      }
      let answered = false;
      const overdue = setTimeout(() => {
        if (answered || this.destroyed || this.crashed || this.unresponsive) return;
        this.unresponsive = true;
        this.emit({ kind: 'unresponsive' });
      }, timeout).unref();
      this.session
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .then(
          () => {
            answered = true;
            clearTimeout(overdue);
            if (this.unresponsive) {
              this.unresponsive = false;
              this.emit({ kind: 'responsive' });
            }
          },
          () => {
            answered = true;
            clearTimeout(overdue);
          },
        )
        .finally(() => {
          if (!this.destroyed && !this.disposed && this.hangTimer === null) {
            this.hangTimer = setTimeout(check, interval).unref();
          }
        });
    };
    this.hangTimer = setTimeout(check, interval).unref();
  }

  private stopHangWatch(): void {
    if (this.hangTimer) clearTimeout(this.hangTimer);
    this.hangTimer = null;
  }
}
