// Update checking as the rest of the application sees it: the update client's events become one
// status, the latest of which is kept and pushed to every window.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Emitter } from '../common/lifecycle.js';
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

let latest: UpdateStatus = { state: 'idle' };
const statusChanged = new Emitter<UpdateStatus>({
  onListenerError: (error) => logger.error('Update status listener failed:', error),
});
let host: UpdaterHost | null = null;
let client: UpdateClientLike | null = null;
let timer: NodeJS.Timeout | null = null;
let updatesOff = false;
const UPDATES_OFF: UpdateStatus = { state: 'off' };

/** Registers a receiver of every pushed status (the bridge's `onUpdateStatus`). */
export const onUpdateStatus = statusChanged.event;

export function getUpdateStatus(): UpdateStatus {
  return latest;
}

/** Remembers the status as the latest, then pushes it to every window. */
export function broadcastStatus(status: UpdateStatus): void {
  latest = status;
  statusChanged.fire(status);
}

export function reportUpdateError(error: unknown): void {
  logError(UPDATE_FAILED_MESSAGE, error);
  broadcastStatus({ state: 'error', message: messageOf(error) });
}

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
 * Start-up: in a packaged build, sets up the update client, checks once and then every four hours.
 * In a source checkout it does nothing at all.
 */
export function initAutoUpdater(updaterHost: UpdaterHost, options: AutoUpdaterOptions = {}): void {
  host = updaterHost;
  if (!updaterHost.isPackaged() || client) return;
  let made = options.client;
  if (!made) {
    const feedUrl = updateFeedUrl(options);
    if (feedUrl === null) {
      // Built without a feed: there is nothing to check, which is no failure.
      updatesOff = true;
      broadcastStatus(UPDATES_OFF);
      return;
    }
    made = createClient(updaterHost, options, feedUrl);
  }
  client = made;
  made.on('checking-for-update', () => broadcastStatus({ state: 'checking' }));
  made.on('update-available', (info) => broadcastStatus({ state: 'available', version: info.version }));
  made.on('update-not-available', () => broadcastStatus({ state: 'not-available' }));
  made.on('download-progress', (progress) =>
    broadcastStatus({ state: 'downloading', percent: Math.round(progress.percent) }),
  );
  made.on('update-downloaded', (info) => broadcastStatus({ state: 'downloaded', version: info.version }));
  made.on('error', (error) => reportUpdateError(error));
  void checkForUpdates();
  timer = setInterval(() => void checkForUpdates(), UPDATE_CHECK_INTERVAL_MS);
  timer.unref();
}

/** Asks for a check; the outcome arrives as pushed statuses. */
export async function checkForUpdates(): Promise<void> {
  if (updatesOff) {
    broadcastStatus(UPDATES_OFF);
    return;
  }
  if (!host?.isPackaged() || !client) {
    broadcastStatus({ state: 'error', message: NOT_PACKAGED_MESSAGE });
    return;
  }
  try {
    await client.checkForUpdates();
  } catch {
    // The client reports its failures through its error event.
  }
}

/** Quits the application and installs the downloaded release. */
export function quitAndInstall(): void {
  client?.quitAndInstall();
}

/** Stops the periodic check and forgets the client and status (shutdown and tests). */
export function disposeAutoUpdater(): void {
  if (timer) clearInterval(timer);
  timer = null;
  if (client && 'dispose' in client && typeof client.dispose === 'function') client.dispose();
  client = null;
  host = null;
  updatesOff = false;
  latest = { state: 'idle' };
}

/** Whether the periodic check is running. */
export function isUpdateTimerRunning(): boolean {
  return timer !== null;
}
