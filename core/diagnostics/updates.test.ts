import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import type { UpdateStatus } from './common/types.js';
import { getLogEntries, clearErrorLog } from './errorLog.js';
import { initLogger } from './logger.js';
import { AutoUpdater, UPDATE_CHECK_INTERVAL_MS, type UpdateClientLike } from './updates.js';

/** An update client that emits what the test tells it to. */
class FakeClient extends EventEmitter implements UpdateClientLike {
  checks = 0;
  installs = 0;
  nextCheck: () => Promise<unknown> = async () => undefined;
  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return this.nextCheck();
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
}

const host = (packaged: boolean) => ({
  isPackaged: () => packaged,
  appVersion: () => '1.0.0',
  quit: () => {},
});

let pushed: UpdateStatus[];
let updater: AutoUpdater;
beforeEach(() => {
  initLogger(join(makeTempDir(), 'logs'));
  clearErrorLog();
  pushed = [];
  updater = new AutoUpdater();
  updater.onUpdateStatus((status) => pushed.push(status));
});
afterEach(() => {
  updater.dispose();
  vi.useRealTimers();
});

describe('update status', () => {
  it('in a release without an update feed says updates are off, checks nothing and logs nothing', async () => {
    updater.start(host(true), { env: {}, appRoot: makeTempDir() });
    expect(updater.getUpdateStatus()).toEqual({ state: 'off' });
    expect(updater.isTimerRunning).toBe(false);
    await updater.checkForUpdates();
    expect(pushed).toEqual([{ state: 'off' }, { state: 'off' }]);
    expect(getLogEntries()).toEqual([]);
  });

  it('in a source checkout does nothing at start and answers a check with the packaged-build error', async () => {
    const client = new FakeClient();
    updater.start(host(false), { client });
    expect(client.checks).toBe(0);
    expect(updater.isTimerRunning).toBe(false);
    expect(updater.getUpdateStatus()).toEqual({ state: 'idle' });
    await updater.checkForUpdates();
    expect(pushed).toEqual([
      { state: 'error', message: 'Auto-update is only available in a packaged build.' },
    ]);
    expect(updater.getUpdateStatus()).toEqual(pushed[0]);
    expect(client.checks).toBe(0);
  });

  it('turns the client events into statuses, rounding progress, and keeps the latest', async () => {
    const client = new FakeClient();
    updater.start(host(true), { client });
    expect(client.checks).toBe(1);
    client.emit('checking-for-update');
    client.emit('update-available', { version: '2.0.0' });
    client.emit('download-progress', { percent: 42.6 });
    client.emit('download-progress', { percent: 99.4 });
    client.emit('update-downloaded', { version: '2.0.0' });
    expect(pushed).toEqual([
      { state: 'checking' },
      { state: 'available', version: '2.0.0' },
      { state: 'downloading', percent: 43 },
      { state: 'downloading', percent: 99 },
      { state: 'downloaded', version: '2.0.0' },
    ]);
    // A window opened now sees the downloaded release at once.
    expect(updater.getUpdateStatus()).toEqual({ state: 'downloaded', version: '2.0.0' });
    client.emit('update-not-available', { version: '1.0.0' });
    expect(updater.getUpdateStatus()).toEqual({ state: 'not-available' });
    updater.quitAndInstall();
    expect(client.installs).toBe(1);
  });

  it('logs a client error as "Auto-update failed:" and pushes its message; a refused check is ignored', async () => {
    const client = new FakeClient();
    client.nextCheck = () => Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
    updater.start(host(true), { client });
    client.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    await updater.checkForUpdates();
    expect(pushed).toEqual([{ state: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' }]);
    expect(getLogEntries().map((e) => e.message)).toEqual([
      'Auto-update failed: net::ERR_INTERNET_DISCONNECTED',
    ]);
  });

  it('checks again every four hours', () => {
    vi.useFakeTimers();
    const client = new FakeClient();
    updater.start(host(true), { client });
    expect(updater.isTimerRunning).toBe(true);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(client.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(client.checks).toBe(2);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(client.checks).toBe(3);
  });

  it('broadcastStatus replaces the latest status whole and survives a failing listener', () => {
    const failing = updater.onUpdateStatus(() => {
      throw new Error('window gone');
    });
    updater.broadcastStatus({ state: 'downloading', percent: 10 });
    updater.broadcastStatus({ state: 'checking' });
    failing.dispose();
    expect(updater.getUpdateStatus()).toEqual({ state: 'checking' });
    expect(pushed).toHaveLength(2);
  });
});
