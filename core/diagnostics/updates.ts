// Update checking as the rest of the application sees it: the update client's events become one
// status, the latest of which is kept and pushed to every window.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Emitter, type Disposable } from '../common/lifecycle.js';
import { relaunchCommand, relaunchProcess } from '../host/external.js';
import type { DesktopHost } from '../host/types.js';
import { NOT_PACKAGED_MESSAGE, type UpdateStatus } from './common/types.js';
import { logError } from './errorLog.js';
import { getLoggerFilePath, logger } from './logger.js';
import { readReleaseMarker, UpdateClient } from './updateClient.js';
import { messageOf } from '../common/messageOf.js';

export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;
export { NOT_PACKAGED_MESSAGE };
export const UPDATE_FAILED_MESSAGE = 'Auto-update failed:';

/** The part of an update client that this module drives (the real one, or a fake in tests). */
export interface UpdateClientLike {
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available', listener: (info: { version: string }) => void): unknown;
  on(event: 'update-not-available', listener: (info: unknown) => void): unknown;
  on(event: 'download-progress', listener: (progress: { percent: number }) => void): unknown;
  on(event: 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface AutoUpdaterOptions {
  /** Settings; defaults to the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Root of the running release; defaults to the folder above `dist/` that holds this file. */
  appRoot?: string;
  /** A ready client (tests); otherwise one is made from the settings and the release marker. */
  client?: UpdateClientLike;
}

type UpdaterHost = Pick<DesktopHost, 'isPackaged' | 'appVersion' | 'quit'>;

const UPDATES_OFF: UpdateStatus = { state: 'off' };

/** The installation folder: the nearest folder above this module that holds a package.json. */
export function findAppRoot(start = dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

/** Whether this code runs from a release build (a release marker at the installation's root). */
export function isPackagedBuild(appRoot = findAppRoot()): boolean {
  return readReleaseMarker(appRoot) !== null;
}

/** The update feed of this release: the setting, else the one built in; null when there is none. */
export function updateFeedUrl(options: AutoUpdaterOptions = {}): string | null {
  const env = options.env ?? process.env;
  const marker = readReleaseMarker(options.appRoot ?? findAppRoot());
  return env.TAVRIX_UPDATE_FEED_URL || marker?.feedUrl || null;
}

function createClient(
  updaterHost: UpdaterHost,
  options: AutoUpdaterOptions,
  feedUrl: string,
): UpdateClientLike {
  const env = options.env ?? process.env;
  const appRoot = options.appRoot ?? findAppRoot();
  const marker = readReleaseMarker(appRoot);
  return new UpdateClient({
    appRoot,
    currentVersion: updaterHost.appVersion(),
    feedUrl,
    publicKey: env.TAVRIX_UPDATE_PUBLIC_KEY || marker?.publicKey || null,
    logger,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    quit: () => updaterHost.quit(),
    // The same arguments again, once the quitting core is gone and has released its lock.
    relaunch: () => relaunchProcess(process.argv.slice(2)),
    relaunchCommand: () => relaunchCommand(process.argv.slice(2)),
    logFile: getLoggerFilePath(),
  });
}

/**
 * Update checking for one core: made at start, started with `start`, ended with `dispose`. Its
 * statuses go to its own listeners only.
 */
export class AutoUpdater implements Disposable {
  private latest: UpdateStatus = { state: 'idle' };
  private readonly statusChanged = new Emitter<UpdateStatus>({
    onListenerError: (error) => logger.error('Update status listener failed:', error),
  });
  private host: UpdaterHost | null = null;
  private client: UpdateClientLike | null = null;
  private timer: NodeJS.Timeout | null = null;
  private updatesOff = false;

  /** Registers a receiver of every pushed status (the bridge's `onUpdateStatus`). */
  readonly onUpdateStatus = this.statusChanged.event;

  getUpdateStatus(): UpdateStatus {
    return this.latest;
  }

  /** Remembers the status as the latest, then pushes it to every window. */
  broadcastStatus(status: UpdateStatus): void {
    this.latest = status;
    this.statusChanged.fire(status);
  }

  reportUpdateError(error: unknown): void {
    logError(UPDATE_FAILED_MESSAGE, error);
    this.broadcastStatus({ state: 'error', message: messageOf(error) });
  }

  /**
   * Start-up: in a packaged build, sets up the update client, checks once and then every four
   * hours. In a source checkout it does nothing at all.
   */
  start(updaterHost: UpdaterHost, options: AutoUpdaterOptions = {}): void {
    this.host = updaterHost;
    if (!updaterHost.isPackaged() || this.client) return;
    let made = options.client;
    if (!made) {
      const feedUrl = updateFeedUrl(options);
      if (feedUrl === null) {
        // Built without a feed: there is nothing to check, which is no failure.
        this.updatesOff = true;
        this.broadcastStatus(UPDATES_OFF);
        return;
      }
      made = createClient(updaterHost, options, feedUrl);
    }
    this.client = made;
    made.on('checking-for-update', () => this.broadcastStatus({ state: 'checking' }));
    made.on('update-available', (info) =>
      this.broadcastStatus({ state: 'available', version: info.version }),
    );
    made.on('update-not-available', () => this.broadcastStatus({ state: 'not-available' }));
    made.on('download-progress', (progress) =>
      this.broadcastStatus({ state: 'downloading', percent: Math.round(progress.percent) }),
    );
    made.on('update-downloaded', (info) =>
      this.broadcastStatus({ state: 'downloaded', version: info.version }),
    );
    made.on('error', (error) => this.reportUpdateError(error));
    void this.checkForUpdates();
    this.timer = setInterval(() => void this.checkForUpdates(), UPDATE_CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  /** Asks for a check; the outcome arrives as pushed statuses. */
  async checkForUpdates(): Promise<void> {
    if (this.updatesOff) {
      this.broadcastStatus(UPDATES_OFF);
      return;
    }
    if (!this.host?.isPackaged() || !this.client) {
      this.broadcastStatus({ state: 'error', message: NOT_PACKAGED_MESSAGE });
      return;
    }
    try {
      await this.client.checkForUpdates();
    } catch {
      // The client reports its failures through its error event.
    }
  }

  /** Quits the application and installs the downloaded release. */
  quitAndInstall(): void {
    this.client?.quitAndInstall();
  }

  /** Whether the periodic check is running. */
  get isTimerRunning(): boolean {
    return this.timer !== null;
  }

  /**
   * Stops the periodic check and forgets every listener. The client stays armed: a release it has
   * staged is installed as the process exits, which is what a quit after a download is for.
   */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.host = null;
    this.statusChanged.dispose();
  }
}
