import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogEntries, clearErrorLog } from '../diagnostics/errorLog.js';
import {
  DeepLinkQueue,
  findTavrixDeepLink,
  handleDeepLink,
  isTavrixDeepLink,
  routeDeepLink,
} from './deepLinks.js';

const CALLBACK = 'tavrix://auth?uid=u1&email=a%40b.c&idToken=t';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('recognising deep links', () => {
  it.each([
    [CALLBACK, true],
    ['TAVRIX://auth?uid=1', true],
    ['tavrix://other', true],
    ['auth', false],
    ['https://auth', false],
    ['/home/a/clip.mov', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isTavrixDeepLink(text)).toBe(expected);
  });

  it('finds the first link among arguments, or null', () => {
    expect(findTavrixDeepLink(['/a.mov', 'tavrix://x', CALLBACK])).toBe('tavrix://x');
    expect(findTavrixDeepLink(['/a.mov', '--safe-mode'])).toBeNull();
  });
});

describe('DeepLinkQueue', () => {
  beforeEach(() => clearErrorLog());

  it('holds links until ready, then runs them one at a time in order', async () => {
    const log: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const queue = new DeepLinkQueue(async (link) => {
      log.push(`start ${link}`);
      const gate = deferred();
      gates.set(link, gate);
      await gate.promise;
      log.push(`end ${link}`);
    });
    expect(queue.accept('tavrix://a')).toBe(true);
    expect(queue.accept('tavrix://b')).toBe(true);
    await Promise.resolve();
    expect(log).toEqual([]);

    const ready = queue.markReady();
    await vi.waitFor(() => expect(log).toEqual(['start tavrix://a']));
    gates.get('tavrix://a')!.resolve();
    await vi.waitFor(() => expect(log).toContain('start tavrix://b'));
    expect(log).toEqual(['start tavrix://a', 'end tavrix://a', 'start tavrix://b']);
    gates.get('tavrix://b')!.resolve();
    await ready;
    expect(queue.inFlight.size).toBe(0);
  });

  it('handles the same link once while in flight, and again after it finished', async () => {
    const handler = vi.fn(async () => {});
    const queue = new DeepLinkQueue(handler);
    await queue.markReady();
    expect(queue.accept(CALLBACK)).toBe(true);
    expect(queue.accept(CALLBACK)).toBe(false);
    await queue.whenIdle();
    expect(queue.accept(CALLBACK)).toBe(true);
    await queue.whenIdle();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('refuses non-links', () => {
    const queue = new DeepLinkQueue(async () => {});
    expect(queue.accept('auth')).toBe(false);
    expect(queue.accept('https://x.test')).toBe(false);
    expect(queue.pending).toEqual([]);
  });

  it('logs a failing handling and goes on with the next link', async () => {
    const seen: string[] = [];
    const queue = new DeepLinkQueue(async (link) => {
      seen.push(link);
      if (link === 'tavrix://bad') throw new Error('boom');
    });
    queue.accept('tavrix://bad');
    queue.accept('tavrix://good');
    await queue.markReady();
    expect(seen).toEqual(['tavrix://bad', 'tavrix://good']);
    expect(getLogEntries().map((e) => e.message)).toEqual(['Failed to handle a desktop callback: boom']);
    expect(queue.inFlight.size).toBe(0);
  });

  it('markReady twice does not run pending links twice', async () => {
    const handler = vi.fn(async () => {});
    const queue = new DeepLinkQueue(handler);
    queue.accept('tavrix://a');
    await queue.markReady();
    await queue.markReady();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('handleDeepLink and routeDeepLink', () => {
  it('hands an auth callback with its query to the sign-in route', async () => {
    const auth = vi.fn(async (_url: URL) => {});
    await handleDeepLink(CALLBACK, { auth });
    expect(auth).toHaveBeenCalledTimes(1);
    const url = auth.mock.calls[0][0];
    expect(url.searchParams.get('email')).toBe('a@b.c');
    expect(url.searchParams.get('idToken')).toBe('t');
  });

  it('ignores unknown hosts without a log entry', async () => {
    clearErrorLog();
    const auth = vi.fn(async () => {});
    const queue = new DeepLinkQueue((link) => handleDeepLink(link, { auth }));
    await queue.markReady();
    expect(queue.accept('tavrix://settings?x=1')).toBe(true);
    await queue.whenIdle();
    expect(auth).not.toHaveBeenCalled();
    expect(getLogEntries()).toEqual([]);
  });

  it('routing queues the link and focuses the window', () => {
    const queue = new DeepLinkQueue(async () => {});
    const focus = vi.fn();
    routeDeepLink(CALLBACK, queue, focus);
    expect(queue.pending).toEqual([CALLBACK]);
    expect(focus).toHaveBeenCalledTimes(1);
  });
});
