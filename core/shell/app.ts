// The core process from launch to quit: the fixed start-up order, the window and its page, the
// bridge, crash recovery, deep links and the quit path.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { config as loadEnvironmentFile } from 'dotenv';
import { DisposableStore, type Disposable } from '../common/lifecycle.js';
import { BRIDGE_EVENT_NAMES, BRIDGE_REQUEST_NAMES, type StartupState } from '../bridge/contract.js';
import { DROPPED_FILE_REGISTRY_KEY, resolveDroppedFilePath } from '../bridge/droppedFiles.js';
import { BridgeHub } from '../bridge/hub.js';
import { pageBridgeSource } from '../bridge/pageScript.js';
import { BRIDGE_MAX_MESSAGE_BYTES } from '../bridge/argumentCheck.js';
import { initializeErrorLog, logError, openDiagnosticsDirectory } from '../diagnostics/errorLog.js';
import {
  catchUncaughtErrors,
  defaultDiagnosticsDirectory,
  initLogger,
  writeLog,
} from '../diagnostics/logger.js';
import { createDevServerProxy } from '../host/devServerProxy.js';
import { sendFile } from '../host/fileResponse.js';
import { PageServer, type PageFallback } from '../host/pageServer.js';
import { tightenDataDirectory } from '../host/privateFiles.js';
import type { DesktopHost } from '../host/types.js';
import type { AutoUpdater } from '../diagnostics/updates.js';
import { handleGoogleAuthCallback, setSignInCallbackSource } from '../settings/account.js';
import {
  LOOPBACK_CALLBACK_PREFIX,
  LoopbackSignIn,
  SIGN_IN_REFUSED_PAGE,
  SIGN_IN_RETURNED_PAGE,
  usesLoopbackCallback,
} from '../settings/loopbackSignIn.js';
import {
  AUTH_CALLBACK_HOST,
  DEEP_LINK_SCHEME,
  DeepLinkQueue,
  findTavrixDeepLink,
  handleDeepLink,
  routeDeepLink,
} from './deepLinks.js';
import type { HandlerContext } from './handlerContext.js';
import type { BackupSchedule } from '../store/index.js';
import { BridgeWatchdog } from './bridgeWatchdog.js';
import { MainWindowController, type WindowLauncher } from './mainWindow.js';
import { createApplicationMenuTemplate, installApplicationMenu } from './menu.js';
import { RecoveryController, SessionRecovery } from './sessionRecovery.js';
import { messageOf } from '../common/messageOf.js';

export const APP_NAME = 'Tavrix';
export const CRASH_DUMP_FOLDER_NAME = 'Crashpad';
export const BRIDGE_SCRIPT_PATH = '/bridge.js';
export const BRIDGE_SOCKET_PATH = '/bridge-socket';
export const BRIDGE_FAILURE_PATH = '/bridge-failed';
export const MEDIA_ROUTE = '/tavrix-media/';
export const BRIDGE_SCRIPT_FAILURE_LIMIT = 4096;
export const FAVICON_PATH = '/favicon.ico';
/**
 * Names the address of a UI development server (development only). The page server stays the
 * window's origin and fetches what it does not serve itself from there, so the bridge, the media
 * routes and the launch secret work as with the built page.
 */
export const DEV_SERVER_SETTING = 'TAVRIX_DEV_SERVER_URL';
export const WINDOW_OPEN_FAILED_MESSAGE =
  'The application window could not be opened; check that a desktop display is available and that the browser starts on its own.';

/** The single-instance lock as the shell uses it. */
export interface InstanceLock {
  /** False when another instance holds the lock (it has received our arguments). */
  readonly acquired: boolean;
  onSecondInstance(listener: (args: string[]) => void): void;
  release(): Promise<void>;
}

/** The platform pieces beyond `DesktopHost` that only the shell uses. */
export interface ShellPlatform {
  host: DesktopHost;
  /** Runs before the host is ready: asks for the lock, handing our arguments over when it is held. */
  requestSingleInstanceLock(args: readonly string[]): Promise<InstanceLock>;
  /** Registers the application as the handler of the "tavrix" scheme. */
  registerAuthCallbackProtocol(): void;
  /** The browser program for the window; throws with what to install when none is found. */
  findBrowser(): string;
  /** Where the built page lives. */
  pageRoot: string;
  /** The application icon (resources/icon.png). */
  iconPath: string;
  /** Makes a folder the place of the browser's and the core's crash reports. */
  setCrashDumpsDirectory(dir: string): void;
  /** Starts the browser on `url` and attaches to its window. */
  launchWindow: WindowLauncher;
  /** Registers hooks that run when this process is asked to quit cleanly (will-quit). */
  onQuitRequested?(listener: () => void): Disposable;
}

export interface StartupOptions {
  /** The process's arguments without the program and script. */
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** Step 1: the optional `.env` of the working directory, whose values win over the process's own. */
export function loadEnvironment(cwd: string, env: NodeJS.ProcessEnv): void {
  loadEnvironmentFile({ path: join(cwd, '.env'), override: true, quiet: true, processEnv: env as never });
}

/** Steps 4 and 5: the crash-dump folder, for the browser's dumps and the core's fatal-error reports. */
export function startCrashDumps(
  diagnosticsDir: string,
  host: Pick<DesktopHost, 'platform' | 'arch'>,
  setCrashDumpsDirectory: (dir: string) => void,
): string {
  const dir = join(diagnosticsDir, CRASH_DUMP_FOLDER_NAME);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  setCrashDumpsDirectory(dir);
  // Reports stay on disk; nothing is ever uploaded. The core's own reports carry the platform and
  // the architecture in their header; the browser's carry its own.
  process.report.reportOnFatalError = true;
  process.report.reportOnUncaughtException = false;
  writeLog(
    'info',
    `Crash reports of ${APP_NAME} (${host.platform}, ${host.arch}) are kept in ${dir}; none are uploaded.`,
  );
  return dir;
}

export class TavrixApp {
  readonly bridge = new BridgeHub();
  /** What this core started that outlives one request: ended last, when the core is disposed. */
  private readonly lifetime = new DisposableStore();
  readonly deepLinks: DeepLinkQueue;
  private server: PageServer | null = null;
  private windows: MainWindowController | null = null;
  private session: SessionRecovery | null = null;
  private recovery: RecoveryController | null = null;
  private watchdog: BridgeWatchdog | null = null;
  private backups: BackupSchedule | null = null;
  private ctx: HandlerContext | null = null;
  private lock: InstanceLock | null = null;
  private quitting = false;
  readonly startupState: StartupState = { safeMode: false, reason: null, interruptedMediaCount: 0 };

  constructor(
    private readonly platform: ShellPlatform,
    private readonly options: StartupOptions,
  ) {
    this.deepLinks = new DeepLinkQueue((link) =>
      handleDeepLink(link, {
        auth: async (url) => {
          const signedIn = await handleGoogleAuthCallback(url, () => this.windows?.focusAllWindows());
          if (signedIn) this.ctx?.account.broadcast();
        },
      }),
    );
  }

  get host(): DesktopHost {
    return this.platform.host;
  }

  get handlerContext(): HandlerContext | null {
    return this.ctx;
  }

  /** Runs start-up; resolves false when another instance holds the lock and this one should end. */
  async start(): Promise<boolean> {
    const env = this.options.env ?? process.env;
    const { args } = this.options;
    const host = this.host;

    loadEnvironment(this.options.cwd ?? process.cwd(), env);
    const userDataDir = host.userDataDir();
    // Owner-only before the first file is written into it; an older, open one is tightened.
    tightenDataDirectory(userDataDir);
    const diagnosticsDir = defaultDiagnosticsDirectory(userDataDir);
    initLogger(diagnosticsDir);
    catchUncaughtErrors();
    initializeErrorLog();
    const crashDumpDir = startCrashDumps(diagnosticsDir, host, (dir) =>
      this.platform.setCrashDumpsDirectory(dir),
    );
    // The media routes are declared with the page server below; nothing needs declaring earlier.

    const lock = await this.platform.requestSingleInstanceLock(args);
    this.lock = lock;
    if (!lock.acquired) return false;
    try {
      this.platform.registerAuthCallbackProtocol();
    } catch (error) {
      writeLog('warn', 'Could not register the tavrix link handler:', error);
    }
    lock.onSecondInstance((secondArgs) => this.onSecondInstance(secondArgs));
    if (host.platform === 'win32') {
      const link = findTavrixDeepLink(args);
      if (link) this.deepLinks.accept(link);
    }
    const quitRequests = this.platform.onQuitRequested?.(() => void this.quit());
    if (quitRequests) this.lifetime.add(quitRequests);

    await this.whenReady(userDataDir, crashDumpDir);
    return true;
  }

  private async whenReady(userDataDir: string, crashDumpDir: string): Promise<void> {
    const host = this.host;
    // Before anything is marked: a development server elsewhere is refused, and without a browser
    // or a display there is no window to open.
    const devServer = this.devServerProxy();
    this.platform.findBrowser();
    const server = await PageServer.start({
      staticRoot: this.platform.pageRoot,
      fallback: devServer,
      onError: (error) => logError('Page server request failed:', error),
      webSocketMaxPayload: BRIDGE_MAX_MESSAGE_BYTES,
    });
    this.server = server;
    if (usesLoopbackCallback(host.platform, this.options.env ?? process.env)) this.serveSignInReturn(server);

    // The media routes; they answer once the store is open (the page asks for media only after
    // its first data, which waits for the store too).
    let mediaRoutes:
      ((req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<boolean>) | null = null;
    server.route(MEDIA_ROUTE, (req, res, url) =>
      (mediaRoutes ? mediaRoutes(req, res, url.pathname) : Promise.resolve(false)).then((handled) => {
        if (!handled) res.writeHead(404).end();
      }),
    );

    // Safe mode from the session marker.
    const session = new SessionRecovery(userDataDir);
    this.session = session;
    const begun = session.begin(this.options.args);
    this.startupState.safeMode = begun.safeMode;
    this.startupState.reason = begun.reason;
    const recovery = new RecoveryController(
      session,
      host,
      () => openDiagnosticsDirectory(host),
      () => this.options.args,
    );
    this.recovery = recovery;

    // The page may load while the store is checked and the handlers registered: its requests wait
    // until every handler is there, so a page never shows data before the store passed its check
    // (or the recovery dialog was answered).
    const releaseRequests = this.bridge.holdRequests();
    this.serveBridge(server);

    // The window first: the browser takes longer to start than everything below.
    const windows = new MainWindowController({
      host,
      bridge: this.bridge,
      launch: (launchOptions) => this.platform.launchWindow(launchOptions),
      pageUrl: () => server.launchUrl('/'),
      allowedOrigins: () => [server.origin],
      crashDumpDir,
      onWindowFailure: (failure) => void recovery.handleWindowFailure(failure),
      onChildProcessGone: (gone) => void recovery.handleChildProcessGone(gone),
      onAllWindowsClosed: () => this.onAllWindowsClosed(),
    });
    this.windows = windows;
    this.watchdog = new BridgeWatchdog({
      connectionCount: () => this.bridge.connectionCount,
      pageShouldBeConnected: () => {
        const window = windows.current;
        return (
          !this.quitting &&
          window !== null &&
          !window.isLoading &&
          !window.isCrashed &&
          !recovery.isShowingDialog
        );
      },
      checkProcesses: () => void windows.current?.checkProcesses(),
      // The cookie may be gone with the browser's network process: a new secret sets a new one.
      reload: async () => {
        server.renewSecret();
        await windows.current?.navigate(server.launchUrl('/'));
      },
      log: (message) => logError(message),
      recover: (message, reason) => void recovery.recoverFrom(message, reason),
    });
    this.bridge.setFilePathResolver(async (token) => {
      const window = windows.current;
      if (!window) throw new Error('The window is closed.');
      return resolveDroppedFilePath(window.session, token);
    });
    const windowOpened = windows.createWindow().then(
      () => null,
      (error: unknown) => ({ error }),
    );

    // Beside the browser's start: the project store, checked before anything writes to it, then
    // the modules of every bridge handler and the handlers themselves.
    let updates: AutoUpdater;
    try {
      const { keepProjectStoreBackedUp, openProjectStore } = await import('./databaseSafety.js');
      const db = await openProjectStore(host, userDataDir);
      this.backups = keepProjectStoreBackedUp(db, userDataDir);
      const [
        { registerIpcHandlers },
        routes,
        { liveScratchDirectories },
        { FrameThumbnailService },
        { removeLeftoverScratchFiles },
        updateChecks,
      ] = await Promise.all([
        import('./ipc.js'),
        import('./mediaRoutes.js'),
        import('../media/frameEditing.js'),
        import('../media/thumbnails.js'),
        import('../export/projectFileWrites.js'),
        import('../diagnostics/updates.js'),
      ]);
      // Scratch copies that a crash or a kill left beside the user's files go, without holding up the start.
      void removeLeftoverScratchFiles(db).catch((error) =>
        logError('Could not remove scratch files left by an earlier run:', error),
      );
      updates = this.lifetime.add(new updateChecks.AutoUpdater());
      const ctx = registerIpcHandlers({
        host,
        bridge: this.bridge,
        startupState: this.startupState,
        db,
        updates,
        lifecycle: {
          restartInSafeMode: (reason) => recovery.restartInSafeMode(reason),
          openDiagnostics: () => openDiagnosticsDirectory(host, { failLoudly: true }),
        },
      });
      this.ctx = ctx;
      const media = {
        isServable: routes.createMediaPathPolicy({
          db: ctx.db,
          framesRootDir: ctx.framesRootDir,
          liveScratchDirs: liveScratchDirectories,
        }),
        mayMakeThumbnail: routes.createThumbnailPathPolicy({
          framesRootDir: ctx.framesRootDir,
          liveScratchDirs: liveScratchDirectories,
        }),
        thumbnails: new FrameThumbnailService(),
      };
      mediaRoutes = (req, res, pathname) => routes.handleMediaRequest(req, res, pathname, media);
    } catch (error) {
      // Whatever the window got to, it is closed with the rest.
      await windowOpened;
      throw error;
    }
    releaseRequests();

    const opened = await windowOpened;
    if (opened) {
      const { error } = opened;
      throw new Error(`${WINDOW_OPEN_FAILED_MESSAGE} ${messageOf(error)}`, {
        cause: error,
      });
    }

    // Update checks (a source checkout checks nothing).
    updates.start(host);
    installApplicationMenu(
      host.platform,
      () =>
        createApplicationMenuTemplate(
          APP_NAME,
          () => void windows.showAboutDialog(),
          () => void windows.showAboutDialog().then(() => updates.checkForUpdates()),
        ),
      () => {},
    );

    // Links that arrived before now; start-up does not wait for them.
    void this.deepLinks.markReady();
  }

  /**
   * The sign-in page returns to a one-time address of the page server: an accepted return is
   * handled as the "tavrix://auth" link with the same query would be, in the deep links' order.
   */
  private serveSignInReturn(server: PageServer): void {
    const signIns = new LoopbackSignIn(() => server.origin);
    setSignInCallbackSource(() => signIns.begin());
    server.publicRoute(LOOPBACK_CALLBACK_PREFIX, (_req, res, url) => {
      const outcome = signIns.take(url.pathname, url.searchParams);
      if (outcome.kind === 'unknown') {
        res.writeHead(404).end();
        return;
      }
      const headers = {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      };
      if (outcome.kind === 'refused') {
        writeLog(
          'warn',
          'A sign-in return was refused: its address was used already, lapsed or its state did not match.',
        );
        res.writeHead(400, headers).end(SIGN_IN_REFUSED_PAGE);
        return;
      }
      const link = `${DEEP_LINK_SCHEME}://${AUTH_CALLBACK_HOST}?${outcome.params.toString()}`;
      routeDeepLink(link, this.deepLinks, () => void this.windows?.focusMainWindow());
      res.writeHead(200, headers).end(SIGN_IN_RETURNED_PAGE);
    });
  }

  /** The proxy to the UI development server when the setting names one. */
  private devServerProxy(): PageFallback | undefined {
    const address = (this.options.env ?? process.env)[DEV_SERVER_SETTING]?.trim();
    if (!address) return undefined;
    let proxy: PageFallback;
    try {
      proxy = createDevServerProxy(address);
    } catch (error) {
      throw new Error(`${DEV_SERVER_SETTING}: ${messageOf(error)}`, {
        cause: error,
      });
    }
    writeLog('info', `Development mode: the page comes from the UI development server at ${address}.`);
    return proxy;
  }

  private serveBridge(server: PageServer): void {
    const script = pageBridgeSource({
      platform: this.host.platform,
      requests: BRIDGE_REQUEST_NAMES,
      events: BRIDGE_EVENT_NAMES,
      socketPath: BRIDGE_SOCKET_PATH,
      failurePath: BRIDGE_FAILURE_PATH,
      fileRegistryKey: DROPPED_FILE_REGISTRY_KEY,
      maxMessageBytes: BRIDGE_MAX_MESSAGE_BYTES,
    });
    server.route(BRIDGE_SCRIPT_PATH, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(script);
    });
    server.route(BRIDGE_FAILURE_PATH, (req, res) => this.onBridgeScriptFailure(req, res));
    // The window's icon: app-mode windows take the page's icon.
    server.route(FAVICON_PATH, async (req, res) => {
      if (!(await sendFile(req, res, this.platform.iconPath, { contentType: 'image/png' }))) {
        res.writeHead(404).end();
      }
    });
    server.webSocket(BRIDGE_SOCKET_PATH, (socket) => {
      this.bridge.attach(socket);
      this.watchdog?.connected();
      socket.on('close', () => this.watchdog?.disconnected());
    });
  }

  private async onBridgeScriptFailure(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    let text = '';
    for await (const chunk of req) {
      text += String(chunk);
      if (text.length > BRIDGE_SCRIPT_FAILURE_LIMIT) break;
    }
    res.writeHead(204).end();
    void this.recovery?.handleWindowFailure({
      kind: 'bridge-script-failed',
      error: text.slice(0, BRIDGE_SCRIPT_FAILURE_LIMIT),
    });
  }

  private onSecondInstance(args: string[]): void {
    const link = findTavrixDeepLink(args);
    if (link) routeDeepLink(link, this.deepLinks, () => void this.windows?.focusMainWindow());
    else void this.windows?.focusMainWindow();
  }

  /**
   * The window was closed: Tavrix quits, on macOS too. The core has no menu-bar presence of its
   * own there to be reopened from, so a core that outlived its window would run on unseen.
   */
  private onAllWindowsClosed(): void {
    void this.quit();
  }

  /** A clean quit: the marker is cleared (unless a failure was marked), everything is closed. */
  async quit(exitCode = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    try {
      this.session?.markClean();
    } catch (error) {
      logError('Could not clear the session marker:', error);
    }
    await this.dispose();
    this.host.exit(exitCode);
  }

  /**
   * After a failed start: nothing more runs; the session marker is put back as this start found it,
   * and the lock and whatever was opened are released.
   */
  async abandon(): Promise<void> {
    this.quitting = true;
    try {
      this.session?.endFailedStart();
    } catch (error) {
      logError('Could not clear the session marker:', error);
    }
    await this.dispose();
  }

  /** Closes the window, the server, the database and the lock. */
  async dispose(): Promise<void> {
    setSignInCallbackSource(null);
    this.watchdog?.dispose();
    // The handlers' subscriptions, the watch on other processes and the generation queue end
    // before what they report to is closed.
    try {
      this.ctx?.lifetime.dispose();
    } catch (error) {
      logError('Could not end the bridge handlers:', error);
    }
    await this.windows?.close().catch(() => {});
    await this.server?.close().catch(() => {});
    // A backup under way ends before its database is closed.
    await this.backups?.stop().catch(() => {});
    // The dictionary's thread, when a check started one.
    await this.ctx?.spelling.dispose().catch(() => {});
    try {
      this.ctx?.db.close();
    } catch {}
    // ExifTool can only have run once the handlers were loaded.
    if (this.ctx) await (await import('../media/exiftool.js')).endExifTool().catch(() => {});
    await this.lock?.release().catch(() => {});
    this.lifetime.dispose();
  }
}
