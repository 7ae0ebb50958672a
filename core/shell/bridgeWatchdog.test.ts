import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeWatchdog } from './bridgeWatchdog.js';

function setup(pageShouldBeConnected = true) {
  const state = { connections: 1, pageShouldBeConnected };
  const calls: string[] = [];
  const watchdog = new BridgeWatchdog({
    connectionCount: () => state.connections,
    pageShouldBeConnected: () => state.pageShouldBeConnected,
    checkProcesses: () => calls.push('check'),
    reload: async () => void calls.push('reload'),
    log: (message) => calls.push(`log ${message}`),
    recover: (_message, reason) => calls.push(`recover ${reason}`),
    graceMs: 100,
    reloadTimeoutMs: 1000,
  });
  return { state, calls, watchdog };
}

describe('BridgeWatchdog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a page that connects again within the grace needs nothing', async () => {
    const { state, calls, watchdog } = setup();
    state.connections = 0;
    watchdog.disconnected();
    state.connections = 1;
    watchdog.connected();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(['check']);
  });

  it('a page left without a bridge is loaded again; when that brings none, recovery follows', async () => {
    const { state, calls, watchdog } = setup();
    state.connections = 0;
    watchdog.disconnected();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual([
      'check',
      'log The page lost its connection to the core; loading it again.',
      'reload',
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.at(-1)).toBe('recover bridge-lost');
  });

  it('the reloaded page connecting ends the watch', async () => {
    const { state, calls, watchdog } = setup();
    state.connections = 0;
    watchdog.disconnected();
    await vi.advanceTimersByTimeAsync(100);
    state.connections = 1;
    watchdog.connected();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.filter((call) => call.startsWith('recover'))).toEqual([]);
  });

  it('leaves a page that is loading, crashed or under recovery alone', async () => {
    const { state, calls, watchdog } = setup(false);
    state.connections = 0;
    watchdog.disconnected();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(['check']);
  });
});
